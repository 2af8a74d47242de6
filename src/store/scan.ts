import { defineStore } from 'pinia';
import { planFields } from './fields';

/** A scanned document as the scan store holds it; the capture screens give it its pages. */
export interface ScannedDocument {
  id: string | number;
  name: string;
  pages: unknown[];
  [member: string]: unknown;
}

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
  transient: () => ({
    documentsWithImage: [] as ScannedDocument[],
    selectedDocument: null as ScannedDocument | null,
    selectedPage: null as unknown,
    isAddingMorePages: false,
  }),
});

export const SCAN_DEFAULTS = fields.defaults;

export const useScanStore = defineStore('scan', {
  state: fields.initial,
  persist: { enabled: true, include: fields.include, exclude: fields.exclude },
  actions: {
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
