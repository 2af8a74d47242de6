import type { VendorListEntry } from '../../store/session';

/** A name or a term as the search compares them: lower case and without accents, so that "societe" finds "Société". */
export function searchForm(text: string): string {
  return text.normalize('NFD').replace(/\p{M}+/gu, '').toLowerCase();
}

/**
 * The entries whose company or firm name contains the term, in their given order. Case and accents are ignored, and
 * so are the spaces around the term (phone keyboards add one after a word).
 */
export function filterVendors(entries: readonly VendorListEntry[], term: string): VendorListEntry[] {
  return vendorSearch(entries)(term);
}

/**
 * A search over fixed entries: the names are put in their search form once, so that each keystroke is one pass of
 * substring tests over the list.
 */
export function vendorSearch(entries: readonly VendorListEntry[]): (term: string) => VendorListEntry[] {
  const vendorNames = entries.map((entry) => searchForm(entry.vendorName));
  const firmNames = entries.map((entry) => searchForm(entry.accountingFirmName));
  return (term) => {
    const needle = searchForm(term.trim());
    if (needle === '') return entries.slice();
    const found: VendorListEntry[] = [];
    for (let i = 0; i < entries.length; i++) {
      if (vendorNames[i].includes(needle) || firmNames[i].includes(needle)) found.push(entries[i]);
    }
    return found;
  };
}
