import { ref, type Ref } from 'vue';
import { Network } from '@capacitor/network';

let online: Ref<boolean> | null = null;

/** The device's network state, kept current by the platform's change events. */
export function useNetworkState(): Ref<boolean> {
  if (online) return online;
  const state = ref(typeof navigator === 'undefined' ? true : navigator.onLine !== false);
  online = state;
  // The platform's implementation is fetched when first used, which fails once the connection has dropped: the
  // browser's own events need nothing fetched, so the state follows them too.
  if (typeof window !== 'undefined') {
    window.addEventListener('online', () => (state.value = true));
    window.addEventListener('offline', () => (state.value = false));
  }
  Network.getStatus()
    .then((status) => (state.value = status.connected))
    .catch(() => undefined);
  Network.addListener('networkStatusChange', (status) => (state.value = status.connected)).catch(() => undefined);
  return state;
}
