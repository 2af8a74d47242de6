/*
 * Checks the order sortFolders gives to folders with start dates, with end dates only, or with no
 * dates. Where a list's folders share the same kind of key, a plain pairwise comparison serves as
 * the reference, and sorted shuffles must satisfy it. In mixed lists that comparison can loop, so
 * a fixed group order is expected instead. The shuffles use a fixed seed and the current time is a
 * constant, so results do not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import type { Flag } from '../api/types';
import { sortFolders } from './folder-sort';

interface Folder {
  id: number;
  name: string;
  flags?: Flag[];
}

/**
 * The moment that an empty date stands for; it lies between the past and future dates of the rows
 * below.
 */
const NOW = Date.parse('2026-06-15T12:00:00Z');

let nextId = 1;
/**
 * An omitted date adds no flag, while null or '' adds a flag without a usable date, which counts
 * as now. With neither date the flags property itself is absent. The rising id tells folders of
 * the same name apart.
 */
function folder(name: string, dates: { start?: string | null; end?: string | null } = {}): Folder {
  const flags: Flag[] = [];
  if (dates.start !== undefined) flags.push({ name: 'start_date', value: dates.start });
  if (dates.end !== undefined) flags.push({ name: 'end_date', value: dates.end });
  return { id: nextId++, name, ...(flags.length > 0 ? { flags } : {}) };
}

const names = (folders: Folder[]) => folders.map((f) => f.name);

