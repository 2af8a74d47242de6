import { createHash, randomUUID, type Hash } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import type { Db } from './db';
import { nowIso } from './db';
import { badRequest, conflict, HttpError, tooLarge } from './errors';
import { noteReceived } from './memory';

/** Where an upload goes: a folder of a company, or a quick folder (Everial firms). */
export interface UploadTarget {
  kind: 'folder' | 'quickfolder';
  vendorId: number;
  /** The folder that receives the document (for a quick folder, its own folder). */
  folderId: number;
  quickfolderId: number | null;
}

/** What one chunk request says about itself and its file. */
export interface ChunkInfo {
  number: number;
  chunkSize: number;
  currentChunkSize: number;
  totalSize: number;
  totalChunks: number;
  identifier: string;
  filename: string;
  relativePath: string | null;
  type: string | null;
}

export interface DocumentParams {
  name: string;
  originalName: string;
  origin: string | null;
}

export interface ChunkAnswer {
  data: { id: number; complete: boolean; received: number; total: number; version_id?: number };
}

export interface ChunkHooks {
  /** The request's path, for fault matching. */
  path?: string;
  /** Bytes of this chunk after which the connection is cut, when a fault says so. */
  dropAfter?: number;
  drop?: () => void;
}

interface Session {
  key: string;
  userId: number;
  target: UploadTarget;
  info: Omit<ChunkInfo, 'number' | 'currentChunkSize'>;
  documentId: number;
  tempPath: string;
  received: Set<number>;
  inFlight: Set<number>;
  hasher: Hash;
  /** Bytes from the start of the file already fed to the digest. */
  hashedUpTo: number;
  hashTask: Promise<void> | null;
  inlineChunk: number | null;
  corrupt: boolean;
  completing: Promise<ChunkAnswer> | null;
  cancelled: boolean;
  touchedAt: number;
}

const MAX_CHUNKS = 100_000;
const MAX_SESSIONS_PER_USER = 50;
const SESSION_IDLE_MS = 6 * 3600 * 1000;
const READ_BLOCK = 1024 * 1024;

/** The chunk layout the Resumable.js protocol allows: the last chunk either absorbs the rest or is the short one. */
export function chunkLayoutValid(totalSize: number, chunkSize: number, totalChunks: number): boolean {
  const floor = Math.max(1, Math.floor(totalSize / chunkSize));
  const ceil = Math.max(1, Math.ceil(totalSize / chunkSize));
  return totalChunks === floor || totalChunks === ceil;
}

function chunkBounds(info: Session['info'], n: number): { start: number; end: number } {
  const start = (n - 1) * info.chunkSize;
  const end = n === info.totalChunks ? info.totalSize : n * info.chunkSize;
  return { start, end };
}

/**
 * Receives chunked uploads. Each chunk is written straight to its place in one file per upload, so
 * the server never holds more than a stream buffer of a file; the MD5 digest follows the file from
 * its start as contiguous chunks arrive (in line while the next expected chunk streams in, from
 * disk otherwise), so little is left to hash when the last chunk lands.
 */
export class UploadStore {
  private readonly sessions = new Map<string, Session>();
  private readonly incomingDir: string;
  private readonly filesDir: string;
  private readonly sweeper: NodeJS.Timeout;

  constructor(
    private readonly db: Db,
    dataDir: string,
    /** Called once per new upload: true when its stored bytes must be altered (fault injection). */
    private readonly shouldCorrupt: (info: ChunkInfo, path: string) => boolean = () => false,
  ) {
    this.incomingDir = join(dataDir, 'incoming');
    this.filesDir = join(dataDir, 'files');
    // Unfinished uploads do not survive a restart: their parts and hidden documents go.
    rmSync(this.incomingDir, { recursive: true, force: true });
    mkdirSync(this.incomingDir, { recursive: true });
    mkdirSync(this.filesDir, { recursive: true });
    db.prepare("DELETE FROM documents WHERE state = 'uploading'").run();
    this.sweeper = setInterval(() => this.sweep(), 10 * 60 * 1000);
    this.sweeper.unref();
  }

  filePath(storageName: string): string {
    return join(this.filesDir, storageName);
  }

  get activeCount(): number {
    return this.sessions.size;
  }

