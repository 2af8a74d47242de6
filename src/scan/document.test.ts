import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultDocumentName, Document, DocumentWithImages, isBase64, Page } from './document';
import { DocumentFile } from './document-file';

afterEach(() => vi.useRealTimers());

describe('Page', () => {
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
    expect([page.id, page.format, page.isFromCamera]).toEqual([0, 'jpeg', false]);
  });

  it('keeps every default without a source', () => {
    for (const page of [new Page(), new Page('')]) expect([page.webPath, page.webviewPath, page.name, page.id]).toEqual(['', '', '', 0]);
  });

  it('recognises a photograph-sized base64 text without overflowing the stack', () => {
    const big = 'QUJD'.repeat(1_500_000) + 'QQ==';
    expect(isBase64(big)).toBe(true);
    expect(new Page(big).webPath.startsWith('data:image/jpeg;base64,QUJD')).toBe(true);
    expect(isBase64(big + 'A')).toBe(false);
  });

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
    page.putOnLook('document', 'data:image/jpeg;base64,document');
    expect([page.look, page.webviewPath, page.original]).toEqual(['document', 'data:image/jpeg;base64,document', 'data:image/jpeg;base64,photo']);
    page.putOnLook('photo', '');
    expect([page.look, page.webPath, page.webviewPath, page.original]).toEqual(['photo', 'data:image/jpeg;base64,photo', 'data:image/jpeg;base64,photo', null]);
  });

  it('takes the look off for an edit, the look staying chosen', () => {
    const page = new Page('data:image/jpeg;base64,photo');
    page.putOnLook('document', 'data:image/jpeg;base64,document');
    page.takeOffLook();
    expect([page.look, page.webviewPath, page.original]).toEqual(['document', 'data:image/jpeg;base64,photo', null]);
    page.setImage('data:image/jpeg;base64,cropped');
    page.putOnLook('document', 'data:image/jpeg;base64,cropped-document');
    expect([page.webviewPath, page.original]).toEqual(['data:image/jpeg;base64,cropped-document', 'data:image/jpeg;base64,cropped']);
  });
});

describe('documents', () => {
  it('are named after the local time of their making, zero-padded', () => {
    expect(defaultDocumentName(new Date(2024, 0, 31, 14, 23, 5))).toBe('20240131-142305_MobileScan');
    expect(defaultDocumentName(new Date(2024, 8, 3, 4, 5, 6))).toBe('20240903-040506_MobileScan');
    vi.useFakeTimers({ now: new Date(2025, 10, 2, 9, 0, 7) });
    const document = new DocumentWithImages();
    expect([document.name, document.id, document.containsPages]).toEqual(['20251102-090007_MobileScan', Date.now(), true]);
    expect([new Document('Invoice').name, new Document('').name, new Document().containsPages]).toEqual(['Invoice', '20251102-090007_MobileScan', false]);
  });

  it('never renumber page ids: removing the second of three then adding gives two pages with id 3', () => {
    const document = new DocumentWithImages();
    for (const source of ['aaaa', 'bbbb', 'cccc']) document.addPage(new Page(source));
    document.removePage(1);
    document.addPage(new Page('dddd'));
    expect(document.pages.map((page) => page.id)).toEqual([1, 3, 3]);
    document.removePage(0);
    expect([document.numberOfPages, document.pages.map((page) => page.id)]).toEqual([2, [3, 3]]);
    const replacement = new Page('eeee');
    document.replacePage(1, replacement);
    expect(document.pages[1]).toBe(replacement);
  });

  it('without a page holding an image give no PDF', async () => {
    const document = new DocumentWithImages();
    expect(await document.getPDF()).toBeNull();
    document.addPage(new Page());
    document.pages[0].setImage('   ');
    expect(await document.getPDF()).toBeNull();
  });
});

describe('DocumentFile', () => {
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
    expect([document.name, document.extension, document.fileNameWithExtension, document.containsPages]).toEqual([name, extension, withExtension, false]);
    expect(document.file).toBe(file);
  });
});
