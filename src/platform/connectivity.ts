import { watch } from 'vue';
import { App } from '@capacitor/app';
import { useNetworkState } from './network';

/** Whether requests can go out now: the device is online and the app is in the foreground. */
export interface Connectivity {
  readonly online: boolean;
  readonly foreground: boolean;
  /** Called at every change of either; returns the function that stops the calls. */
  subscribe(listener: () => void): () => void;
}

let shared: Connectivity | null = null;

/** The device's connectivity, from the platform's network and app-state events (one watcher for the whole app). */
export function deviceConnectivity(): Connectivity {
  if (shared) return shared;
  const network = useNetworkState();
  const listeners = new Set<() => void>();
  let foreground = typeof document === 'undefined' || document.visibilityState !== 'hidden';
  const notify = () => {
    for (const listener of [...listeners]) listener();
  };
  watch(network, notify);
  App.addListener('appStateChange', (state) => {
    foreground = state.isActive;
    notify();
  }).catch(() => undefined);
  shared = {
    get online() {
      return network.value;
    },
    get foreground() {
      return foreground;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return shared;
}

/** Connectivity that never changes: always online and in the foreground. */
export const steadyConnectivity: Connectivity = {
  online: true,
  foreground: true,
  subscribe: () => () => undefined,
};

/** Resolves at once when online, else at the first change that brings the device back online. */
export function whenOnline(connectivity: Connectivity): Promise<void> {
  if (connectivity.online) return Promise.resolve();
  return new Promise((done) => {
    const stop = connectivity.subscribe(() => {
      if (!connectivity.online) return;
      stop();
      done();
    });
  });
}
