/*
 * Checks the scan store's documents, pages and selections, the start of a capture session, and the
 * file store's list. The tests build documents through the store's actions, then compare object
 * identity as well as content, because an edit made through a selection must show up in the list.
 * Some freeze or move the clock to control the ids by which documents are selected. Pinia is
 * created without the persistence plugin, so nothing is restored or saved here.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { DocumentWithImages, Page } from '../scan/document';
import { useFileStore } from './file';
import { useScanStore } from './scan';

beforeEach(() => setActivePinia(createPinia()));

/**
 * Adds one document for each count and returns them in the same order; a count of 0 gives a
 * document without pages.
 */
function withPages(scan: ReturnType<typeof useScanStore>, ...counts: number[]) {
  return counts.map((count) => {
    const document = scan.addDocumentWithImages();
    // Each image text is padded to eight characters, such as "page0xxx", a multiple of four as in
    // padded base64.
    for (let index = 0; index < count; index++) scan.addDocumentPage(document, `page${index}`.padEnd(8, 'x'));
    return document;
  });
}

describe('scan store', () => {
  it('selections are the very objects of the list: a page added through the selection is the listed document’s', () => {
    const scan = useScanStore();
    const [first] = withPages(scan, 1);
    scan.selectDocumentWithImages(first);
    scan.selectedDocument?.addPage(new Page('abcd'));
    expect(scan.documentsWithImage[0].numberOfPages).toBe(2);
    expect(scan.numberOfCurrentDocumentPages).toBe(2);
    expect(scan.currentPages).toBe(scan.documentsWithImage[0].pages);
    scan.selectPage(scan.documentsWithImage[0].pages[1]);
    scan.selectedPage?.setImage('data:image/png;base64,AAAA');
    expect(scan.documentsWithImage[0].pages[1].webviewPath).toBe('data:image/png;base64,AAAA');
  });

  it('selecting by id takes the first listed twin; an unknown id selects nothing', () => {
    // With the clock frozen, both documents get the same id, which the first check below confirms.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const scan = useScanStore();
    const [first, twin] = withPages(scan, 1, 2);
    vi.useRealTimers();
    expect(first.id).toBe(twin.id);
    scan.selectDocumentWithImages(twin);
    // The twin with two pages was asked for, but the lookup goes by id and stops at the first
    // listed document, the one with a single page.
    expect(scan.selectedDocument).toBe(scan.documentsWithImage[0]);
    const stranger = new DocumentWithImages();
    stranger.id = 1;
    scan.selectDocumentWithImages(stranger);
    expect(scan.selectedDocument).toBeNull();
    expect([scan.currentPages, scan.numberOfCurrentDocumentPages]).toEqual([null, 0]);
  });

  it('unselectDocument gives the listed document the pages of a selected copy, then selects nothing', () => {
    const scan = useScanStore();
    const [listed] = withPages(scan, 1);
    const copy = new DocumentWithImages();
    copy.id = listed.id;
    copy.addPage(new Page('zzzz'));
    copy.addPage(new Page('yyyy'));
    // Direct assignment bypasses the lookup by id, so the selection is now an object outside the
    // list that merely shares the listed document's id.
    scan.selectedDocument = copy;
    scan.unselectDocument();
    expect(scan.selectedDocument).toBeNull();
    expect(scan.documentsWithImage[0].pages.map((page) => page.webPath)).toEqual(['data:image/jpeg;base64,zzzz', 'data:image/jpeg;base64,yyyy']);
  });

  it('cleanDocuments unselects and drops empty documents in place, keeping the order', () => {
    const scan = useScanStore();
    // The empty documents sit at the start, side by side in the middle, and at the end. A forward
    // walk that removes items without adjusting its index would skip the second of the adjacent
    // pair.
    const documents = withPages(scan, 0, 2, 0, 0, 1, 0);
    const list = scan.documentsWithImage;
    scan.selectDocumentWithImages(documents[1]);
    scan.cleanDocuments();
    // The array must be the same object, not just an equal one, so a reference to the list taken
    // earlier stays current.
    expect(scan.documentsWithImage).toBe(list);
    expect(scan.documentsWithImage.map((document) => document.numberOfPages)).toEqual([2, 1]);
    expect(scan.selectedDocument).toBeNull();
  });

  it('page actions act on the given document and do nothing without one', () => {
    const scan = useScanStore();
    const [document] = withPages(scan, 3);
    // The copy keeps the original order to index into, whatever happens to the document's own
    // array.
    const pages = [...document.pages];
    scan.setDocumentPages(document, [pages[2], pages[0], pages[1]]);
    expect(document.pages).toEqual([pages[2], pages[0], pages[1]]);
    // From the order 2, 0, 1, removing index 0 leaves 0, 1; replacing the new index 0 with page 2
    // then gives 2, 1.
    scan.removeDocumentPage(document, 0);
    scan.replaceDocumentPage(document, 0, pages[2]);
    expect(document.pages).toEqual([pages[2], pages[1]]);
    for (const act of [() => scan.addDocumentPage(null, 'abcd'), () => scan.removeDocumentPage(undefined, 0), () => scan.replaceDocumentPage(null, 0, pages[0]), () => scan.setDocumentPages(null, [])]) {
      expect(act).not.toThrow();
    }
    scan.removeDocumentWithImages(0);
    expect(scan.documentsWithImage).toEqual([]);
  });

  it('clear drops the documents but keeps the tutorial flags; reset puts the flags back', () => {
    const scan = useScanStore();
    scan.$patch({ canShowGuide2: true, scanGuide1Shown: true, isAddingMorePages: true });
    const [document] = withPages(scan, 1, 1);
    scan.removeDocumentWithImages(1);
    scan.selectDocumentWithImages(document);
    scan.selectPage(document.pages[0]);
    scan.clear();
    expect(scan.$state).toMatchObject({ canShowGuide2: true, scanGuide1Shown: true, isAddingMorePages: false, documentsWithImage: [], selectedDocument: null, selectedPage: null });
    scan.resetShownTutorial();
    expect(scan.scanGuide1Shown).toBe(false);
    // This flag was set to true at the start and survived clear; only the full reset returns it to
    // false.
    scan.reset();
    expect(scan.canShowGuide2).toBe(false);
  });
});

