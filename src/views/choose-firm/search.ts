import type { VendorListEntry } from '../../store/session';

/**
 * The entries whose company or firm name contains the term, in their given order.
 * Only the letter case is ignored: spaces and accents are part of the term.
 */
export function filterVendors(entries: readonly VendorListEntry[], term: string): VendorListEntry[] {
  return vendorSearch(entries)(term);
}

/**
 * A search over fixed entries: the names are lower-cased once, so that each keystroke is one pass of
 * substring tests over the list.
 */
export function vendorSearch(entries: readonly VendorListEntry[]): (term: string) => VendorListEntry[] {
  const vendorNames = entries.map((entry) => entry.vendorName.toLowerCase());
  const firmNames = entries.map((entry) => entry.accountingFirmName.toLowerCase());
  return (term) => {
    if (term === '') return entries.slice();
    const needle = term.toLowerCase();
    const found: VendorListEntry[] = [];
    for (let i = 0; i < entries.length; i++) {
      if (vendorNames[i].includes(needle) || firmNames[i].includes(needle)) found.push(entries[i]);
    }
    return found;
  };
}
