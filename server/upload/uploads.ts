import { randomUUID } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline, type Readable, type Transform } from 'node:stream';
import type { Db } from '../db';
import { FileDigest } from './digest';
import { badRequest, conflict, HttpError, tooLarge } from '../errors';
import { noteReceived } from './memory';
import { uploadsRepository, type UploadRecords, type UploadRow } from '../repositories/uploads';
import type { ChunkAnswer, ChunkInfo, DocumentParams, UploadTarget } from './types';

/**
 * A chunk whose bytes are on disk but not yet counted: the request it came in is accepted (`commit`)
 * only once the rest of that request has been read without fault, or refused (`abandon`).
 */
export interface PendingChunk {
  commit(): Promise<ChunkAnswer>;
  abandon(): Promise<void>;
}

export interface UploadStoreOptions {
  /** Bytes that one user's unfinished uploads may claim together. */
  maxPendingBytes?: number;
  /** The clock, in milliseconds since the epoch. */
  now?: () => number;
  /** Test-only alteration of stored bytes (fault injection). */
  alteration?: UploadAlteration;
  /** Test-only: called once a chunk is recorded, before its upload may complete (fault injection kills the process there). */
  onRecorded?: (identifier: string) => void;
}

/** Test-only alteration of stored bytes (fault injection): decided once per new upload. */
export interface UploadAlteration {
  /** Whether a new upload's stored bytes are to be altered. */
  decide(info: ChunkInfo, path: string): boolean;
  /** The transform that the first chunk of an altered upload goes through on its way to disk. */
  transform(): Transform;
}

/** An upload being received, with what only this process knows of it. */
interface Active {
  row: UploadRow;
  received: Set<number>;
  inFlight: Set<number>;
  digest: FileDigest;
  completing: Promise<ChunkAnswer> | null;
  cancelled: boolean;
}

const MAX_CHUNKS = 100_000;
const MAX_UPLOADS_PER_USER = 50;
/** By default one user's unfinished uploads may claim two of the largest files. */
export const DEFAULT_MAX_PENDING_BYTES = 4 * 1024 ** 3;
/** An unfinished upload with no chunk for this long gives way to a new upload of its user that would not fit. */
export const UPLOAD_GIVES_WAY_MS = 10 * 60 * 1000;
/** An unfinished upload with no chunk for this long is abandoned: its part and hidden document go. */
export const UPLOAD_IDLE_MS = 30 * 60 * 1000;
/** How long a completed upload keeps answering resends of its chunks. */
const COMPLETE_KEPT_MS = 6 * 3600 * 1000;
/**
 * An unfinished upload of the same file and target gives way to a fresh one once it has had no chunk for
 * this long: two different files of one name and size may well be sent side by side, with pauses between
 * their chunks, while an upload the app started over has been silent since the app stopped.
 */
const SAME_FILE_SILENT_MS = 30 * 1000;
/** How often abandoned uploads are looked for (on the store's clock, at a chunk, and by a timer). */
const SWEEP_EVERY_MS = 5 * 60 * 1000;
/** How long the record of an upload that can no longer complete keeps refusing its late chunks. */
const GONE_KEPT_MS = 24 * 3600 * 1000;
/** Blocks of a digest pass: each is hashed in one step of the server's thread, which stays short. */
const READ_BLOCK = 256 * 1024;

const gone = () => new HttpError(410, 'upload_gone', 'This upload can no longer be completed: start it over as a new upload.');
const cancelled = () => new HttpError(410, 'upload_cancelled', 'This upload was cancelled.');

/** The chunk layout the Resumable.js protocol allows: the last chunk either absorbs the rest or is the short one. */
export function chunkLayoutValid(totalSize: number, chunkSize: number, totalChunks: number): boolean {
  const floor = Math.max(1, Math.floor(totalSize / chunkSize));
  const ceil = Math.max(1, Math.ceil(totalSize / chunkSize));
  return totalChunks === floor || totalChunks === ceil;
}

function chunkBounds(layout: { chunkSize: number; totalChunks: number; totalSize: number }, n: number): { start: number; end: number } {
  const start = (n - 1) * layout.chunkSize;
  const end = n === layout.totalChunks ? layout.totalSize : n * layout.chunkSize;
  return { start, end };
}

