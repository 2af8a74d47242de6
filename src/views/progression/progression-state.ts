import type { CatalogueKey } from '../../i18n/catalogue';
import type { StartFailure } from '../../upload/deposit';

/** What the progression screen knows of its deposit. */
export interface DepositFigures {
  /** The deposit as a whole: its PDFs being made, its start refused, or its uploads handed over. */
  phase: 'idle' | 'preparing' | 'start-failed' | 'running';
  startFailure: StartFailure | null;
  /** Documents in the deposit. */
  total: number;
  deposited: number;
  failed: number;
  /** Uploads wholly sent whose digest is being checked. */
  checking: number;
  /** Some upload has not ended. */
  running: boolean;
  progress: number;
}

export type ProgressionPhase = 'preparing' | 'sending' | 'checking' | 'failure-while-sending' | 'completed' | 'failure' | 'no-target';

/** What the screen draws in each phase. */
export interface ProgressionDisplay {
  phase: ProgressionPhase;
  cloudIcon: boolean;
  checkIcon: boolean;
  alertIcon: boolean;
  /** The title's key, with the count that chooses its form or the values it holds. */
  title: { key: CatalogueKey; arg: number | Record<string, number> };
  description: CatalogueKey | null;
  /** Percentage, bytes, description and location. */
  details: boolean;
  bar: boolean;
  failures: boolean;
  /** "Home page" and "Scan another document": pressable only once fully drawn. */
  buttonsEnabled: boolean;
  buttonsOpacity: number;
  tryAgain: boolean;
}

export function depositPhase(figures: DepositFigures): ProgressionPhase {
  if (figures.phase === 'start-failed') return figures.startFailure === 'no-target' ? 'no-target' : 'failure';
  if (figures.phase !== 'running') return 'preparing';
  if (figures.failed > 0) return figures.running ? 'failure-while-sending' : 'failure';
  if (!figures.running) return 'completed';
  return figures.checking > 0 && figures.progress >= 1 ? 'checking' : 'sending';
}

/**
 * The screen of a deposit by phase. It says "completed" only once every upload is confirmed; while the digests are
 * checked it says so. While the PDFs are made the buttons fade in with the progress and cannot be pressed; once the
 * files are handed over they are fully drawn and lead away while the deposit goes on. Counts come from the deposit itself, never from the
 * documents in hand, which are cleared as the screen leaves.
 */
export function progressionDisplay(figures: DepositFigures): ProgressionDisplay {
  const phase = depositPhase(figures);
  const completed = phase === 'completed';
  const ended = completed || phase === 'failure' || phase === 'failure-while-sending' || phase === 'no-target';
  const sending = phase === 'preparing' || phase === 'sending' || phase === 'checking' || phase === 'failure-while-sending';
  // Once the files are handed over the deposit goes on without the screen: the user may leave it, and home shows it.
  const leavable = ended || phase === 'sending' || phase === 'checking';
  const title: ProgressionDisplay['title'] = completed
    ? { key: 'upload.messages.deposit-ok', arg: figures.deposited }
    : phase === 'failure'
      ? { key: 'upload.messages.deposited-of', arg: { done: figures.deposited, total: figures.total } }
      : phase === 'no-target'
        ? { key: 'upload.errors.no-folder', arg: figures.total }
        : { key: 'upload.messages.deposit-in-progress', arg: figures.total };
  return {
    phase,
    cloudIcon: sending,
    checkIcon: completed,
    alertIcon: phase === 'failure' || phase === 'no-target',
    title,
    description: completed
      ? 'upload.messages.documents-sent'
      : phase === 'checking'
        ? 'upload.messages.checking'
        : sending
          ? 'upload.messages.documents-loading'
          : phase === 'no-target'
            ? 'upload.errors.no-folder-kept'
            : null,
    details: sending || completed,
    bar: sending,
    failures: phase === 'failure' || phase === 'failure-while-sending',
    buttonsEnabled: leavable,
    buttonsOpacity: leavable ? 1 : figures.progress,
    tryAgain: phase === 'failure',
  };
}