// The three pairwise rules as written, for checking the sort against them where they are consistent.
function pairwise(a: Folder, b: Folder): number {
  const flag = (f: Folder, name: string) => f.flags?.find((candidate) => candidate.name === name);
  const date = (value: string | null) => (value ? Date.parse(value) : NOW);
  // A date kind counts when both folders carry it, and then settles the result even at 0: two
  // equal start dates never fall through to end dates or names.
  for (const name of ['start_date', 'end_date']) {
    const fa = flag(a, name);
    const fb = flag(b, name);
    if (fa && fb) return date(fa.value) - date(fb.value);
  }
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

// A small deterministic shuffle, so that every run tries the same orders.
function permutations(list: Folder[], count: number): Folder[][] {
  // From 7, the first step gives 7 × 16807 = 117649. The seed stays between 1 and 2147483646, so
  // the result is at least 0 and below 1, which keeps j within 0 to i.
  let seed = 7;
  const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
  return Array.from({ length: count }, () => {
    const copy = [...list];
    for (let i = copy.length - 1; i > 0; i--) {
      const j = Math.floor(random() * (i + 1));
      [copy[i], copy[j]] = [copy[j], copy[i]];
    }
    return copy;
  });
}

describe('folder sort', () => {
  it.each([
    ['start dates, earlier first, whatever the names', [folder('A', { start: '2025-02-01' }), folder('B', { start: '2025-01-01' })], ['B', 'A']],
    ['end dates when no folder has a start date', [folder('A', { end: '2025-12-31' }), folder('B', { end: '2025-06-30' })], ['B', 'A']],
    ['names by character code: capitals before lower case', [folder('alpha'), folder('Zeta'), folder('Été'), folder('beta')], ['Zeta', 'alpha', 'beta', 'Été']],
    ['an empty start date is now', [folder('open', { start: '' }), folder('future', { start: '2027-01-01' }), folder('past', { start: '2025-01-01' })], ['past', 'open', 'future']],
    ['a missing end date value is now', [folder('open', { end: null }), folder('past', { end: '2026-01-31' }), folder('later', { end: '2026-12-31' })], ['past', 'open', 'later']],
    ['start dates decide even when end dates disagree', [folder('A', { start: '2025-02-01', end: '2025-02-28' }), folder('B', { start: '2025-01-01', end: '2025-12-31' })], ['B', 'A']],
    ['quick folders carry no flags and sort by name', [folder('Ventes'), folder('A classer'), folder('Achats'), folder('Banques')], ['A classer', 'Achats', 'Banques', 'Ventes']],
  ])('%s', (_, list, expected) => {
    expect(names(sortFolders(list, NOW))).toEqual(expected);
  });

  it('keeps the given order of folders that compare equal', () => {
    const list = [folder('same', { start: '2025-01-01' }), folder('other', { start: '2025-01-01' }), folder('same', { start: '2025-01-01' })];
    // Ids are compared because two names are equal; 'same' staying before 'other' also shows that
    // names do not break a tie between start dates.
    expect(sortFolders(list, NOW).map((f) => f.id)).toEqual(list.map((f) => f.id));
    const byName = [folder('x'), folder('x'), folder('x')];
    expect(sortFolders(byName, NOW)).toEqual(byName);
  });

  it('leaves the given list as it was', () => {
    const list = [folder('b'), folder('a')];
    // Taken before the sort, since a second reference to the same array would change along with
    // it.
    const copy = [...list];
    sortFolders(list, NOW);
    expect(list).toEqual(copy);
  });

  // Lists whose folders share one kind of key. Names compare as text, so '10' comes before '2'.
  describe.each([
    ['every folder has a start date', () => [
      folder('T4', { start: '2026-10-01', end: '' }),
      folder('T1', { start: '2026-01-01', end: '2026-03-31' }),
      folder('open', { start: '' }),
      folder('T3', { start: '2026-07-01' }),
      folder('T2', { start: '2026-04-01', end: '2026-06-30' }),
    ]],
    ['every folder has an end date and none a start date', () => [
      folder('c', { end: '2026-12-31' }),
      folder('a', { end: '2025-01-31' }),
      folder('open', { end: '' }),
      folder('b', { end: '2026-02-28' }),
    ]],
    ['no folder has a date', () => [folder('mars'), folder('Avril'), folder('août'), folder('Août'), folder('10'), folder('2')]],
  ])('when %s', (_, make) => {
    it('follows the pairwise rules, whatever the order given', () => {
      for (const list of permutations(make(), 20)) {
        const sorted = sortFolders(list, NOW);
        // Checking neighbours is enough, as the rules are transitive within these lists; 0 is
        // allowed for ties.
        for (let i = 0; i + 1 < sorted.length; i++) expect(pairwise(sorted[i], sorted[i + 1])).toBeLessThanOrEqual(0);
      }
    });
  });

  describe('mixed lists, where the pairwise rules can contradict one another', () => {
    // Pairwise: both-dates < end-only by end date, end-only < no-date by name, no-date < both-dates by name: a cycle.
    const cycle = () => [folder('Z', { start: '2025-01-01', end: '2025-01-31' }), folder('M', { end: '2024-01-31' }), folder('A')];

    it('gives one order whatever the order given: start dates first, then end dates only, then names', () => {
      const list = [
        ...cycle(),
        folder('B'),
        folder('Y', { start: '2024-01-01' }),
        folder('N', { end: '2023-12-31' }),
      ];
      // Thirty shuffles must agree. Z precedes N although N ends earlier, 2023-12-31 against
      // 2025-01-31, because having a start date outranks an end date.
      const results = permutations(list, 30).map((permutation) => names(sortFolders(permutation, NOW)));
      for (const result of results) expect(result).toEqual(['Y', 'Z', 'N', 'M', 'A', 'B']);
    });

    it.each([
      ['flags that are not a list', { id: 1, name: 'b', flags: 'start_date' }],
      ['flags holding nulls and records without a name', { id: 1, name: 'b', flags: [null, 3, { value: '2025-01-01' }] }],
      ['a date that is no date (counts as now)', { id: 1, name: 'b', flags: [{ name: 'start_date', value: 'soon' }] }],
      ['a name that is not text', { id: 1, name: 42 }],
    ])('stays safe with %s', (_, odd) => {
      const list = [odd, folder('a', { start: '2025-01-01' }), folder('c')] as unknown as Folder[];
      const sorted = sortFolders(list, NOW);
      expect(sorted).toHaveLength(3);
      // Sets compare by membership, so together with the length this shows that no record is lost
      // or doubled, whatever its place.
      expect(new Set(sorted)).toEqual(new Set(list));
      // Reversing the input must not change the result, so a malformed record needs a fixed place
      // too.
      expect(names(sortFolders([...list].reverse(), NOW))).toEqual(names(sorted));
    });
  });
});
