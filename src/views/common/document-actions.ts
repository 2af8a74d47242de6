import { toRaw } from 'vue';
import type { DocumentWithImages } from '../../scan/document';
import type { DocumentFile } from '../../scan/document-file';
import { useFileStore } from '../../store/file';
import { useScanStore } from '../../store/scan';

/** A document of the deposit being prepared: a scanned one (with pages) or a picked file. */
export type DepositDocument = DocumentWithImages | DocumentFile;

export const isScanned = (document: DepositDocument): document is DocumentWithImages => document.containsPages;

/** Gives the document the name exactly as typed; a picked file keeps its extension. */
export function renameDocument(document: DepositDocument, name: string): void {
  document.name = name;
}

/**
 * Makes the document its store's selection before a dialog opens on it, and clears the other kind's selection,
 * so that nothing selected earlier (the document just edited, say) is taken for it.
 */
export function selectForDialog(document: DepositDocument): void {
  const scan = useScanStore();
  const files = useFileStore();
  if (isScanned(document)) {
    files.unselectDocumentFile();
    scan.selectDocumentWithImages(document);
  } else {
    scan.unselectDocument();
    files.selectDocumentFile(document);
  }
}

/**
 * Deletes that very document from its own store (found by identity: two documents made in the same millisecond
 * share an id) and drops the selection when it was this document. Returns whether a document was removed.
 */
export function deleteDocument(document: DepositDocument): boolean {
  const target = toRaw(document);
  if (isScanned(document)) {
    const scan = useScanStore();
    const index = scan.documentsWithImage.findIndex((listed) => toRaw(listed) === target);
    if (index !== -1) scan.removeDocumentWithImages(index);
    // Only reset: unselectDocument would hand this document's pages to a listed one that shares its id.
    if (scan.selectedDocument && toRaw(scan.selectedDocument) === target) scan.resetSelectedDocument();
    return index !== -1;
  }
  const files = useFileStore();
  const index = files.documentsFile.findIndex((listed) => toRaw(listed) === target);
  if (index !== -1) files.removeDocumentFile(index);
  if (files.selectedDocumentFile && toRaw(files.selectedDocumentFile) === target) files.unselectDocumentFile();
  return index !== -1;
}
