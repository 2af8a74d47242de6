import type { Flag } from '../api/types';

/** What the folder sort reads of a quick folder or sub-folder record. */
export interface SortableFolder {
  name?: unknown;
  flags?: unknown;
}

const START_DATE = 'start_date';
const END_DATE = 'end_date';

function flagValue(folder: SortableFolder, name: string): { found: boolean; value: unknown } {
  if (!Array.isArray(folder.flags)) return { found: false, value: undefined };
  const flag = (folder.flags as unknown[]).find(
    (candidate): candidate is Flag => typeof candidate === 'object' && candidate !== null && (candidate as Flag).name === name,
  );
  return flag ? { found: true, value: flag.value } : { found: false, value: undefined };
}

// An empty date is the present moment; so is a value that reads as no date at all, so that every
// comparison stays a comparison of numbers and the order stays consistent.
function dateOf(value: unknown, now: number): number {
  if (typeof value !== 'string' || value.trim() === '') return now;
  const time = Date.parse(value);
  return Number.isNaN(time) ? now : time;
}

/** Lower character code first (UTF-16 units, no locale), equal names equal. */
export function compareByCharacterCode(a: string, b: string): number {
  if (a < b) return -1;
  if (a > b) return 1;
  return 0;
}

interface SortKey {
  /** 0: has a start date; 1: an end date and no start date; 2: neither. */
  group: 0 | 1 | 2;
  date: number;
  name: string;
  index: number;
}

function keyOf(folder: SortableFolder, index: number, now: number): SortKey {
  const name = typeof folder.name === 'string' ? folder.name : String(folder.name ?? '');
  const start = flagValue(folder, START_DATE);
  if (start.found) return { group: 0, date: dateOf(start.value, now), name, index };
  const end = flagValue(folder, END_DATE);
  if (end.found) return { group: 1, date: dateOf(end.value, now), name, index };
  return { group: 2, date: 0, name, index };
}

/**
 * The folders in list order: by "start_date", else by "end_date", else by name in character-code order; an empty
 * date counts as now. Taken pair by pair those rules contradict one another when only some folders carry dates
 * (a folder with both dates, one with only an end date and one with neither can form a cycle), which would leave the
 * order to the sorting algorithm. So each folder is ranked by the first flag it carries itself: folders with a start
 * date first, by that date; then folders with only an end date, by that date; then the rest by name. Within a list
 * where every folder carries a start date, or every one an end date and none a start date, or none either, that is
 * exactly the pairwise order. Folders that compare equal keep the order they came in. The list itself is not changed.
 */
export function sortFolders<T extends SortableFolder>(folders: readonly T[], now: number = Date.now()): T[] {
  const keys = folders.map((folder, index) => keyOf(folder, index, now));
  keys.sort((a, b) => a.group - b.group || (a.group === 2 ? compareByCharacterCode(a.name, b.name) : a.date - b.date) || a.index - b.index);
  return keys.map((key) => folders[key.index]);
}
