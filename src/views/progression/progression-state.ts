/** What the progression screen knows of its deposit. */
export interface DepositFigures {
  /** The deposit start failed: nothing was sent. */
  startFailed: boolean;
  totalUploads: number;
  uploadedPercentage: number;
  /** Every upload confirmed (simulated ones: wholly shown sent). */
  isCompleted: boolean;
  /** Some upload has not ended. */
  isRunning: boolean;
  hasFailedUploads: boolean;
  didEveryUploadTried: boolean;
}

export type ProgressionPhase = 'preparing' | 'sending' | 'failure-while-sending' | 'completed' | 'failure';

/** What the screen draws in each phase. */
export interface ProgressionDisplay {
  phase: ProgressionPhase;
  cloudIcon: boolean;
  checkIcon: boolean;
  alertIcon: boolean;
  title: 'upload.messages.deposit-in-progress' | 'upload.messages.deposit-ok';
  description: 'upload.messages.documents-loading' | 'upload.messages.documents-sent';
  /** Percentage, bytes, description and location. */
  details: boolean;
  bar: boolean;
  failures: boolean;
  buttonsEnabled: boolean;
  buttonsOpacity: number;
}

export function depositPhase(figures: DepositFigures): ProgressionPhase {
  if (figures.startFailed) return 'failure';
  if (figures.totalUploads === 0) return 'preparing';
  if (figures.isCompleted) return 'completed';
  if (figures.hasFailedUploads) return figures.isRunning ? 'failure-while-sending' : 'failure';
  return 'sending';
}

/**
 * The screen of a deposit by phase. It says "completed" only once every upload is confirmed, not when the bytes
 * are sent; while confirmations are pending it stays in its sending phase at 100 %. The buttons fade in with the
 * progress, but are fully drawn whenever a failure makes them the way on.
 */
export function progressionDisplay(figures: DepositFigures): ProgressionDisplay {
  const phase = depositPhase(figures);
  const completed = phase === 'completed';
  const failing = phase === 'failure' || phase === 'failure-while-sending';
  return {
    phase,
    cloudIcon: !completed && !(phase === 'failure' && figures.uploadedPercentage >= 1),
    checkIcon: completed,
    alertIcon: phase === 'failure',
    title: completed ? 'upload.messages.deposit-ok' : 'upload.messages.deposit-in-progress',
    description: completed ? 'upload.messages.documents-sent' : 'upload.messages.documents-loading',
    details: phase !== 'failure',
    bar: phase !== 'failure' && !(completed && figures.didEveryUploadTried),
    failures: failing,
    buttonsEnabled: phase !== 'sending',
    buttonsOpacity: failing ? 1 : figures.uploadedPercentage,
  };
}
