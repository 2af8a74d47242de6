import { defineStore } from 'pinia';
import { DocumentFile } from '../scan/document-file';

// Picked files live in memory only: nothing of this store is saved, so its saved record is always "{}".
export const useFileStore = defineStore('file', {
  state: () => ({
    documentsFile: [] as DocumentFile[],
    selectedDocumentFile: null as DocumentFile | null,
  }),
  persist: { enabled: true, include: [] },
  actions: {
    /** Makes a document of the picked file, appends it and returns it. */
    addDocumentFile(file: File): DocumentFile {
      this.documentsFile.push(new DocumentFile(file));
      return this.documentsFile[this.documentsFile.length - 1];
    },
    /** Removes the document at that position; the list is replaced so that every observer sees the change. */
    removeDocumentFile(index: number) {
      const rest = [...this.documentsFile];
      rest.splice(index, 1);
      this.documentsFile = rest;
    },
    /** Selects the first listed document with the given document's id; none when no id matches. */
    selectDocumentFile(document: DocumentFile) {
      this.unselectDocumentFile();
      this.selectedDocumentFile = this.documentsFile.find((listed) => listed.id === document.id) ?? null;
    },
    /** Selects no picked file. */
    unselectDocumentFile() {
      this.resetSelectedDocumentFile();
    },
    /** Selects no picked file. */
    resetSelectedDocumentFile() {
      this.selectedDocumentFile = null;
    },
    /** Empties the list in place; the selection stays (the progression screen unselects first). */
    clear() {
      this.documentsFile.splice(0, this.documentsFile.length);
    },
  },
});
