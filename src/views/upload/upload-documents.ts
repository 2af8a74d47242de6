import type { DocumentWithImages } from '../../scan/document';
import type { DocumentFile } from '../../scan/document-file';
import type { DepositDocument } from '../common/document-actions';

/**
 * Every scanned document, then every picked file, ordered by id (the time each was made). The sort is stable,
 * so a scanned document and a picked file made in the same millisecond keep that order.
 */
export function uploadDocuments(scanned: readonly DocumentWithImages[], picked: readonly DocumentFile[]): DepositDocument[] {
  return [...scanned, ...picked].sort((a, b) => a.id - b.id);
}

/** The documents a deposit sends: scanned documents holding at least one page, and every picked file. */
export function numberOfDocuments(scanned: readonly DocumentWithImages[], picked: readonly DocumentFile[]): number {
  return scanned.filter((document) => document.pages.length > 0).length + picked.length;
}

const PICTURE_EXTENSIONS = ['png', 'jpg', 'jpeg', 'gif'];

/** Whether a picked file is shown by its own picture: its extension is one of these, as written (lower case). */
export const showsOwnPicture = (document: DocumentFile): boolean => PICTURE_EXTENSIONS.includes(document.extension);
