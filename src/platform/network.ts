import { ref, type Ref } from 'vue';
import { Network } from '@capacitor/network';

let online: Ref<boolean> | null = null;

/** The device's network state, kept current by the platform's change events. */
export function useNetworkState(): Ref<boolean> {
  if (online) return online;
  const state = ref(typeof navigator === 'undefined' ? true : navigator.onLine !== false);
  online = state;
  Network.getStatus()
    .then((status) => (state.value = status.connected))
    .catch(() => undefined);
  Network.addListener('networkStatusChange', (status) => (state.value = status.connected)).catch(() => undefined);
  return state;
}
