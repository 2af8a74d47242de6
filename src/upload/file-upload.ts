import { ChunkClient, type SentFile } from './chunk-client';
import { computeFileChecksum, prepareChecksum } from './checksum';
import { cancelUpload, validateChecksum, type ControlContext } from './confirmation';
import { shortenName, type UploadNames } from './names';
import { roundFraction } from './progress';

/** Further attempts an upload gets, counted apart for chunk-client failures and for failed confirmations. */
export const FILES_MAX_RETRIES = 1;
/** Milliseconds before the chunk client resends a failed chunk. */
export const FILES_RETRIES_GRACE_PERIOD = 30;
/** 5 MiB chunks. */
export const CHUNK_MAX_SIZE = 5242880;
/** Chunk requests of one file in flight at once: with the browser's six connections per host, one stays free for the other requests. */
export const CHUNK_MAX_CONCURRENT_UPLOAD = 5;
/** Statuses that the back end gives for a request it will never accept. */
export const UPLOAD_PERMANENT_ERROR_CODES = [400, 401, 403, 404, 415, 422, 500, 501];

/** Simulated uploads (demo and review mode): first step after 500 ms, then one every 380 ms, 0.13 at a time. */
const FAKE_START_MS = 500;
const FAKE_STEP_MS = 380;
const FAKE_STEP = 0.13;

export type UploadStatus = 'idling' | 'inprogress' | 'success' | 'error';

/** Where a file goes and under which name; every field is sent with every chunk. */
export interface UploadParameters {
  accountingFirmId: number;
  vendorId: number;
  folderId: number;
  name: string;
  original_name: string;
  new_version: boolean;
  origin: string;
  everialMode: boolean;
}

/** What an upload needs from its deposit beyond its own arguments. */
export interface UploadContext extends ControlContext {
  /** Demo and review mode: nothing is sent, the progress is simulated. */
  isSimulated(): boolean;
  /** Keeps the screen on while uploads run; returns the release. */
  holdAwake?: () => () => void;
}

/** The manager of an upload: told of every change of progress and, once, of the end. */
export interface UploadOwner {
  readonly context: UploadContext;
  readonly names: UploadNames;
  updateProgress(): void;
  uploadEnded(upload: FileUpload): void;
}

/** The parameters as sent: `new_version` false, `origin` "mobile-app", `name` shortened to 190 characters. */
export function setupParameters(parameters: UploadParameters): UploadParameters {
  return { ...parameters, new_version: false, origin: 'mobile-app', name: shortenName(parameters.name) };
}

/** The document id in the answer to the chunk at the end of the file, when there is one. */
export function documentIdOf(file: SentFile): number | null {
  const last = file.chunks[file.chunks.length - 1];
  if (!last) return null;
  try {
    const id = (JSON.parse(last.answer) as { data?: { id?: unknown } } | null)?.data?.id;
    return typeof id === 'number' && Number.isSafeInteger(id) ? id : typeof id === 'string' && /^\d+$/.test(id) ? Number(id) : null;
  } catch {
    return null;
  }
}

let uidCount = 0;
function newUid(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  uidCount += 1;
  return `${Date.now().toString(36)}-${uidCount}-${Math.random().toString(36).slice(2)}`;
}

/** The file under its upload name, with its display name beside it; the bytes are not copied. */
export type NamedFile = File & { original_name?: string };

/**
 * One file of a deposit: sent in chunks, then confirmed by its MD5 digest (not for Everial firms). A chunk-client
 * failure is retried once; a document whose digest the back end refuses is deleted and the file sent afresh once.
 */
export class FileUpload {
  readonly manager: UploadOwner;
  readonly url: string;
  readonly authorizationToken: string;
  file: NamedFile;
  readonly parameters: UploadParameters;
  resumable: ChunkClient | null = null;
  readonly uid = newUid();
  readonly name: string;
  readonly sizeToUpload: number;
  sizeUploaded = 0;
  status: UploadStatus = 'idling';
  uploadProgress = 0;
  resumableTries = 0;
  fileTries = 0;
  /** Whether the progress is simulated (demo and review mode). */
  simulated = false;
  /** The file's name on the way: time, number and extension. */
  readonly uploadName: string;
  /** The document the back end made of the last complete sending, when it said. */
  documentId: number | null = null;

  constructor(manager: UploadOwner, url: string, token: string, file: File, parameters: UploadParameters) {
    this.manager = manager;
    this.url = url;
    this.authorizationToken = token;
    this.parameters = setupParameters(parameters);
    this.uploadName = manager.names.next(this.parameters.name);
    this.file = this.setupFileData(file);
    this.name = this.parameters.name;
    this.sizeToUpload = file.size;
    this.initializeResumable();
  }

  /** Whether the upload has reached its end: confirmed, or, when simulated, all of its progress shown. */
  get isCompleted(): boolean {
    return this.status === 'success' || (this.simulated && this.uploadProgress >= 1);
  }

