/*
 * Checks the two kinds of document to deposit and the pages that scanned ones are made of. A page
 * turns its source text into a picture path, wrapping bare base64 as a data URL, and then moves
 * between looks while the picture without a look is kept aside. Scanned documents take their
 * default name from the clock and give no PDF without an image. Picked files have their name
 * cleaned first and split at the last dot afterwards. One test replaces the clock, so real timers
 * are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultDocumentName, DocumentWithImages, isBase64, Page } from './document';
import { DocumentFile } from './document-file';

afterEach(() => vi.useRealTimers());

describe('Page', () => {
  // The name is whatever follows the last "/" of the source as given, before any wrapping. That is
  // why base64 "ab/d" is named "d", and a data URL keeps "png;base64,iVBO". Sources that fail the
  // base64 check pass through as paths unchanged.
  it.each([
    ['a base64 word', 'abcd', 'data:image/jpeg;base64,abcd', 'abcd'],
    ['padded base64', 'QUJDRA==', 'data:image/jpeg;base64,QUJDRA==', 'QUJDRA=='],
    ['base64 holding "/"', 'ab/d', 'data:image/jpeg;base64,ab/d', 'd'],
    ['a data URL', 'data:image/png;base64,iVBO', 'data:image/png;base64,iVBO', 'png;base64,iVBO'],
    ['a gallery file URL', 'file:///storage/DCIM/photo.jpg', 'file:///storage/DCIM/photo.jpg', 'photo.jpg'],
    ['a length not a multiple of four', 'abc', 'abc', 'abc'],
    ['"=" inside the data', 'ab=dabcd', 'ab=dabcd', 'ab=dabcd'],
    ['a line break', 'abcd\nabcd', 'abcd\nabcd', 'abcd\nabcd'],
  ])('from %s', (_case, source, path, name) => {
    const page = new Page(source);
    expect([page.webPath, page.webviewPath, page.name]).toEqual([path, path, name]);
    expect([page.format, page.isFromCamera]).toEqual(['jpeg', false]);
  });

  it('keeps every default without a source', () => {
    // An empty source counts as none. It has to be caught before the base64 check, which accepts
    // empty text and would yield a data URL without data.
    for (const page of [new Page(), new Page('')]) expect([page.webPath, page.webviewPath, page.name]).toEqual(['', '', '']);
  });

  it('recognises a photograph-sized base64 text without overflowing the stack', () => {
    // 6,000,004 characters, a multiple of four ending in two padding signs. One more "A" leaves a
    // remainder of 1, so the length alone refuses it.
    const big = 'QUJD'.repeat(1_500_000) + 'QQ==';
    expect(isBase64(big)).toBe(true);
    expect(new Page(big).webPath.startsWith('data:image/jpeg;base64,QUJD')).toBe(true);
    expect(isBase64(big + 'A')).toBe(false);
  });

  // At most two closing "=" count as padding, so in "A===" the one at index 1 is read as data and
  // refused. "-" and "_" belong to the URL-safe alphabet, which is not accepted.
  it.each([['', true], ['A===', false], ['=AAA', false], ['AA=A', false], ['AAA=', true], ['AA==', true], ['A-_A', false]])(
    'isBase64(%j) is %s',
    (text, expected) => expect(isBase64(text)).toBe(expected),
  );
});

describe('Page looks', () => {
  it('keeps the photograph under a look, changes look from it, and gives it back', () => {
    const page = new Page('data:image/jpeg;base64,photo');
    page.putOnLook('grey', 'data:image/jpeg;base64,grey');
    expect([page.look, page.webPath, page.webviewPath, page.original]).toEqual(['grey', 'data:image/jpeg;base64,grey', 'data:image/jpeg;base64,grey', 'data:image/jpeg;base64,photo']);
    expect(page.pictureWithoutLook).toBe('data:image/jpeg;base64,photo');
    // The second look must not store the grey picture as the original: once an original is kept,
    // it stays the base for later looks.
    page.putOnLook('document', 'data:image/jpeg;base64,document');
    expect([page.look, page.webviewPath, page.original]).toEqual(['document', 'data:image/jpeg;base64,document', 'data:image/jpeg;base64,photo']);
    // The picture passed along with 'photo' is ignored, hence the empty string; the kept original
    // returns and its slot is cleared.
    page.putOnLook('photo', '');
    expect([page.look, page.webPath, page.webviewPath, page.original]).toEqual(['photo', 'data:image/jpeg;base64,photo', 'data:image/jpeg;base64,photo', null]);
  });

  it('takes the look off for an edit, the look staying chosen; an edit under a look carries the photograph edited alike', () => {
    const page = new Page('data:image/jpeg;base64,photo');
    page.putOnLook('document', 'data:image/jpeg;base64,document');
    page.setImage('data:image/png;base64,turned-document', 'data:image/png;base64,turned-photo');
    expect([page.look, page.webviewPath, page.original]).toEqual(['document', 'data:image/png;base64,turned-document', 'data:image/png;base64,turned-photo']);
    page.takeOffLook();
    // The look is still 'document' while no original is kept, which marks a look that has yet to
    // be applied again. The crop below then becomes the new original.
    expect([page.look, page.webviewPath, page.original]).toEqual(['document', 'data:image/png;base64,turned-photo', null]);
    page.setImage('data:image/jpeg;base64,cropped');
    page.putOnLook('document', 'data:image/jpeg;base64,cropped-document');
    expect([page.webviewPath, page.original]).toEqual(['data:image/jpeg;base64,cropped-document', 'data:image/jpeg;base64,cropped']);
  });
});

describe('documents', () => {
  it('are named after the local time of their making, zero-padded', () => {
    // Months count from 0 in the Date constructor, so 0 is January and appears as 01.
    expect(defaultDocumentName(new Date(2024, 0, 31, 14, 23, 5))).toBe('20240131-142305_MobileScan');
    expect(defaultDocumentName(new Date(2024, 8, 3, 4, 5, 6))).toBe('20240903-040506_MobileScan');
    // The constructor reads the clock itself, so it is frozen to make the expected name
    // predictable and to give both documents the same moment.
    vi.useFakeTimers({ now: new Date(2025, 10, 2, 9, 0, 7) });
    const [document, twin] = [new DocumentWithImages(), new DocumentWithImages()];
    expect([document.name, document.kind, twin.name]).toEqual(['20251102-090007_MobileScan', 'scan', '20251102-090007_MobileScan']);
    expect([new DocumentWithImages('Invoice').name, new DocumentWithImages('').name]).toEqual(['Invoice', '20251102-090007_MobileScan']);
    // Made in the same millisecond, documents and pages still have ids of their own.
    expect(document.id).not.toBe(twin.id);
    expect(new Page('aaaa').id).not.toBe(new Page('aaaa').id);
  });

  it('without a page holding an image give no PDF', async () => {
    const document = new DocumentWithImages();
    expect(await document.getPDF()).toBeNull();
    document.pages.push(new Page());
    // A path of blanks is not an empty string, yet it must count as no image too.
    document.pages[0].setImage('   ');
    expect(await document.getPDF()).toBeNull();
  });
});

describe('DocumentFile', () => {
  // Forbidden characters become "-" before the split, and just the last dot separates the
  // extension. With no dot, or one at the very end, the extension is empty but the full name still
  // ends in ".".
  it.each([
    ['report.pdf', 'report', 'pdf', 'report.pdf'],
    ['archive.tar.gz', 'archive.tar', 'gz', 'archive.tar.gz'],
    ['my.pdfs.pdf', 'my.pdfs', 'pdf', 'my.pdfs.pdf'],
    ['photo.JPG', 'photo', 'JPG', 'photo.JPG'],
    ['a:b?.pdf', 'a-b-', 'pdf', 'a-b-.pdf'],
    ['notes', 'notes', '', 'notes.'],
    ['memo.', 'memo', '', 'memo.'],
    ['', 'unknown_file_name', '', 'unknown_file_name.'],
    ['x<y>z*"w|v\\u^t/s.txt', 'x-y-z--w-v-u-t-s', 'txt', 'x-y-z--w-v-u-t-s.txt'],
  ])('%j gives name %j, extension %j, %j', (fileName, name, extension, withExtension) => {
    const file = new File(['bytes'], fileName, { type: 'application/octet-stream' });
    const document = new DocumentFile(file);
    expect([document.name, document.extension, document.fileNameWithExtension, document.kind]).toEqual([name, extension, withExtension, 'file']);
    // The picked File is kept as the same object, so its own name stays uncleaned; the cleaned one
    // lives on the document.
    expect(document.file).toBe(file);
  });
});
