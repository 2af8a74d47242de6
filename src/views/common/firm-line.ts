import { computed } from 'vue';
import type { SessionStore } from '../../store/session';

/** The firm's name and the company's, joined by " - " (either one empty when missing), for the scan screens' headers. */
export function useFirmLine(session: SessionStore) {
  return computed(() => `${session.currentAccountingFirm?.name ?? ''} - ${session.currentVendor?.company ?? ''}`);
}