  private sessionKey(userId: number, target: UploadTarget, identifier: string): string {
    return JSON.stringify([userId, target.kind, target.vendorId, target.quickfolderId ?? target.folderId, identifier]);
  }

  private async openSession(userId: number, target: UploadTarget, info: ChunkInfo, params: DocumentParams, path: string): Promise<Session> {
    const key = this.sessionKey(userId, target, info.identifier);
    const existing = this.sessions.get(key);
    if (existing) {
      const s = existing.info;
      if (s.totalSize !== info.totalSize || s.chunkSize !== info.chunkSize || s.totalChunks !== info.totalChunks) {
        throw conflict(
          `This chunk's totals (size ${info.totalSize}, chunk size ${info.chunkSize}, ${info.totalChunks} chunks) disagree with the upload's (size ${s.totalSize}, chunk size ${s.chunkSize}, ${s.totalChunks} chunks).`,
          'totals_mismatch',
        );
      }
      if (s.filename !== info.filename) throw conflict('resumableFilename differs from the earlier chunks of this upload.', 'totals_mismatch');
      existing.touchedAt = Date.now();
      return existing;
    }
    let mine = 0;
    for (const s of this.sessions.values()) if (s.userId === userId) mine += 1;
    if (mine >= MAX_SESSIONS_PER_USER) throw new HttpError(429, 'too_many_uploads', 'Too many uploads in progress for this account.');

    const now = nowIso();
    const documentId = Number(
      this.db
        .prepare(
          `INSERT INTO documents (vendor_id, folder_id, quickfolder_id, name, original_name, origin, state, created_by, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, 'uploading', ?, ?, ?)`,
        )
        .run(target.vendorId, target.folderId, target.quickfolderId, params.name, params.originalName, params.origin, userId, now, now)
        .lastInsertRowid,
    );
    const tempPath = join(this.incomingDir, `${randomUUID()}.part`);
    const fh = await open(tempPath, 'w');
    try {
      await fh.truncate(info.totalSize);
    } finally {
      await fh.close();
    }
    const session: Session = {
      key,
      userId,
      target,
      info: {
        chunkSize: info.chunkSize,
        totalSize: info.totalSize,
        totalChunks: info.totalChunks,
        identifier: info.identifier,
        filename: info.filename,
        relativePath: info.relativePath,
        type: info.type,
      },
      documentId,
      tempPath,
      received: new Set(),
      inFlight: new Set(),
      hasher: createHash('md5'),
      hashedUpTo: 0,
      hashTask: null,
      inlineChunk: null,
      corrupt: false,
      completing: null,
      cancelled: false,
      touchedAt: Date.now(),
    };
    // A concurrent chunk may have opened the same upload while this one awaited the disk.
    const raced = this.sessions.get(key);
    if (raced) {
      this.db.prepare('DELETE FROM documents WHERE id = ?').run(documentId);
      await rm(tempPath, { force: true });
      return this.openSession(userId, target, info, params, path);
    }
    session.corrupt = this.shouldCorrupt(info, path);
    this.sessions.set(key, session);
    return session;
  }

  /** Checks a chunk's own numbers against each other and the size limit. */
  static checkChunk(info: ChunkInfo, maxFileSize: number): void {
    if (info.totalSize > maxFileSize) throw tooLarge(`The file (${info.totalSize} bytes) is over the limit of ${maxFileSize} bytes.`);
    if (info.totalChunks > MAX_CHUNKS) throw badRequest(`An upload may have at most ${MAX_CHUNKS} chunks.`, 'invalid_field');
    if (!chunkLayoutValid(info.totalSize, info.chunkSize, info.totalChunks)) {
      throw badRequest('resumableTotalChunks does not fit resumableTotalSize and resumableChunkSize.', 'invalid_field');
    }
    if (info.number > info.totalChunks) {
      throw badRequest(`resumableChunkNumber ${info.number} is out of range (1 to ${info.totalChunks}).`, 'chunk_out_of_range');
    }
    const { start, end } = chunkBounds(info, info.number);
    if (info.currentChunkSize !== end - start) {
      throw badRequest(`Chunk ${info.number} must hold ${end - start} bytes, not ${info.currentChunkSize}.`, 'invalid_field');
    }
  }

