/*
 * Runs guideFitting over a table of page counts, one number per scanned document, covering the
 * three guides and lists that fit none, such as an empty one.
 */
import { describe, expect, it } from 'vitest';
import { guideFitting } from './tutorial';

describe('scan tutorial', () => {
  it.each([
    ['one empty document', [0], 1],
    ['one document of one page', [1], 2],
    ['one document of two pages', [2], null],
    ['a saved document and an empty one', [2, 0], 3],
    ['a saved document and one with a page', [2, 1], null],
    ['three documents', [1, 1, 0], null],
    ['no document', [], null],
  ])('%s fits guide %s', (_case, pageCounts, expected) => {
    expect(guideFitting(pageCounts)).toBe(expected);
  });
});
