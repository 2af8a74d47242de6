import { beforeEach, describe, expect, it } from 'vitest';
import { toRaw } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import { useScanStore, type ScannedDocument } from './scan';

const doc = (id: number, pages: unknown[] = []): ScannedDocument => ({ id, name: `doc-${id}`, pages });

beforeEach(() => setActivePinia(createPinia()));

describe('scan store', () => {
  it('unselectDocument gives the listed document the pages of a selected copy, then selects nothing', () => {
    const scan = useScanStore();
    scan.documentsWithImage = [doc(1, ['a']), doc(2, ['b'])];
    scan.selectedDocument = doc(2, ['b', 'c']);
    scan.unselectDocument();
    expect(scan.selectedDocument).toBeNull();
    expect(scan.documentsWithImage.map((d) => d.pages)).toEqual([['a'], ['b', 'c']]);
  });

  it('unselectDocument leaves the list alone when the selection is the listed document itself, or none', () => {
    const scan = useScanStore();
    scan.documentsWithImage = [doc(1, ['a'])];
    const listed = scan.documentsWithImage[0];
    scan.selectedDocument = listed;
    scan.unselectDocument();
    expect(toRaw(scan.documentsWithImage[0])).toBe(toRaw(listed));
    scan.unselectDocument();
    expect(scan.documentsWithImage[0].pages).toEqual(['a']);
  });

  it('clear drops the documents but keeps the tutorial flags; reset puts the flags back', () => {
    const scan = useScanStore();
    scan.$patch({ canShowGuide2: true, scanGuide1Shown: true, isAddingMorePages: true });
    scan.documentsWithImage = [doc(1)];
    scan.clear();
    expect(scan.$state).toMatchObject({ canShowGuide2: true, scanGuide1Shown: true, isAddingMorePages: false, documentsWithImage: [], selectedDocument: null });
    scan.reset();
    expect([scan.canShowGuide2, scan.scanGuide1Shown]).toEqual([false, false]);
  });
});