  /** Takes one chunk's bytes from a stream; the answer of the chunk that completes the file names the document. */
  async receiveChunk(
    userId: number,
    target: UploadTarget,
    info: ChunkInfo,
    params: DocumentParams,
    stream: Readable & { truncated?: boolean },
    hooks: ChunkHooks = {},
  ): Promise<ChunkAnswer> {
    const session = await this.openSession(userId, target, info, params, hooks.path ?? '');
    const n = info.number;
    const { start, end } = chunkBounds(session.info, n);
    const expected = end - start;

    if (session.received.has(n) || session.inFlight.has(n)) {
      // A resend: the first copy wins, and the bytes are only counted, so the digest cannot drift.
      const busy = session.inFlight.has(n);
      const count = await drain(stream);
      if (busy) throw conflict(`Chunk ${n} of this upload is being received on another request.`, 'chunk_in_progress');
      if (count !== expected) throw badRequest(`Chunk ${n} must hold ${expected} bytes; ${count} arrived.`, 'chunk_size_mismatch');
      return session.completing ? session.completing : this.answer(session, false);
    }

    session.inFlight.add(n);
    try {
      await this.writeChunk(session, n, start, end, stream, hooks);
      session.received.add(n);
    } finally {
      session.inFlight.delete(n);
    }
    session.touchedAt = Date.now();
    if (session.cancelled) throw new HttpError(410, 'upload_cancelled', 'This upload was cancelled.');
    // A failed read here surfaces when the last chunk waits for the digest.
    this.advanceDigest(session).catch(() => undefined);
    if (session.received.size === session.info.totalChunks) {
      session.completing ??= this.complete(session);
      return session.completing;
    }
    return this.answer(session, false);
  }

  private answer(session: Session, complete: boolean, versionId?: number): ChunkAnswer {
    return {
      data: {
        id: session.documentId,
        complete,
        received: session.received.size,
        total: session.info.totalChunks,
        ...(versionId !== undefined ? { version_id: versionId } : {}),
      },
    };
  }

  private async writeChunk(
    session: Session,
    n: number,
    start: number,
    end: number,
    stream: Readable & { truncated?: boolean },
    hooks: ChunkHooks,
  ): Promise<void> {
    const expected = end - start;
    const inline = session.hashTask === null && session.inlineChunk === null && session.hashedUpTo === start;
    // The digest is fed as the bytes stream in; a copy is kept to step back if the chunk fails.
    const before = inline ? session.hasher.copy() : null;
    if (inline) session.inlineChunk = n;
    const fh = await open(session.tempPath, 'r+');
    let position = start;
    let count = 0;
    try {
      for await (const piece of stream as AsyncIterable<Buffer>) {
        count += piece.length;
        noteReceived(piece.length);
        if (count > expected) throw tooLarge(`Chunk ${n} is larger than the ${expected} bytes it announced.`);
        let data = piece;
        if (session.corrupt && position === 0 && data.length > 0) {
          data = Buffer.from(piece);
          data[0] ^= 0xff;
        }
        if (inline) session.hasher.update(data);
        let written = 0;
        while (written < data.length) {
          const { bytesWritten } = await fh.write(data, written, data.length - written, position + written);
          written += bytesWritten;
        }
        position += data.length;
        if (hooks.dropAfter !== undefined && count >= hooks.dropAfter) {
          hooks.drop?.();
          throw new HttpError(499, 'dropped', 'The connection was dropped on purpose.');
        }
      }
      if (stream.truncated) throw tooLarge(`Chunk ${n} is larger than allowed.`);
      if (count !== expected) throw badRequest(`Chunk ${n} must hold ${expected} bytes; ${count} arrived.`, 'chunk_size_mismatch');
      if (inline) session.hashedUpTo = end;
    } catch (err) {
      if (before) session.hasher = before;
      throw err;
    } finally {
      if (inline) session.inlineChunk = null;
      await fh.close();
    }
  }

