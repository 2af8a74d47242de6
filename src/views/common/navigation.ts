import { useIonRouter } from '@ionic/vue';
import { useRouter } from 'vue-router';

/** One way from a screen to another: the route it opens, the transition's direction and what happens to the history. */
export interface Way {
  name: string;
  direction: 'forward' | 'back';
  action: 'push' | 'replace';
}

/**
 * Every way between screens, named after where it leads and from where. Most moves replace the current entry,
 * so that the phone's back button never returns to a screen the user has left for good (the login screen above all).
 */
export const WAYS = {
  // Sign-in and first-half screens
  'introduction-to-login': { name: 'connexion', direction: 'forward', action: 'push' },
  'login-to-home': { name: 'home', direction: 'forward', action: 'replace' },
  'login-to-sso': { name: 'sso', direction: 'forward', action: 'replace' },
  'sso-to-login': { name: 'connexion', direction: 'back', action: 'replace' },
  'sso-signed-in': { name: 'connexion', direction: 'forward', action: 'replace' },
  'back-home': { name: 'home', direction: 'back', action: 'replace' },
  'tab-home': { name: 'home', direction: 'forward', action: 'replace' },
  'to-settings': { name: 'settings', direction: 'forward', action: 'replace' },
  'to-choose-firm': { name: 'chooseFirm', direction: 'forward', action: 'replace' },
  'to-module': { name: 'webview', direction: 'forward', action: 'replace' },
  'to-module-disabled': { name: 'module-disabled', direction: 'forward', action: 'replace' },
  'sign-out': { name: 'connexion', direction: 'forward', action: 'replace' },
  'to-deposit-target': { name: 'depot', direction: 'forward', action: 'push' },
  // Documents not yet deposited, continued: to their list, or to choose their folder again when it is gone.
  'kept-to-upload': { name: 'upload', direction: 'forward', action: 'replace' },
  'kept-to-deposit-target': { name: 'depot', direction: 'forward', action: 'replace' },

  // Capture
  'camera-to-home': { name: 'home', direction: 'back', action: 'push' },
  'camera-to-upload': { name: 'upload', direction: 'forward', action: 'push' },

  // Editing
  'editing-to-crop': { name: 'image-crop', direction: 'forward', action: 'replace' },
  'crop-to-editing': { name: 'image-edition', direction: 'back', action: 'replace' },
  'editing-to-camera': { name: 'camera', direction: 'forward', action: 'replace' },
  'editing-to-order': { name: 'image-order', direction: 'forward', action: 'replace' },
  'editing-close': { name: 'upload', direction: 'back', action: 'replace' },
  'editing-to-documents': { name: 'upload', direction: 'forward', action: 'replace' },

  // Deposit
  // Target selection and upload screen
  // The target selection calls the capture session's start() just before it takes this way: a new capture
  // session (which drops every scanned document) starts only there, or in the camera itself when no document exists.
  // Every other way into the camera (upload screen, editing screen) keeps the documents.
  'deposit-target-to-camera': { name: 'camera', direction: 'forward', action: 'replace' },
  'upload-to-camera': { name: 'camera', direction: 'forward', action: 'replace' },
  'upload-add-document': { name: 'camera', direction: 'back', action: 'replace' },
  'upload-edit-document': { name: 'image-edition', direction: 'forward', action: 'push' },
  'upload-to-progression': { name: 'progression', direction: 'forward', action: 'replace' },
  'upload-close-home': { name: 'home', direction: 'forward', action: 'replace' },
  // The back header of the editing screens
  'edition-to-upload': { name: 'upload', direction: 'forward', action: 'replace' },
  'order-to-edition': { name: 'image-edition', direction: 'forward', action: 'replace' },

  // Progression
  'progression-to-deposit-target': { name: 'depot', direction: 'back', action: 'replace' },
  'deposit-target-to-upload': { name: 'upload', direction: 'forward', action: 'replace' },
} as const satisfies Record<string, Way>;

export type WayName = keyof typeof WAYS;

/** The screen's navigation: `go(way)` opens the way's route with its direction and history action. */
export function useNavigation() {
  const ionRouter = useIonRouter();
  const router = useRouter();

  function go(way: WayName, params?: Record<string, string>) {
    const { name, direction, action } = WAYS[way];
    // Each entry remembers the screen it was opened from, for the screens that go back there (`returnToOpener`).
    const state = { openedFrom: router.currentRoute.value.fullPath };
    ionRouter.navigate(params ? { name, params, state } : { name, state }, direction, action);
  }

  return {
    go,
    /** Like `go`, and completes once the router has arrived (fails when the navigation was refused or aborted). */
    goAndWait(way: WayName, params?: Record<string, string>): Promise<void> {
      return new Promise((resolve, reject) => {
        const stop = router.afterEach((_to, _from, failure) => {
          stop();
          if (failure) reject(failure);
          else resolve();
        });
        go(way, params);
      });
    },
    /** The history's previous entry, as the phone's back button would. */
    back() {
      ionRouter.back();
    },
    /**
     * Goes back, replacing the current entry, to the screen this one was opened from (also when that screen's entry
     * was replaced); `fallback` when it is not known or is this very screen.
     */
    returnToOpener(fallback: WayName) {
      const opener: unknown = window.history.state?.openedFrom;
      if (typeof opener === 'string' && opener !== router.currentRoute.value.fullPath) ionRouter.navigate(opener, 'back', 'replace');
      else go(fallback);
    },
    /**
     * Shows the history's previous entry in place of the current one, without adding an entry; with no previous
     * entry (the screen was reached by replacing, or opened directly), takes `fallback` instead.
     */
    replaceWithPrevious(fallback: WayName) {
      const previous: unknown = window.history.state?.back;
      if (typeof previous === 'string') void router.replace(previous);
      else go(fallback);
    },
  };
}
