import type { VendorListEntry } from '../../store/session';

/**
 * The entries whose company or firm name contains the term, in their given order.
 * Only the letter case is ignored: spaces and accents are part of the term.
 */
export function filterVendors(entries: readonly VendorListEntry[], term: string): VendorListEntry[] {
  if (term === '') return entries.slice();
  const needle = term.toLowerCase();
  return entries.filter((entry) => entry.vendorName.toLowerCase().includes(needle) || entry.accountingFirmName.toLowerCase().includes(needle));
}
