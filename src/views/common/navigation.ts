import { useIonRouter } from '@ionic/vue';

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

  // Capture
  // The deposit target selection opens the camera this way and calls the scan store's startCaptureSession() just
  // before: a new capture session (which drops every scanned document) starts only there, or in the camera itself when
  // no document exists. Every other way into the camera (upload screen, editing screen) keeps the documents.
  'deposit-target-to-camera': { name: 'camera', direction: 'forward', action: 'replace' },
  'camera-to-home': { name: 'home', direction: 'back', action: 'push' },
  'camera-to-upload': { name: 'upload', direction: 'forward', action: 'push' },

  // Editing

  // Deposit
} as const satisfies Record<string, Way>;

export type WayName = keyof typeof WAYS;

/** The screen's navigation: `go(way)` opens the way's route with its direction and history action. */
export function useNavigation() {
  const ionRouter = useIonRouter();
  return {
    go(way: WayName, params?: Record<string, string>) {
      const { name, direction, action } = WAYS[way];
      ionRouter.navigate(params ? { name, params } : { name }, direction, action);
    },
    /** The history's previous entry, as the phone's back button would. */
    back() {
      ionRouter.back();
    },
    /** Replaces the current entry by the history's previous one; without one, takes the fallback way. */
    replaceWithPrevious(fallback: WayName) {
      const previous: unknown = window.history.state?.back;
      if (typeof previous === 'string') ionRouter.navigate(previous, 'back', 'replace');
      else this.go(fallback);
    },
  };
}