const uploadKey = (userId: number, target: UploadTarget, identifier: string) =>
  JSON.stringify([userId, target.kind, target.vendorId, target.quickfolderId ?? target.folderId, identifier]);

async function drain(stream: Readable): Promise<number> {
  let count = 0;
  for await (const piece of stream as AsyncIterable<Buffer>) {
    count += piece.length;
    noteReceived(piece.length);
  }
  return count;
}

/**
 * Receives chunked uploads. Each upload has a record in the database and one part file, both written
 * before any of its chunks is answered, so an upload survives a restart of the server. Each chunk is
 * written straight to its place in the part file, so the server never holds more than a stream buffer of
 * a file; the MD5 digest follows the file from its start as contiguous chunks arrive (see FileDigest), so
 * little is left to hash when the last chunk lands, and after a restart it is read back from the part.
 * Chunks are idempotent per owner, target and identifier: a resend changes nothing and gets the same
 * answer, also after the upload completed.
 */
export class UploadStore {
  private readonly records: UploadRecords;
  private readonly active = new Map<string, Active>();
  private readonly opening = new Map<string, Promise<Active>>();
  private readonly incomingDir: string;
  private readonly filesDir: string;
  private readonly sweeper: NodeJS.Timeout;
  private closed = false;
  private lastSweep = 0;
  private sweeping: Promise<void> | null = null;
  private readonly alteration?: UploadAlteration;
  private readonly onRecorded?: (identifier: string) => void;
  private readonly maxPendingBytes: number;
  private readonly now: () => number;

  constructor(db: Db, dataDir: string, options: UploadStoreOptions = {}) {
    this.alteration = options.alteration;
    this.onRecorded = options.onRecorded;
    this.maxPendingBytes = options.maxPendingBytes ?? DEFAULT_MAX_PENDING_BYTES;
    this.now = options.now ?? Date.now;
    this.records = uploadsRepository(db);
    this.incomingDir = join(dataDir, 'incoming');
    this.filesDir = join(dataDir, 'files');
    for (const dir of [this.incomingDir, this.filesDir]) {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      chmodSync(dir, 0o700);
    }
    this.recover();
    void this.sweep();
    this.sweeper = setInterval(() => void this.sweep(), SWEEP_EVERY_MS);
    this.sweeper.unref();
  }

  filePath(storageName: string): string {
    return join(this.filesDir, storageName);
  }

  private partPath(row: UploadRow): string {
    return join(this.incomingDir, row.partName);
  }

