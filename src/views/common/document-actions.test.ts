/*
 * Exercises the select, delete and rename actions behind the document dialogs against real scan
 * and file stores. Each test fills the stores through the helper below, calls an action and then
 * reads both stores, because an action on one kind of document must leave the other kind's list
 * alone. Comparisons go through toRaw, since a store may hand back a reactive proxy that is not
 * the same reference as the document itself.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { toRaw } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import { useFileStore } from '../../store/file';
import { useScanStore } from '../../store/scan';
import { deleteDocument, renameDocument, selectForDialog } from './document-actions';

beforeEach(() => {
  setActivePinia(createPinia());
});

/**
 * The optional id is forced after creation so that two documents can share one, and the page count
 * tells such documents apart.
 */
function stores() {
  const scan = useScanStore();
  const files = useFileStore();
  const scanned = (pages: number, id?: number) => {
    const document = scan.addDocumentWithImages();
    if (id !== undefined) document.id = id;
    for (let i = 0; i < pages; i++) scan.addDocumentPage(document, `data:image/jpeg;base64,${i}`);
    return document;
  };
  const picked = (name: string, id?: number) => {
    const document = files.addDocumentFile(new File(['x'], name));
    if (id !== undefined) document.id = id;
    return document;
  };
  return { scan, files, scanned, picked };
}

describe('document dialogs: selection before opening', () => {
  it('a picked file clears a scanned document left selected, and the other way round', () => {
    const { scan, files, scanned, picked } = stores();
    const edited = scanned(2);
    const file = picked('report.pdf');
    scan.selectDocumentWithImages(edited);

    // Both selections are checked after each call: a leftover one of the other kind could be taken
    // for the dialog's document.
    selectForDialog(file);
    expect(scan.selectedDocument).toBeNull();
    expect(toRaw(files.selectedDocumentFile)).toBe(toRaw(file));

    selectForDialog(edited);
    expect(files.selectedDocumentFile).toBeNull();
    expect(toRaw(scan.selectedDocument)).toBe(toRaw(edited));
  });
});

describe('document dialogs: delete', () => {
  it('deleting a picked file while a scanned document is selected removes only the file', () => {
    const { scan, files, scanned, picked } = stores();
    const edited = scanned(3);
    const file = picked('report.pdf');
    scan.selectDocumentWithImages(edited);

    expect(deleteDocument(file)).toBe(true);
    expect(files.documentsFile).toHaveLength(0);
    expect(scan.documentsWithImage.map((d) => toRaw(d))).toEqual([toRaw(edited)]);
    expect(edited.pages).toHaveLength(3);
    // The scanned document's selection is not this dialog's business.
    expect(toRaw(scan.selectedDocument)).toBe(toRaw(edited));
  });

  // A lookup by id 42 would stop at the first document. Deletion compares references instead, and
  // the selection is only reset, so the first keeps its single page and does not receive the two
  // pages of the second.
  it('deletes that very document when another shares its id, and leaves the other one its pages', () => {
    const { scan, scanned } = stores();
    const first = scanned(1, 42);
    const second = scanned(2, 42);
    scan.selectedDocument = second;

    expect(deleteDocument(second)).toBe(true);
    expect(scan.documentsWithImage.map((d) => toRaw(d))).toEqual([toRaw(first)]);
    expect(first.pages).toHaveLength(1);
    expect(scan.selectedDocument).toBeNull();
  });

  it.each([
    ['a picked file', true],
    ['a scanned document', false],
  ])('removes %s that shares its id with another only once, by identity', (_, isFile) => {
    const { files, scan, scanned, picked } = stores();
    const a = isFile ? picked('a.pdf', 7) : scanned(1, 7);
    const b = isFile ? picked('b.pdf', 7) : scanned(1, 7);
    // The later of the two is deleted on purpose, as a search by id would find the earlier one and
    // remove that.
    deleteDocument(b);
    const left = isFile ? files.documentsFile : scan.documentsWithImage;
    expect(left.map((d) => toRaw(d))).toEqual([toRaw(a)]);
  });

  it('removes nothing when the document is no longer listed', () => {
    const { scan, files, scanned, picked } = stores();
    const gone = scanned(1);
    const kept = scanned(1);
    // Removing by position leaves the test with a reference that is no longer listed. The identity
    // search then gives -1, which must not reach the store's removal, so the remaining document
    // stays and the result is false.
    scan.removeDocumentWithImages(0);
    const file = picked('a.pdf');
    files.removeDocumentFile(0);
    const other = picked('b.pdf');

    expect(deleteDocument(gone)).toBe(false);
    expect(deleteDocument(file)).toBe(false);
    expect(scan.documentsWithImage.map((d) => toRaw(d))).toEqual([toRaw(kept)]);
    expect(files.documentsFile.map((d) => toRaw(d))).toEqual([toRaw(other)]);
  });
});

describe('document dialogs: rename', () => {
  it('a picked file takes the new name and keeps its extension; a scanned one takes the text exactly as typed', () => {
    const { scanned, picked } = stores();
    const file = picked('report.pdf');
    // The same assignment to name serves both kinds: the picked file puts '.pdf' back after
    // 'summary', while the scanned document keeps even the outer spaces.
    renameDocument(file, 'summary');
    expect(file.fileNameWithExtension).toBe('summary.pdf');
    const document = scanned(1);
    renameDocument(document, '  invoice  ');
    expect(document.name).toBe('  invoice  ');
  });
});