describe('capture session', () => {
  it('starts with one empty selected document, whatever the store held, the tutorial flags kept', () => {
    const scan = useScanStore();
    withPages(scan, 2, 1);
    scan.selectDocumentWithImages(scan.documentsWithImage[1]);
    scan.isAddingMorePages = true;
    scan.scanGuide2Shown = true;
    const document = scan.startCaptureSession();
    expect(scan.documentsWithImage).toHaveLength(1);
    expect(scan.selectedDocument).toBe(scan.documentsWithImage[0]);
    // The returned document is the selected and listed object itself, so pages added through it
    // reach the store.
    expect(document).toBe(scan.selectedDocument);
    expect([document.numberOfPages, scan.isAddingMorePages, scan.scanGuide2Shown]).toEqual([0, false, true]);
  });
});

describe('file store', () => {
  it('adds, selects by id, removes with a new list, and clear keeps the selection', () => {
    const files = useFileStore();
    vi.useFakeTimers({ now: 1_000 });
    const first = files.addDocumentFile(new File(['a'], 'a.pdf'));
    // Selection goes by id, and with equal ids a lookup would return the first file for both. The
    // two files are therefore added at different times.
    vi.setSystemTime(2_000);
    files.addDocumentFile(new File(['b'], 'b.png'));
    vi.useRealTimers();
    files.selectDocumentFile(files.documentsFile[1]);
    expect(files.selectedDocumentFile?.name).toBe('b');
    const before = files.documentsFile;
    files.removeDocumentFile(0);
    // Removal puts a new array in place, so a reference taken before it still holds the old list,
    // unlike cleanDocuments in the scan store.
    expect(files.documentsFile).not.toBe(before);
    expect(files.documentsFile.map((document) => document.fileNameWithExtension)).toEqual(['b.png']);
    // This file was removed above, so its id matches nothing and the selection becomes null.
    files.selectDocumentFile(first);
    expect(files.selectedDocumentFile).toBeNull();
    files.selectDocumentFile(files.documentsFile[0]);
    files.clear();
    expect([files.documentsFile.length, files.selectedDocumentFile?.name]).toEqual([0, 'b']);
  });
});