  /** After a start: uploads whose part is gone can no longer complete; parts and hidden documents of no upload go. */
  private recover(): void {
    const receiving = this.records.inState('receiving');
    for (const row of receiving) {
      const part = this.partPath(row);
      const stored = this.filePath(row.storageName);
      // Stopped between moving a complete part to its place and recording it: the part goes back.
      if (!existsSync(part) && existsSync(stored)) renameSync(stored, part);
      if (!existsSync(part)) this.records.markGone(row);
    }
    const parts = new Set(this.records.inState('receiving').map((r) => r.partName));
    for (const name of readdirSync(this.incomingDir)) if (!parts.has(name)) rmSync(join(this.incomingDir, name), { force: true });
    this.records.removeOrphanDocuments();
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

  private static checkSameUpload(row: UploadRow, info: ChunkInfo): void {
    if (row.totalSize !== info.totalSize || row.chunkSize !== info.chunkSize || row.totalChunks !== info.totalChunks) {
      throw conflict(
        `This chunk's totals (size ${info.totalSize}, chunk size ${info.chunkSize}, ${info.totalChunks} chunks) disagree with the upload's (size ${row.totalSize}, chunk size ${row.chunkSize}, ${row.totalChunks} chunks).`,
        'totals_mismatch',
      );
    }
    if (row.filename !== info.filename) throw conflict('resumableFilename differs from the earlier chunks of this upload.', 'totals_mismatch');
  }

  private answer(row: UploadRow, received: number, versionId?: number): ChunkAnswer {
    return {
      data: {
        id: row.documentId,
        complete: versionId !== undefined,
        received,
        total: row.totalChunks,
        ...(versionId !== undefined ? { version_id: versionId } : {}),
      },
    };
  }

  private activate(row: UploadRow): Active {
    const upload: Active = {
      row,
      received: new Set(this.records.chunks(row.id)),
      inFlight: new Set(),
      digest: new FileDigest(row.totalSize),
      completing: null,
      cancelled: false,
    };
    this.active.set(row.key, upload);
    return upload;
  }

  /** The upload in progress under this key: in memory, recorded (after a restart), or new. */
  private async openUpload(key: string, userId: number, target: UploadTarget, info: ChunkInfo, params: DocumentParams, path: string): Promise<{ upload: Active; created: boolean }> {
    const known = this.active.get(key);
    if (known) return { upload: known, created: false };
    const opening = this.opening.get(key);
    if (opening) return { upload: await opening, created: false };
    const row = this.records.byKey(key);
    if (row) return { upload: this.activate(row), created: false };

    await this.replaceSameFile(userId, target, info);
    await this.makeRoom(userId, info.totalSize);
    const create = (async () => {
      const partName = `${randomUUID()}.part`;
      // The part exists before its record, so a record never names a part that was never made.
      const fh = await open(join(this.incomingDir, partName), 'w', 0o600);
      try {
        await fh.truncate(info.totalSize);
      } finally {
        await fh.close();
      }
      const created = this.records.create(
        {
          key,
          userId,
          target,
          identifier: info.identifier,
          filename: info.filename,
          relativePath: info.relativePath,
          mimeType: info.type,
          totalSize: info.totalSize,
          chunkSize: info.chunkSize,
          totalChunks: info.totalChunks,
          partName,
          storageName: `${randomUUID()}.bin`,
          altered: this.alteration?.decide(info, path) ?? false,
        },
        params,
        this.now(),
      );
      return this.activate(created);
    })();
    this.opening.set(key, create);
    try {
      return { upload: await create, created: true };
    } finally {
      this.opening.delete(key);
    }
  }

  /**
   * Room for a new upload of `size` bytes among a user's unfinished ones: within the count and the
   * byte budget, the longest idle of them giving way when needed; refused when they are all at work.
   */
  private async makeRoom(userId: number, size: number): Promise<void> {
    const fits = () => {
      const { count, bytes } = this.records.pending(userId);
      return count < MAX_UPLOADS_PER_USER && bytes + size <= this.maxPendingBytes;
    };
    if (fits()) return;
    for (const row of this.records.idleOf(userId, this.now() - UPLOAD_GIVES_WAY_MS)) {
      if (this.atWork(row)) continue;
      await this.abandonUpload(row);
      if (fits()) return;
    }
    throw new HttpError(429, 'too_many_uploads', 'The unfinished uploads of this account already claim the room it has; finish them first.', {
      retry_after: 60,
    });
  }

  /**
   * A new upload of a file (same target, name and size) that the user was already sending under another
   * identifier, silent for a while: the app started it over, so the earlier upload gives way at once.
   */
  private async replaceSameFile(userId: number, target: UploadTarget, info: ChunkInfo): Promise<void> {
    const silentSince = this.now() - SAME_FILE_SILENT_MS;
    for (const row of this.records.sameFile(userId, target, info.filename, info.totalSize)) {
      if (row.identifier === info.identifier || row.touchedAt > silentSince || this.atWork(row)) continue;
      await this.abandonUpload(row);
    }
  }

  /** Whether a chunk of this upload is being received or its completion is under way. */
  private atWork(row: UploadRow): boolean {
    const upload = this.active.get(row.key);
    return upload !== undefined && (upload.inFlight.size > 0 || upload.completing !== null);
  }

  /** An unfinished upload that will not complete: its part and hidden document go, its late chunks are refused. */
  private async abandonUpload(row: UploadRow, byOwner = false): Promise<void> {
    const upload = this.active.get(row.key);
    if (upload) {
      upload.cancelled = true;
      this.active.delete(row.key);
      await upload.digest.stop();
    }
    this.records.markGone(row, this.now(), byOwner);
    await rm(this.partPath(row), { force: true });
  }

  /**
   * Takes one chunk's bytes from a stream and puts them in place. Nothing is counted until the
   * returned chunk is committed; the answer of the chunk that completes the file names its version.
   */
  async takeChunk(userId: number, target: UploadTarget, info: ChunkInfo, params: DocumentParams, stream: Readable, path = ''): Promise<PendingChunk> {
    if (this.closed) throw new HttpError(503, 'unavailable', 'The server is stopping.');
    // The sweep follows the store's clock, and is over before this chunk looks at its upload.
    if (this.now() - this.lastSweep >= SWEEP_EVERY_MS) await this.sweep();
    else await this.sweeping;
    const key = uploadKey(userId, target, info.identifier);
    const settled = this.active.has(key) ? undefined : this.records.byKey(key);
    if (settled?.state === 'gone') throw settled.cancelled ? cancelled() : gone();
    if (settled?.state === 'complete') {
      UploadStore.checkSameUpload(settled, info);
      await this.drainResend(settled, info.number, stream);
      return {
        commit: async () => {
          this.records.touch(settled.id, this.now());
          return this.answer(settled, settled.totalChunks, settled.versionId ?? undefined);
        },
        abandon: async () => undefined,
      };
    }

    const { upload, created } = await this.openUpload(key, userId, target, info, params, path);
    UploadStore.checkSameUpload(upload.row, info);
    const n = info.number;
    if (upload.received.has(n) || upload.inFlight.has(n)) {
      // A resend: the first copy wins, and the bytes are only counted, so the stored file cannot drift.
      const busy = upload.inFlight.has(n);
      await this.drainResend(upload.row, n, stream);
      if (busy) throw conflict(`Chunk ${n} of this upload is being received on another request.`, 'chunk_in_progress');
      return { commit: () => this.settle(upload), abandon: async () => undefined };
    }

    upload.inFlight.add(n);
    const { start, end } = chunkBounds(upload.row, n);
    let feed: Awaited<ReturnType<UploadStore['writeChunk']>>;
    try {
      feed = await this.writeChunk(upload, n, start, end, stream);
    } catch (err) {
      upload.inFlight.delete(n);
      await this.discardIfEmpty(upload, created);
      throw err;
    }
    return {
      commit: async () => {
        upload.inFlight.delete(n);
        if (upload.cancelled || this.closed) {
          feed?.rollback();
          throw upload.cancelled ? cancelled() : new HttpError(503, 'unavailable', 'The server is stopping.');
        }
        this.records.addChunk(upload.row.id, n, this.now());
        upload.received.add(n);
        this.onRecorded?.(upload.row.identifier);
        feed?.commit(end);
        // A failed read here surfaces when the last chunk waits for the digest.
        this.advanceDigest(upload).catch(() => undefined);
        return this.settle(upload);
      },
      abandon: async () => {
        feed?.rollback();
        upload.inFlight.delete(n);
        await this.discardIfEmpty(upload, created);
      },
    };
  }

  private async drainResend(row: UploadRow, n: number, stream: Readable): Promise<void> {
    const { start, end } = chunkBounds(row, n);
    const count = await drain(stream);
    if (count !== end - start) throw badRequest(`Chunk ${n} must hold ${end - start} bytes; ${count} arrived.`, 'chunk_size_mismatch');
  }

  /** The answer once a chunk is counted: the completion when every chunk is in, else the count so far. */
  private settle(upload: Active): Promise<ChunkAnswer> {
    if (upload.received.size === upload.row.totalChunks) {
      upload.completing ??= this.complete(upload);
      return upload.completing;
    }
    return Promise.resolve(this.answer(upload.row, upload.received.size));
  }

  /** A new upload whose first chunk was refused leaves nothing behind. */
  private async discardIfEmpty(upload: Active, created: boolean): Promise<void> {
    if (!created || upload.received.size > 0 || upload.inFlight.size > 0 || this.closed) return;
    if (this.active.get(upload.row.key) === upload) this.active.delete(upload.row.key);
    upload.cancelled = true;
    this.records.discard(upload.row);
    await rm(this.partPath(upload.row), { force: true });
  }

  private async writeChunk(upload: Active, n: number, start: number, end: number, stream: Readable) {
    const expected = end - start;
    const feed = upload.digest.inline(start);
    const source = upload.row.altered && start === 0 && this.alteration ? pipeline(stream, this.alteration.transform(), () => undefined) : stream;
    const fh = await open(this.partPath(upload.row), 'r+');
    let position = start;
    let count = 0;
    try {
      for await (const data of source as AsyncIterable<Buffer>) {
        count += data.length;
        noteReceived(data.length);
        if (count > expected) throw tooLarge(`Chunk ${n} is larger than the ${expected} bytes it announced.`);
        feed?.update(data);
        let written = 0;
        while (written < data.length) {
          const { bytesWritten } = await fh.write(data, written, data.length - written, position + written);
          written += bytesWritten;
        }
        position += data.length;
      }
      if (count !== expected) throw badRequest(`Chunk ${n} must hold ${expected} bytes; ${count} arrived.`, 'chunk_size_mismatch');
      // On disk before it is counted: an answered chunk survives the process.
      await fh.datasync();
    } catch (err) {
      feed?.rollback();
      throw err;
    } finally {
      await fh.close();
    }
    return feed;
  }

  /** Reads a stored range in blocks; each block is valid until the next one is asked for (the digest takes it at once). */
  private readRange(upload: Active) {
    const path = this.partPath(upload.row);
    return async function* (start: number, end: number): AsyncIterable<Buffer> {
      const fh = await open(path, 'r');
      const buffer = Buffer.allocUnsafe(Math.min(READ_BLOCK, end - start));
      try {
        let position = start;
        while (position < end) {
          const { bytesRead } = await fh.read(buffer, 0, Math.min(buffer.length, end - position), position);
          if (bytesRead === 0) return;
          position += bytesRead;
          yield buffer.subarray(0, bytesRead);
        }
      } finally {
        await fh.close();
      }
    };
  }

  private nextPiece(upload: Active) {
    return (position: number) => {
      // With a short last chunk the end of the file lies inside the last chunk's nominal range: nothing follows it.
      if (position >= upload.row.totalSize) return undefined;
      const n = Math.floor(position / upload.row.chunkSize) + 1;
      return n <= upload.row.totalChunks && upload.received.has(n) ? chunkBounds(upload.row, n).end : undefined;
    };
  }

  private advanceDigest(upload: Active): Promise<void> {
    return upload.digest.catchUp(this.nextPiece(upload), this.readRange(upload));
  }

  private async complete(upload: Active): Promise<ChunkAnswer> {
    const { row } = upload;
    try {
      const md5 = await upload.digest.finish(this.nextPiece(upload), this.readRange(upload));
      if (upload.cancelled) throw cancelled();
      await rename(this.partPath(row), this.filePath(row.storageName));
      const versionId = this.records.complete(row, md5, this.now());
      if (versionId === undefined) {
        await rm(this.filePath(row.storageName), { force: true });
        throw cancelled();
      }
      return this.answer(row, row.totalChunks, versionId);
    } catch (err) {
      if (err instanceof HttpError || this.closed) throw err;
      if (upload.cancelled) throw cancelled();
      // The stored part cannot be read back whole: this upload cannot complete, and says so to its resends.
      if (!upload.cancelled) this.records.markGone(row, this.now());
      await rm(this.partPath(row), { force: true });
      throw gone();
    } finally {
      if (this.active.get(row.key) === upload) this.active.delete(row.key);
    }
  }

  /**
   * The uploads of a document that is being deleted: one still receiving is cancelled (its part goes,
   * its late chunks answer "cancelled"); the record of a completed one goes, so that the same file sent
   * again makes a new document.
   */
  async forgetDocument(documentId: number): Promise<void> {
    for (const row of this.records.byDocument(documentId)) {
      if (row.state === 'receiving') await this.abandonUpload(row, true);
      else if (row.state === 'complete') this.records.remove(row.id);
    }
  }

  /** Abandons the unfinished uploads idle too long, and forgets records that have served their time. */
  private sweep(): Promise<void> {
    if (this.closed) return Promise.resolve();
    if (this.sweeping) return this.sweeping;
    const now = this.now();
    this.lastSweep = now;
    const run = (async () => {
      for (const row of this.records.idleSince('receiving', now - UPLOAD_IDLE_MS)) {
        if (this.atWork(row)) continue;
        await this.abandonUpload(row).catch(() => undefined);
      }
      for (const row of this.records.idleSince('complete', now - COMPLETE_KEPT_MS)) this.records.remove(row.id);
      for (const row of this.records.idleSince('gone', now - GONE_KEPT_MS)) this.records.remove(row.id);
    })();
    this.sweeping = run;
    const done = () => {
      if (this.sweeping === run) this.sweeping = null;
    };
    run.then(done, done);
    return run;
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.sweeper);
    await Promise.all([...this.active.values()].map((u) => u.digest.stop()));
    this.active.clear();
  }
}
