import type { Db } from '../db';
import { nowIso } from '../db';
import type { DocumentParams, UploadTarget } from '../upload/types';

/** receiving: chunks arrive; complete: stored as a document; gone: can no longer complete (its chunks are refused). */
export type UploadState = 'receiving' | 'complete' | 'gone';

export interface UploadRow {
  id: number;
  key: string;
  userId: number;
  target: UploadTarget;
  identifier: string;
  filename: string;
  relativePath: string | null;
  mimeType: string | null;
  totalSize: number;
  chunkSize: number;
  totalChunks: number;
  documentId: number;
  partName: string;
  storageName: string;
  altered: boolean;
  state: UploadState;
  /** Gone because its owner deleted its document. */
  cancelled: boolean;
  versionId: number | null;
  touchedAt: number;
}

export type NewUpload = Omit<UploadRow, 'id' | 'documentId' | 'state' | 'cancelled' | 'versionId' | 'touchedAt'>;

interface Stored {
  id: number;
  key: string;
  user_id: number;
  target: string;
  identifier: string;
  filename: string;
  relative_path: string | null;
  mime_type: string | null;
  total_size: number;
  chunk_size: number;
  total_chunks: number;
  document_id: number;
  part_name: string;
  storage_name: string;
  altered: number;
  state: UploadState;
  cancelled: number;
  version_id: number | null;
  touched_at: number;
}

const toRow = (s: Stored): UploadRow => ({
  id: s.id,
  key: s.key,
  userId: s.user_id,
  target: JSON.parse(s.target) as UploadTarget,
  identifier: s.identifier,
  filename: s.filename,
  relativePath: s.relative_path,
  mimeType: s.mime_type,
  totalSize: s.total_size,
  chunkSize: s.chunk_size,
  totalChunks: s.total_chunks,
  documentId: s.document_id,
  partName: s.part_name,
  storageName: s.storage_name,
  altered: s.altered === 1,
  state: s.state,
  cancelled: s.cancelled === 1,
  versionId: s.version_id,
  touchedAt: s.touched_at,
});