  /** Feeds the digest from disk with every received chunk that continues the hashed prefix. */
  private advanceDigest(session: Session): Promise<void> {
    if (session.hashTask) return session.hashTask;
    const next = () => {
      const { chunkSize, totalChunks, totalSize } = session.info;
      if (session.hashedUpTo >= totalSize) return undefined;
      const n = Math.floor(session.hashedUpTo / chunkSize) + 1;
      return n <= totalChunks && session.received.has(n) ? n : undefined;
    };
    if (next() === undefined) return Promise.resolve();
    session.hashTask = (async () => {
      const fh = await open(session.tempPath, 'r');
      const buffer = Buffer.allocUnsafe(READ_BLOCK);
      try {
        for (let n = next(); n !== undefined && !session.cancelled; n = next()) {
          const { start, end } = chunkBounds(session.info, n);
          let position = start;
          while (position < end) {
            const { bytesRead } = await fh.read(buffer, 0, Math.min(READ_BLOCK, end - position), position);
            if (bytesRead === 0) throw new Error('stored upload is shorter than expected');
            session.hasher.update(buffer.subarray(0, bytesRead));
            position += bytesRead;
          }
          session.hashedUpTo = end;
        }
      } finally {
        // Cleared before any further wait: a chunk finishing from here on starts a new pass.
        session.hashTask = null;
        await fh.close();
      }
    })();
    return session.hashTask;
  }

  private async complete(session: Session): Promise<ChunkAnswer> {
    try {
      while (session.hashedUpTo < session.info.totalSize) {
        if (session.cancelled) throw new HttpError(410, 'upload_cancelled', 'This upload was cancelled.');
        if (session.hashTask) {
          await session.hashTask;
          continue;
        }
        const before = session.hashedUpTo;
        await this.advanceDigest(session);
        if (session.hashedUpTo === before) throw new Error('the digest of a complete upload did not advance');
      }
      const md5 = session.hasher.digest('hex');
      const storageName = `${session.documentId}-${randomUUID()}.bin`;
      await rename(session.tempPath, this.filePath(storageName));
      const now = nowIso();
      const versionId = this.db.transaction(() => {
        const doc = this.db.prepare('SELECT id FROM documents WHERE id = ?').get(session.documentId);
        if (!doc) return undefined;
        const id = Number(
          this.db
            .prepare(
              `INSERT INTO versions (document_id, number, size, md5, mime_type, upload_name, storage_name, created_at)
               VALUES (?, 1, ?, ?, ?, ?, ?, ?)`,
            )
            .run(session.documentId, session.info.totalSize, md5, session.info.type, session.info.filename, storageName, now)
            .lastInsertRowid,
        );
        this.db.prepare("UPDATE documents SET state = 'ready', updated_at = ? WHERE id = ?").run(now, session.documentId);
        return id;
      })();
      if (versionId === undefined) {
        await rm(this.filePath(storageName), { force: true });
        throw new HttpError(410, 'upload_cancelled', 'This upload was cancelled.');
      }
      return this.answer(session, true, versionId);
    } catch (err) {
      // The document never became visible; it goes with its upload.
      this.db.prepare("DELETE FROM documents WHERE id = ? AND state = 'uploading'").run(session.documentId);
      throw err;
    } finally {
      if (this.sessions.get(session.key) === session) this.sessions.delete(session.key);
      await rm(session.tempPath, { force: true });
    }
  }

  /** Forgets the unfinished upload of a document, when there is one (its document is being deleted). */
  async cancelDocument(documentId: number): Promise<boolean> {
    for (const session of this.sessions.values()) {
      if (session.documentId === documentId && !session.completing) {
        session.cancelled = true;
        this.sessions.delete(session.key);
        await session.hashTask?.catch(() => undefined);
        await rm(session.tempPath, { force: true });
        return true;
      }
    }
    return false;
  }

  private sweep(now = Date.now()): void {
    for (const session of [...this.sessions.values()]) {
      if (now - session.touchedAt > SESSION_IDLE_MS && session.inFlight.size === 0 && !session.completing) {
        this.cancelDocument(session.documentId)
          .then(() => this.db.prepare("DELETE FROM documents WHERE id = ? AND state = 'uploading'").run(session.documentId))
          .catch(() => undefined);
      }
    }
  }

  async close(): Promise<void> {
    clearInterval(this.sweeper);
    for (const session of [...this.sessions.values()]) {
      session.cancelled = true;
      await session.hashTask?.catch(() => undefined);
    }
    this.sessions.clear();
  }
}

async function drain(stream: Readable): Promise<number> {
  let count = 0;
  for await (const piece of stream as AsyncIterable<Buffer>) {
    count += piece.length;
    noteReceived(piece.length);
  }
  return count;
}
