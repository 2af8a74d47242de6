import { defineStore } from 'pinia';
import { DocumentWithImages, Page } from '../scan/document';
import { planFields } from './fields';

const fields = planFields({
  // The scan tutorial's flags survive restarts and sign-outs.
  kept: () => ({
    canShowGuide1: false,
    canShowGuide2: false,
    canShowGuide3: false,
    scanGuide1Shown: false,
    scanGuide2Shown: false,
    scanGuide3Shown: false,
  }),
  saved: () => ({}),
  // Documents being scanned live in memory for the current run only.
  transient: () => ({
    documentsWithImage: [] as DocumentWithImages[],
    selectedDocument: null as DocumentWithImages | null,
    selectedPage: null as Page | null,
    isAddingMorePages: false,
  }),
});

export const SCAN_DEFAULTS = fields.defaults;

export const useScanStore = defineStore('scan', {
  state: fields.initial,
  persist: { enabled: true, include: fields.include, exclude: fields.exclude },
  getters: {
    /** The selected document's pages, or none. */
    currentPages: (state): Page[] | null => state.selectedDocument?.pages ?? null,
    /** How many pages the selected document holds (0 without one). */
    numberOfCurrentDocumentPages: (state): number => state.selectedDocument?.numberOfPages ?? 0,
  },
  actions: {
    /** Appends a new empty document with the default name and returns it. */
    addDocumentWithImages(): DocumentWithImages {
      this.documentsWithImage.push(new DocumentWithImages());
      return this.documentsWithImage[this.documentsWithImage.length - 1];
    },
    /** Removes the document at that position. */
    removeDocumentWithImages(index: number) {
      this.documentsWithImage.splice(index, 1);
    },
    /** Unselects, then drops every document without pages, keeping the order of the rest. */
    cleanDocuments() {
      this.unselectDocument();
      for (let index = this.documentsWithImage.length - 1; index >= 0; index--) {
        if (this.documentsWithImage[index].pages.length === 0) this.documentsWithImage.splice(index, 1);
      }
    },
    /** Selects the first listed document with the given document's id; none when no id matches. */
    selectDocumentWithImages(document: DocumentWithImages) {
      this.unselectDocument();
      this.selectedDocument = this.documentsWithImage.find((listed) => listed.id === document.id) ?? null;
    },
    /** Gives the listed document the selected one's pages, then selects no document. */
    unselectDocument() {
      const selected = this.selectedDocument;
      if (selected) {
        const listed = this.documentsWithImage.find((document) => document.id === selected.id);
        if (listed && listed !== selected) listed.pages = selected.pages;
      }
      this.resetSelectedDocument();
    },
    /** Selects no document. */
    resetSelectedDocument() {
      this.selectedDocument = null;
    },
    /** Selects the given page (the very object of its document). */
    selectPage(page: Page) {
      this.unselectPage();
      this.selectedPage = page;
    },
    /** Selects no page. */
    unselectPage() {
      this.selectedPage = null;
    },
    /** Selects no page. */
    resetSelectedPage() {
      this.selectedPage = null;
    },
    /** Adds a page built from the source text to the document; nothing without a document. */
    addDocumentPage(document: DocumentWithImages | null | undefined, source?: string) {
      document?.addPage(new Page(source));
    },
    /** Puts the page in place of the document's page at that index; nothing without a document. */
    replaceDocumentPage(document: DocumentWithImages | null | undefined, index: number, page: Page) {
      document?.replacePage(index, page);
    },
    /** Replaces the document's pages, in place, by the given ones in the given order. */
    setDocumentPages(document: DocumentWithImages | null | undefined, pages: Page[]) {
      document?.pages.splice(0, document.pages.length, ...pages);
    },
    /** Removes the document's page at that index; nothing without a document. */
    removeDocumentPage(document: DocumentWithImages | null | undefined, index: number) {
      document?.removePage(index);
    },
    /**
     * A new capture session: every scanned document dropped, then one new empty document, selected. The deposit target
     * selection calls it before it opens the camera; the camera calls it only when it finds no document at all.
     */
    startCaptureSession(): DocumentWithImages {
      this.unselectDocument();
      this.clear();
      this.selectDocumentWithImages(this.addDocumentWithImages());
      return this.selectedDocument as DocumentWithImages;
    },
    /** The three guides count as not yet seen. */
    resetShownTutorial() {
      this.scanGuide1Shown = false;
      this.scanGuide2Shown = false;
      this.scanGuide3Shown = false;
    },
    /** Drops the documents being scanned and the selections; the tutorial flags stay. */
    clear() {
      fields.clear(this.$state);
    },
    /** Everything back to its defaults, the tutorial flags included. */
    reset() {
      fields.reset(this.$state);
    },
  },
});
