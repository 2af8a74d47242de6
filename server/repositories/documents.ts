import type { Db } from '../db';

export interface DocumentRow {
  id: number;
  vendor_id: number;
  folder_id: number | null;
  quickfolder_id: number | null;
  name: string;
  original_name: string;
  origin: string | null;
  created_at: string;
  updated_at: string;
}

export interface VersionRow {
  id: number;
  document_id: number;
  number: number;
  size: number;
  md5: string;
  mime_type: string | null;
  upload_name: string;
  storage_name: string;
  created_at: string;
}

/** Stored documents and their versions. A document still being uploaded is found only by `deletable`, and only by its uploader. */
export function documentsRepository(db: Db) {
  const readyInFolder = db.prepare("SELECT * FROM documents WHERE vendor_id = ? AND folder_id = ? AND state = 'ready' ORDER BY id");
  const ready = db.prepare("SELECT * FROM documents WHERE id = ? AND vendor_id = ? AND state = 'ready'");
  const deletable = db.prepare("SELECT 1 FROM documents WHERE id = ? AND vendor_id = ? AND (state = 'ready' OR created_by = ?)");
  const versions = db.prepare('SELECT * FROM versions WHERE document_id = ? ORDER BY id DESC');
  const version = db.prepare('SELECT * FROM versions WHERE id = ? AND document_id = ?');
  const removeVersions = db.prepare('DELETE FROM versions WHERE document_id = ?');
  const removeDocument = db.prepare('DELETE FROM documents WHERE id = ?');

  return {
    /** A company's finished documents in a folder. */
    readyInFolder: (vendorId: number, folderId: number): DocumentRow[] => readyInFolder.all(vendorId, folderId) as DocumentRow[],
    /** A company's finished document; documents of other companies are not found. */
    ready: (vendorId: number, documentId: number): DocumentRow | undefined => ready.get(documentId, vendorId) as DocumentRow | undefined,
    /** Whether the company has the document finished, or still being uploaded by this user (nobody else sees it). */
    deletable: (vendorId: number, documentId: number, userId: number): boolean => deletable.get(documentId, vendorId, userId) !== undefined,
    /** The versions of a document, the latest first. */
    versions: (documentId: number): VersionRow[] => versions.all(documentId) as VersionRow[],
    version: (documentId: number, versionId: number): VersionRow | undefined => version.get(versionId, documentId) as VersionRow | undefined,
    /** Removes a document and its versions; the names of their stored files, for the caller to delete. */
    remove: (documentId: number): string[] =>
      db.transaction(() => {
        const files = (versions.all(documentId) as VersionRow[]).map((v) => v.storage_name);
        removeVersions.run(documentId);
        removeDocument.run(documentId);
        return files;
      })(),
  };
}

export type Documents = ReturnType<typeof documentsRepository>;