  private setupFileData(file: File): NamedFile {
    // A File made of another is a new name over the same bytes.
    const named: NamedFile = new File([file], this.uploadName, { type: file.type, lastModified: file.lastModified });
    named.original_name = this.parameters.name;
    return named;
  }

  /** The chunk client of the current sending; a fresh sending gets a new identifier, so it makes a new document. */
  private initializeResumable(): void {
    this.resumable?.cancel();
    this.resumable = null;
    if (!(this.file.size > 0)) {
      this.endOnError();
      return;
    }
    const base = `${this.file.size}-${this.uploadName.replace(/[^0-9a-zA-Z_-]/g, '')}`;
    const client = new ChunkClient({
      target: this.url,
      headers: { Accept: 'application/json', Authorization: this.authorizationToken },
      query: { ...this.parameters },
      chunkSize: CHUNK_MAX_SIZE,
      simultaneousUploads: CHUNK_MAX_CONCURRENT_UPLOAD,
      retryDelay: FILES_RETRIES_GRACE_PERIOD,
      identifier: this.fileTries === 0 ? base : `${base}-${this.fileTries}`,
      connectivity: this.manager.context.connectivity,
    });
    client.on('fileAdded', () => this.onResumableFileAdded(client));
    client.on('progress', () => this.onResumableProgress(client));
    client.on('fileSuccess', (sent) => void this.onResumableFileSuccess(client, sent));
    client.on('error', () => this.onResumableError(client));
    this.resumable = client;
  }

  /** Starts sending, or the simulation in demo and review mode. */
  startUpload(): void {
    if (this.isEnded) return;
    if (this.manager.context.isSimulated()) {
      this.simulated = true;
      setTimeout(() => this.fakeUpload(), FAKE_START_MS);
      return;
    }
    // The digest follows the last chunk: its worker is loaded now, while the network is surely there.
    if (!this.parameters.everialMode) prepareChecksum();
    this.resumable?.addFile(this.file);
  }

  private get isEnded(): boolean {
    return this.status === 'success' || this.status === 'error';
  }

  private isCurrent(client: ChunkClient): boolean {
    return this.resumable === client && !this.isEnded;
  }

  private onResumableFileAdded(client: ChunkClient): void {
    if (!this.isCurrent(client)) return;
    client.upload();
    this.status = 'inprogress';
  }

  private onResumableProgress(client: ChunkClient): void {
    if (!this.isCurrent(client)) return;
    this.status = 'inprogress';
    const progress = client.progress();
    this.sizeUploaded = Math.round(this.sizeToUpload * progress);
    this.uploadProgress = roundFraction(progress);
    this.manager.updateProgress();
  }

  private onResumableError(client: ChunkClient): void {
    if (!this.isCurrent(client)) return;
    if (this.resumableTries < FILES_MAX_RETRIES) {
      this.resumableTries += 1;
      client.retry();
      return;
    }
    this.endOnError();
  }

  private async onResumableFileSuccess(client: ChunkClient, sent: SentFile): Promise<void> {
    if (!this.isCurrent(client)) return;
    const documentId = documentIdOf(sent);
    this.documentId = documentId;
    if (this.parameters.everialMode) {
      this.endOnSuccess();
      return;
    }
    // Without a document id there is nothing to look up or delete: the file is sent again, or the upload fails.
    if (documentId === null) {
      this.sendAfresh();
      return;
    }
    const context = this.manager.context;
    let confirmation;
    try {
      const digest = await computeFileChecksum(this.file);
      confirmation = await validateChecksum(context, this.parameters.vendorId, documentId, digest);
    } catch {
      // The file could not be read again: the stored document may be intact, so it stays, and the upload fails.
      this.endOnError();
      return;
    }
    if (confirmation === 'confirmed') {
      this.endOnSuccess();
      return;
    }
    if (confirmation === 'unknown') {
      // No answer after several tries: the stored document may be intact, so it is neither deleted nor sent again.
      this.endOnError();
      return;
    }
    void cancelUpload(context, this.parameters.vendorId, documentId);
    this.sendAfresh();
  }

  private sendAfresh(): void {
    if (this.fileTries >= FILES_MAX_RETRIES) {
      this.endOnError();
      return;
    }
    this.fileTries += 1;
    this.initializeResumable();
    this.startUpload();
  }

  private fakeUpload(): void {
    this.status = 'inprogress';
    const progress = roundFraction(Math.min(1, this.uploadProgress + FAKE_STEP));
    this.sizeUploaded = Math.round(this.sizeToUpload * progress);
    this.uploadProgress = progress;
    this.manager.updateProgress();
    if (progress < 1) setTimeout(() => this.fakeUpload(), FAKE_STEP_MS);
  }

  private endOnSuccess(): void {
    this.resumable?.close();
    this.status = 'success';
    this.manager.uploadEnded(this);
  }

  private endOnError(): void {
    this.resumable?.cancel();
    this.status = 'error';
    this.manager.uploadEnded(this);
  }
}
