import type { CatalogueKey } from '../../i18n/catalogue';
import { holdsDefault } from '../../store/fields';

/** The members of the session store that the home screen's load sequence uses. */
export interface HomeSession {
  user: unknown;
  currentVendor: unknown;
  currentModules: readonly unknown[];
  currentApplications: readonly unknown[];
  currentQuickfolders: readonly unknown[];
  loadUser(): Promise<void>;
  selectADefaultVendor(): Promise<void>;
  loadModules(): Promise<void>;
  loadApplications(): Promise<void>;
  loadQuickfolders(): Promise<void>;
}

export type LoadOutcome = { ok: true } | { ok: false; error: unknown };

/**
 * Where the home screen's load stands. The loading message is held as a catalogue key (none before the first step),
 * so that it follows the language even when the language arrives during a load.
 */
export type HomeState = { step: 'loading'; key: CatalogueKey | null } | { step: 'ready' } | { step: 'error' };

/**
 * Loads what the home screen misses, step after step: the user, a current company, then the company's lists
 * still at their default, side by side. `show` receives the catalogue key of each step's message.
 */
export async function loadHomeData(session: HomeSession, show: (messageKey: CatalogueKey) => void): Promise<LoadOutcome> {
  try {
    if (session.user === null || session.user === undefined) {
      show('home.messages.identifying');
      await session.loadUser();
    }
    if (session.currentVendor === null || session.currentVendor === undefined) {
      show('loading');
      await session.selectADefaultVendor();
    }
    show('home.messages.loading');
    const loads: Promise<void>[] = [];
    if (holdsDefault(session.currentModules)) loads.push(session.loadModules());
    if (holdsDefault(session.currentApplications)) loads.push(session.loadApplications());
    if (holdsDefault(session.currentQuickfolders)) loads.push(session.loadQuickfolders());
    // Every load is waited for, even after one has failed, so that nothing lands after the screen has settled.
    const failed = (await Promise.allSettled(loads)).find((result) => result.status === 'rejected');
    return failed ? { ok: false, error: failed.reason } : { ok: true };
  } catch (error) {
    return { ok: false, error };
  }
}
