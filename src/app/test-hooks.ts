import type { Pinia } from 'pinia';
import { config } from '../config/build-config';
import { useCaptureSession } from '../scan/capture-session';
import { useSessionStore } from '../store/session';

/** What browser tests reach in a build that is not a production one. */
export interface TestHooks {
  stores: {
    main: () => ReturnType<typeof useSessionStore>;
    scan: () => ReturnType<typeof useCaptureSession>;
  };
  /** The file digest, loaded on demand like the upload code itself (for the benchmarks). */
  checksum: () => Promise<typeof import('../upload/checksum')>;
}

declare global {
  interface Window {
    __narvoTest?: TestHooks;
  }
}

/** Lets browser tests put documents in hand without the capture screens; a production build has no such door. */
export function installTestHooks(pinia: Pinia): void {
  if (config.production || typeof window === 'undefined') return;
  window.__narvoTest = {
    stores: {
      main: () => useSessionStore(pinia),
      scan: () => useCaptureSession(pinia),
    },
    checksum: () => import('../upload/checksum'),
  };
}
