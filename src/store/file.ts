import { defineStore } from 'pinia';

/** A file picked from the phone for a deposit. */
export interface PickedFile {
  name: string;
  [member: string]: unknown;
}

// Picked files live in memory only: nothing of this store is saved, so its saved record is always "{}".
export const useFileStore = defineStore('file', {
  state: () => ({
    documentFiles: [] as PickedFile[],
    selectedDocumentFile: null as PickedFile | null,
  }),
  persist: { enabled: true, include: [] },
  actions: {
    /** Empties the list of picked files. */
    clear() {
      this.documentFiles = [];
    },
  },
});
