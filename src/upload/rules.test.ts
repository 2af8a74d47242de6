/*
 * Checks the pure rules of an upload through tables of inputs and expected results: size texts,
 * rounded progress, shortened names, unique upload names and the class of each answer status.
 * Nothing here touches the network or the real clock; `UploadNames` gets a fixed time and a fixed
 * random number, so its results can be written out exactly. The rows sit mostly at the edges where
 * a rule changes its answer.
 */
import { describe, expect, it } from 'vitest';
import { formatFileSize } from './format-file-size';
import { cutText, NAME_MAX_LENGTH, shortenName, UploadNames } from './names';
import { roundProgress } from './progress';
import { classifyStatus, FINAL_STATUSES } from './retry-policy';

describe('formatFileSize', () => {
  it.each([
    [0, '0 octets'],
    [512, '512 octets'],
    [1023, '1023 octets'],
    [1024, '1.00 Ko'],
    [1536, '1.50 Ko'],
    [1048576, '1.00 Mo'],
    [5242880, '5.00 Mo'],
    [1024 ** 3 * 2.5, '2.50 Go'],
    [1024 ** 4, '1.00 To'],
    [1024 ** 5 * 3, '3.00 Po'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });
});

describe('roundProgress', () => {
  // 9954 of 10000 becomes 995 thousandths and then 0.99, while 9955 becomes 996 and then 1. For 1
  // of 2000 the first step rounds up to 0.001, which the second brings down to 0.
  it.each([
    [3500, 4000, 0.88],
    [875, 1000, 0.88],
    [995, 1000, 0.99],
    [996, 1000, 1],
    [9955, 10000, 1],
    [9954, 10000, 0.99],
    [29, 100, 0.29],
    [1, 2000, 0],
    [0, 1000, 0],
    [1000, 1000, 1],
    [0, 0, 0],
  ])('%d of %d bytes give %d', (sent, total, progress) => {
    expect(roundProgress(sent, total)).toBe(progress);
  });
});

describe('display names', () => {
  const stem = (length: number) => 'a'.repeat(length);

  // The limit of 190 covers the dot and the extension: ".pdf" leaves 186 for the stem. An
  // extension of 250 is cut to 189, which with its dot leaves 0 for the stem, so the name starts
  // with the dot.
  it.each([
    ['a 300-character name ending in .pdf keeps its extension', `${stem(296)}.pdf`, `${stem(186)}.pdf`],
    ['a name ending with a dot loses it', 'notes.', 'notes'],
    ['a short name is unchanged', 'Facture mars.pdf', 'Facture mars.pdf'],
    ['only the last dot separates the extension', 'archive.tar.gz', 'archive.tar.gz'],
    ['an extension with no room for a stem is cut too', `x.${stem(250)}`, `.${stem(189)}`],
  ])('%s', (_, name, shortened) => {
    expect(shortenName(name)).toBe(shortened);
    expect(shortenName(name).length).toBeLessThanOrEqual(NAME_MAX_LENGTH);
  });

  it('never cuts inside a surrogate pair', () => {
    // The 186th and 187th units of the stem are one character: the cut falls before it.
    const name = `${stem(185)}😀rest.pdf`;
    const shortened = shortenName(name);
    expect(shortened).toBe(`${stem(185)}.pdf`);
    expect(cutText('ab😀', 3)).toBe('ab');
    expect(cutText('ab😀', 4)).toBe('ab😀');
  });
});

describe('UploadNames', () => {
  it('gives names unique within a deposit made in one millisecond, in the form time-number.extension', () => {
    const names = new UploadNames(() => 1706700000000, () => 0.42);
    // Every call starts again at number 42 and walks past the names already given. The 101st finds
    // all hundred taken, is back at 42 and moves to the next millisecond.
    const given = Array.from({ length: 150 }, () => names.next('Facture.pdf'));
    expect(new Set(given).size).toBe(150);
    expect(given[0]).toBe('1706700000000-42.pdf');
    expect(given[1]).toBe('1706700000000-43.pdf');
    for (const name of given) expect(name).toMatch(/^\d{13}-\d{1,2}\.pdf$/);
    // Once the hundred numbers of a millisecond are used, the next millisecond.
    expect(given[100]).toBe('1706700000001-42.pdf');
  });

  it('adds the extension only when the name holds a dot', () => {
    const names = new UploadNames(() => 5, () => 0);
    expect(names.next('notes')).toBe('5-0');
    // Uniqueness is kept on the time and number without the extension, so "5-0" is taken even for
    // a name that would end differently.
    expect(names.next('scan.jpeg')).toBe('5-1.jpeg');
  });
});

describe('classifyStatus', () => {
  it.each([
    [200, 'success'],
    [201, 'success'],
    [400, 'final'],
    [401, 'final'],
    [403, 'final'],
    [404, 'final'],
    [410, 'final'],
    [413, 'final'],
    [415, 'final'],
    [422, 'final'],
    [501, 'final'],
    [408, 'again'],
    [409, 'again'],
    [429, 'again'],
    [500, 'again'],
    [502, 'again'],
    [503, 'again'],
    [504, 'again'],
  ] as const)('%d is %s, for the chunk client as for the confirmation', (status, kind) => {
    expect(classifyStatus(status)).toBe(kind);
    // The list spans 400 to 599 only, so the 2xx rows are absent from it just as the "again" rows
    // are.
    expect(FINAL_STATUSES.includes(status)).toBe(kind === 'final');
  });
});