/** The upload records, their received chunks, and the hidden documents they fill. */
export function uploadsRepository(db: Db) {
  const byKey = db.prepare('SELECT * FROM uploads WHERE key = ?');
  const byDocument = db.prepare('SELECT * FROM uploads WHERE document_id = ?');
  const inState = db.prepare('SELECT * FROM uploads WHERE state = ? ORDER BY id');
  const idleSince = db.prepare('SELECT * FROM uploads WHERE state = ? AND touched_at < ? ORDER BY touched_at');
  const pending = db.prepare("SELECT COUNT(*) AS n, COALESCE(SUM(total_size), 0) AS bytes FROM uploads WHERE user_id = ? AND state = 'receiving'");
  const sameFile = db.prepare("SELECT * FROM uploads WHERE user_id = ? AND state = 'receiving' AND target = ? AND filename = ? AND total_size = ?");
  const oldestIdle = db.prepare("SELECT * FROM uploads WHERE user_id = ? AND state = 'receiving' AND touched_at < ? ORDER BY touched_at LIMIT 64");
  const chunks = db.prepare('SELECT number FROM upload_chunks WHERE upload_id = ? ORDER BY number');
  const insertDocument = db.prepare(
    `INSERT INTO documents (vendor_id, folder_id, quickfolder_id, name, original_name, origin, state, created_by, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, 'uploading', ?, ?, ?)`,
  );
  const insertUpload = db.prepare(
    `INSERT INTO uploads (key, user_id, target, identifier, filename, relative_path, mime_type, total_size, chunk_size, total_chunks,
       document_id, part_name, storage_name, altered, state, created_at, touched_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'receiving', ?, ?)`,
  );
  const insertChunk = db.prepare('INSERT OR IGNORE INTO upload_chunks (upload_id, number) VALUES (?, ?)');
  const touch = db.prepare('UPDATE uploads SET touched_at = ? WHERE id = ?');
  const hiddenDocument = db.prepare("SELECT 1 FROM documents WHERE id = ? AND state = 'uploading'");
  const insertVersion = db.prepare(
    `INSERT INTO versions (document_id, number, size, md5, mime_type, upload_name, storage_name, created_at)
     VALUES (?, 1, ?, ?, ?, ?, ?, ?)`,
  );
  const showDocument = db.prepare("UPDATE documents SET state = 'ready', updated_at = ? WHERE id = ?");
  const markComplete = db.prepare("UPDATE uploads SET state = 'complete', version_id = ?, touched_at = ? WHERE id = ?");
  const markGone = db.prepare("UPDATE uploads SET state = 'gone', cancelled = ?, touched_at = ? WHERE id = ?");
  const removeChunks = db.prepare('DELETE FROM upload_chunks WHERE upload_id = ?');
  const removeHiddenDocument = db.prepare("DELETE FROM documents WHERE id = ? AND state = 'uploading'");
  const remove = db.prepare('DELETE FROM uploads WHERE id = ?');
  const removeOrphanDocuments = db.prepare(
    "DELETE FROM documents WHERE state = 'uploading' AND id NOT IN (SELECT document_id FROM uploads WHERE state = 'receiving')",
  );
  const rows = (list: unknown[]) => (list as Stored[]).map(toRow);

  return {
    byKey: (key: string): UploadRow | undefined => {
      const stored = byKey.get(key) as Stored | undefined;
      return stored && toRow(stored);
    },
    byDocument: (documentId: number): UploadRow[] => rows(byDocument.all(documentId)),
    inState: (state: UploadState): UploadRow[] => rows(inState.all(state)),
    /** Uploads of one state whose last chunk came before `before` (milliseconds), the longest idle first. */
    idleSince: (state: UploadState, before: number): UploadRow[] => rows(idleSince.all(state, before)),
    /** How many uploads of a user are unfinished, and the bytes they may still claim (each its whole file). */
    pending: (userId: number): { count: number; bytes: number } => {
      const row = pending.get(userId) as { n: number; bytes: number };
      return { count: row.n, bytes: row.bytes };
    },
    /** A user's unfinished uploads of a file of this name and size to this target. */
    sameFile: (userId: number, target: UploadTarget, filename: string, totalSize: number): UploadRow[] =>
      rows(sameFile.all(userId, JSON.stringify(target), filename, totalSize)),
    /** A user's unfinished uploads with no chunk since `before`, the longest idle first. */
    idleOf: (userId: number, before: number): UploadRow[] => rows(oldestIdle.all(userId, before)),
    chunks: (uploadId: number): number[] => (chunks.all(uploadId) as { number: number }[]).map((r) => r.number),

    /** Records a new upload with its hidden document, in one transaction. */
    create: (upload: NewUpload, doc: DocumentParams, now = Date.now()): UploadRow =>
      db.transaction(() => {
        const at = nowIso();
        const { target } = upload;
        const documentId = Number(
          insertDocument.run(target.vendorId, target.folderId, target.quickfolderId, doc.name, doc.originalName, doc.origin, upload.userId, at, at).lastInsertRowid,
        );
        const id = Number(
          insertUpload.run(
            upload.key,
            upload.userId,
            JSON.stringify(target),
            upload.identifier,
            upload.filename,
            upload.relativePath,
            upload.mimeType,
            upload.totalSize,
            upload.chunkSize,
            upload.totalChunks,
            documentId,
            upload.partName,
            upload.storageName,
            upload.altered ? 1 : 0,
            now,
            now,
          ).lastInsertRowid,
        );
        return { ...upload, id, documentId, state: 'receiving', cancelled: false, versionId: null, touchedAt: now } satisfies UploadRow;
      })(),

    /** Records a chunk as received. */
    addChunk: (uploadId: number, number: number, now = Date.now()): void =>
      db.transaction(() => {
        insertChunk.run(uploadId, number);
        touch.run(now, uploadId);
      })(),

    touch: (uploadId: number, now = Date.now()): void => void touch.run(now, uploadId),

    /**
     * Stores the upload's file as the first version of its document, shows the document and marks the
     * upload complete, in one transaction. Undefined when the document was deleted meanwhile.
     */
    complete: (upload: UploadRow, md5: string, now = Date.now()): number | undefined =>
      db.transaction(() => {
        const at = nowIso();
        if (!hiddenDocument.get(upload.documentId)) return undefined;
        const versionId = Number(insertVersion.run(upload.documentId, upload.totalSize, md5, upload.mimeType, upload.filename, upload.storageName, at).lastInsertRowid);
        showDocument.run(at, upload.documentId);
        markComplete.run(versionId, now, upload.id);
        removeChunks.run(upload.id);
        return versionId;
      })(),

    /**
     * An upload that can no longer complete (`cancelled`: its owner deleted its document): its hidden
     * document and chunk list go, its record stays to refuse late chunks.
     */
    markGone: (upload: UploadRow, now = Date.now(), cancelled = false): void =>
      db.transaction(() => {
        removeHiddenDocument.run(upload.documentId);
        removeChunks.run(upload.id);
        markGone.run(cancelled ? 1 : 0, now, upload.id);
      })(),

    /** Forgets a new upload that never counted a chunk, with its hidden document. */
    discard: (upload: UploadRow): void =>
      db.transaction(() => {
        removeHiddenDocument.run(upload.documentId);
        remove.run(upload.id);
      })(),

    /** Forgets an upload entirely (its document is being deleted, or its record has served its time). */
    remove: (uploadId: number): void => void remove.run(uploadId),

    /** Hidden documents that no upload in progress fills any more. */
    removeOrphanDocuments: (): void => void removeOrphanDocuments.run(),
  };
}

export type UploadRecords = ReturnType<typeof uploadsRepository>;
