import { onBeforeUnmount } from 'vue';
import { onIonViewDidLeave, onIonViewWillEnter, useBackButton } from '@ionic/vue';

type Release = () => void;

/**
 * What a screen registers (back-button handlers, listeners, timers, observers) is handed to this scope,
 * which releases all of it when the screen is destroyed. Call it from a component's setup.
 */
export function useScreenScope() {
  const releases = new Set<Release>();
  let destroyed = false;

  /** Keeps a release for the screen's end; returns a function that releases it now (once). */
  function hold(release: Release): Release {
    if (destroyed) {
      release();
      return () => undefined;
    }
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      releases.delete(once);
      release();
    };
    releases.add(once);
    return once;
  }

  onBeforeUnmount(() => {
    destroyed = true;
    for (const release of [...releases]) release();
  });

  function timeout(callback: () => void, ms: number): Release {
    let release: Release = () => undefined;
    const id = setTimeout(() => {
      release();
      callback();
    }, ms);
    release = hold(() => clearTimeout(id));
    return release;
  }

  return {
    hold,
    /** An event listener held until the screen goes. */
    listen(target: EventTarget, type: string, handler: (event: Event) => void, options?: AddEventListenerOptions): Release {
      target.addEventListener(type, handler, options);
      return hold(() => target.removeEventListener(type, handler, options));
    },
    /** A timeout cleared if the screen goes first. */
    timeout,
    /**
     * Resolves in a later task, so that the browser draws and takes input between two pieces of heavy work;
     * never resolves when the screen has gone meanwhile.
     */
    nextTask(): Promise<void> {
      return new Promise((resolve) => void timeout(resolve, 0));
    },
    /** An interval cleared when the screen goes. */
    interval(callback: () => void, ms: number): Release {
      const id = setInterval(callback, ms);
      return hold(() => clearInterval(id));
    },
    /** Whether the screen has been destroyed (for work that finishes after an await). */
    get destroyed() {
      return destroyed;
    },
  };
}

/**
 * The phone's back button for as long as this screen stands on view: registered at creation and again each time
 * the screen comes back, taken off when it leaves the view and when it is destroyed, so no screen leaks a handler.
 */
export function useScreenBackButton(priority: number, handler: () => void | Promise<void>) {
  let registration: { unregister: () => void } | null = null;
  const register = () => {
    if (registration) return;
    registration = useBackButton(priority, handler);
  };
  const unregister = () => {
    registration?.unregister();
    registration = null;
  };
  register();
  onIonViewWillEnter(register);
  onIonViewDidLeave(unregister);
  onBeforeUnmount(unregister);
}
