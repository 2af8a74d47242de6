/*
 * Runs `filterVendors` over six sample entries and compares the ids it returns. A table pairs each
 * term with its expected ids, and a separate case checks the order and that the input stays
 * untouched.
 */
import { describe, expect, it } from 'vitest';
import type { VendorListEntry } from '../../store/session';
import { filterVendors } from './search';

const entry = (id: number, vendorName: string, accountingFirmName: string): VendorListEntry => ({ id, vendorName, accountingFirmName });

/**
 * Ids rise in list order, so each expected list checks order too. Only entry 6 has an accented
 * firm name, which "cabinet ete" must reach.
 */
const ENTRIES = [
  entry(1, 'Boulangerie Martin', 'Cabinet Exemple'),
  entry(2, 'Café de la Gare', 'Cabinet Exemple'),
  entry(3, 'Atelier Martin', 'Cabinet Nord'),
  entry(4, 'SCI Les Tilleuls', 'Cabinet Nord'),
  entry(5, 'Martinez SARL', 'Cabinet Sud'),
  entry(6, 'Société 7613', 'Cabinet Été'),
];

const ids = (term: string) => filterVendors(ENTRIES, term).map((e) => e.id);

describe('company search', () => {
  it.each([
    ['an empty term lists every entry', '', [1, 2, 3, 4, 5, 6]],
    ['a term of spaces lists every entry', '   ', [1, 2, 3, 4, 5, 6]],
    ['a company name in any case', 'MARTIN', [1, 3, 5]],
    ['a firm name lists all of its companies', 'nord', [3, 4]],
    ['a term found in the middle of a word', 'illeul', [4]],
    ['a term without accents finds an accented name', 'societe 7613', [6]],
    ['in capitals without accents', 'SOCIETE', [6]],
    ['with accents and the space a phone keyboard adds', 'Société 7613 ', [6]],
    ['an accented term finds a name written without them', 'café', [2]],
    ['an accented firm name, typed plain', 'cabinet ete', [6]],
    ['spaces around the term are not part of it', '  martin  ', [1, 3, 5]],
    ['a space inside the term is', 'atelier m', [3]],
    ['words are not split', 'martin cabinet', []],
    ['a term that matches nothing', 'zzz', []],
  ])('%s', (_, term, expected) => {
    // "martin cabinet" expects no ids although entry 1 holds both words: each name is tested alone
    // against the whole term.
    expect(ids(term)).toEqual(expected);
  });

  it('keeps the given order and does not change the entries', () => {
    // A deep copy, because a second reference would change along with the entries and hide a
    // mutation.
    const before = structuredClone(ENTRIES);
    // All six firm names contain this term, so nothing is filtered out.
    const found = filterVendors(ENTRIES, 'cabinet');
    expect(found.map((e) => e.id)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(found).not.toBe(ENTRIES);
    expect(ENTRIES).toEqual(before);
  });
});
