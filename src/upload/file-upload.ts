import { shallowRef } from 'vue';
import { ChunkClient, type SentFile } from './chunk-client';
import { computeFileChecksum, prepareChecksum } from './checksum';
import { cancelUpload, validateChecksum, type ControlContext } from './confirmation';
import { shortenName, type UploadNames } from './names';
import { CHUNK_RETRY_DELAY_MS, FILES_MAX_RETRIES } from './retry-policy';

/** 5 MiB chunks. */
export const CHUNK_MAX_SIZE = 5242880;
/** Chunk requests of one file in flight at once: with the browser's six connections per host, one stays free for the other requests. */
export const CHUNK_MAX_CONCURRENT_UPLOAD = 5;

/** Simulated uploads (demo and review mode): first step after 500 ms, then one every 380 ms, 0.13 at a time. */
const FAKE_START_MS = 500;
const FAKE_STEP_MS = 380;
const FAKE_STEP = 0.13;

/**
 * Why an upload gave up:
 * - "empty": the file holds no byte;
 * - "not-sent": its chunks were refused, or kept failing, after the chunk client's retry;
 * - "refused": the back end refused the stored file's digest again after a fresh sending (the copies were deleted);
 * - "unchecked": the back end never answered the confirmation; the stored document may be intact and stays;
 * - "unreadable": the file could no longer be read for its digest.
 */
export type UploadFailure = 'empty' | 'not-sent' | 'refused' | 'unchecked' | 'unreadable';

/** Where one upload stands. "resending": a refused document is being deleted before the file goes again. */
export type UploadState =
  | { kind: 'queued' }
  | { kind: 'sending'; sent: number; total: number }
  | { kind: 'confirming'; documentId: number }
  | { kind: 'resending' }
  | { kind: 'done'; documentId: number | null }
  | { kind: 'failed'; reason: UploadFailure; documentId: number | null };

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

/** The manager of an upload: told of every change of its state. */
export interface UploadOwner {
  readonly context: UploadContext;
  readonly names: UploadNames;
  changed(): void;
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

// One digest at a time: each holds up to two slices of the file in memory, and a digest runs far faster than chunks go.
let digestsDone: Promise<unknown> = Promise.resolve();
function queuedDigest(file: Blob): Promise<string> {
  const digest = digestsDone.then(() => computeFileChecksum(file));
  digestsDone = digest.catch(() => undefined);
  return digest;
}

let uidCount = 0;
/** A random identifier; outside a secure context (a page over plain http) the browser offers no randomUUID. */
function newUid(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  uidCount += 1;
  return `${Date.now().toString(36)}-${uidCount}-${Math.random().toString(36).slice(2)}`;
}

/** Whether an upload has reached an end (a later "try again" may start it anew). */
export const isEnded = (state: UploadState): boolean => state.kind === 'done' || state.kind === 'failed';

/** Where a kept upload stood when the app stopped: its upload name, its sending, the chunks acknowledged in it. */
export interface UploadResume {
  uploadName: string;
  sending: number;
  acknowledged: Array<[number, string]>;
}

/** Who keeps an upload's plan on the device: told of each new sending, each acknowledged chunk, each state. */
export interface UploadKeeping {
  /** A sending kept from an earlier run of the app, to go on with. */
  resume?: UploadResume;
  sending(sending: number, uploadName: string): void;
  acknowledged(index: number, answer: string): void;
  state(state: UploadState): void;
}

/** The file under its upload name, with its display name beside it; the bytes are not copied. */
export type NamedFile = File & { original_name?: string };

/**
 * One file of a deposit: sent in chunks, then confirmed by its MD5 digest (not for Everial firms), the digest being
 * worked out while the chunks go. A chunk-client failure is retried once; a document whose digest the back end
 * refuses is deleted and the file sent afresh once, under a new upload identifier.
 */
export class FileUpload {
  readonly uid = newUid();
  readonly parameters: UploadParameters;
  readonly name: string;
  readonly sizeToUpload: number;
  /** The file's name on the way: time, number and extension. */
  readonly uploadName: string;
  readonly file: NamedFile;
  // A ref, so that whoever shows the upload follows it, while the rest of the upload (its chunk client) stays plain.
  private readonly current = shallowRef<UploadState>({ kind: 'queued' });
  private client: ChunkClient | null = null;
  /** Sendings made so far: each has its own upload identifier, so a fresh one never resumes a refused one. */
  private sendings = 0;
  private chunkRetriesLeft = FILES_MAX_RETRIES;
  private freshSendingsLeft = FILES_MAX_RETRIES;
  /** The digest of the file, computed once, alongside the first sending's chunks. */
  private digest: Promise<string> | null = null;
  /** A kept sending to go on with, taken by the first sending. */
  private resume: UploadResume | null;

  constructor(
    private readonly manager: UploadOwner,
    readonly url: string,
    private readonly token: string,
    file: File,
    parameters: UploadParameters,
    private readonly keeping: UploadKeeping | null = null,
  ) {
    this.parameters = setupParameters(parameters);
    this.name = this.parameters.name;
    this.resume = keeping?.resume ?? null;
    this.uploadName = this.resume?.uploadName ?? manager.names.next(this.parameters.name);
    // A File made of another is a new name over the same bytes.
    this.file = new File([file], this.uploadName, { type: file.type, lastModified: file.lastModified });
    this.file.original_name = this.parameters.name;
    this.sizeToUpload = file.size;
    if (!(file.size > 0)) this.current.value = { kind: 'failed', reason: 'empty', documentId: null };
  }

  get state(): UploadState {
    return this.current.value;
  }

  /** Bytes reported sent by the current sending; the whole file once it is on the back end. */
  get sizeUploaded(): number {
    const state = this.state;
    if (state.kind === 'sending') return state.sent;
    if (state.kind === 'confirming' || state.kind === 'done') return this.sizeToUpload;
    return 0;
  }

  /** Starts sending, or the simulation in demo and review mode. */
  start(): void {
    if (this.state.kind !== 'queued') return;
    if (this.manager.context.isSimulated()) {
      this.set({ kind: 'sending', sent: 0, total: this.sizeToUpload });
      setTimeout(() => this.fakeStep(0), FAKE_START_MS);
      return;
    }
    if (!this.parameters.everialMode) {
      prepareChecksum();
      // Worked out while the chunks go, and awaited once they are all in.
      void this.digestOfFile();
    }
    this.send();
  }

  /** After a failure, sends the file again with a fresh budget of retries; a document that went unchecked is asked about again. */
  tryAgain(): void {
    const state = this.state;
    if (state.kind !== 'failed' || state.reason === 'empty') return;
    this.chunkRetriesLeft = FILES_MAX_RETRIES;
    this.freshSendingsLeft = FILES_MAX_RETRIES;
    if (state.reason === 'unreadable') this.digest = null;
    if (state.reason === 'unchecked' && state.documentId !== null) {
      void this.confirm(state.documentId);
      return;
    }
    this.set({ kind: 'queued' });
    this.start();
  }

  private set(state: UploadState): void {
    this.current.value = state;
    this.keeping?.state(state);
    this.manager.changed();
  }

  private digestOfFile(): Promise<string> {
    if (!this.digest) {
      this.digest = queuedDigest(this.file);
      // Awaited at the confirmation; a failed read must not go unhandled before then.
      this.digest.catch(() => undefined);
    }
    return this.digest;
  }

  /** A new sending of the whole file, under an identifier of its own, so that the back end makes a new document of it. */
  private send(): void {
    this.client?.cancel();
    // A kept sending goes on under its own identifier, with the chunks the back end acknowledged left out.
    const resumed = this.resume;
    this.resume = null;
    this.sendings = resumed ? resumed.sending : this.sendings + 1;
    const acknowledged = new Map(resumed?.acknowledged ?? []);
    this.keeping?.sending(this.sendings, this.uploadName);
    const client = new ChunkClient({
      target: this.url,
      headers: { Accept: 'application/json', Authorization: this.token },
      query: { ...this.parameters },
      chunkSize: CHUNK_MAX_SIZE,
      simultaneousUploads: CHUNK_MAX_CONCURRENT_UPLOAD,
      retryDelay: CHUNK_RETRY_DELAY_MS,
      identifier: `${this.file.size}-${this.uploadName.replace(/[^0-9a-zA-Z_-]/g, '')}-${this.sendings}`,
      connectivity: this.manager.context.connectivity,
      acknowledged,
    });
    const current = () => this.client === client;
    client.on('chunkAcknowledged', (index, answer) => {
      if (current()) this.keeping?.acknowledged(index, answer);
    });
    client.on('fileAdded', () => {
      if (current()) client.upload();
    });
    // The bytes the back end has acknowledged, not those handed to the network.
    client.on('progress', () => {
      if (current()) this.set({ kind: 'sending', sent: client.acknowledgedBytes(), total: this.sizeToUpload });
    });
    client.on('fileSuccess', (sent) => {
      if (current()) void this.sent(sent);
    });
    client.on('error', () => {
      if (!current()) return;
      // A kept sending that the back end no longer takes (its upload swept or cancelled): the file starts over under
      // a new identifier, without using up its retries.
      if (resumed) {
        this.send();
        return;
      }
      if (this.chunkRetriesLeft > 0) {
        this.chunkRetriesLeft -= 1;
        client.retry();
        return;
      }
      this.fail('not-sent', null);
    });
    this.client = client;
    this.set({ kind: 'sending', sent: 0, total: this.sizeToUpload });
    client.addFile(this.file);
    if (acknowledged.size > 0) this.set({ kind: 'sending', sent: client.acknowledgedBytes(), total: this.sizeToUpload });
  }

  private async sent(file: SentFile): Promise<void> {
    this.client?.close();
    const documentId = documentIdOf(file);
    if (this.parameters.everialMode) {
      this.set({ kind: 'done', documentId });
      return;
    }
    // Without a document id there is nothing to look up or delete: the file goes again, or the upload fails.
    if (documentId === null) {
      this.sendAfresh(null);
      return;
    }
    await this.confirm(documentId);
  }

  private async confirm(documentId: number): Promise<void> {
    this.set({ kind: 'confirming', documentId });
    const context = this.manager.context;
    let confirmation;
    try {
      confirmation = await validateChecksum(context, this.parameters.vendorId, documentId, await this.digestOfFile());
    } catch {
      // The file could not be read: the stored document may be intact, so it stays.
      this.fail('unreadable', documentId);
      return;
    }
    if (confirmation === 'confirmed') this.set({ kind: 'done', documentId });
    // No answer after several tries: the stored document may be intact, so it is neither deleted nor sent again.
    else if (confirmation === 'unknown') this.fail('unchecked', documentId);
    else {
      // The refused document goes before the file is sent again or the upload ends, so that no end is reported
      // while its deletes are still on the way.
      this.set({ kind: 'resending' });
      await cancelUpload(context, this.parameters.vendorId, documentId);
      this.sendAfresh(documentId);
    }
  }

  private sendAfresh(refused: number | null): void {
    if (this.freshSendingsLeft <= 0) {
      this.fail(refused === null ? 'not-sent' : 'refused', null);
      return;
    }
    this.freshSendingsLeft -= 1;
    this.send();
  }

  private fakeStep(progress: number): void {
    const next = Math.min(1, Math.round((progress + FAKE_STEP) * 1000) / 1000);
    if (next < 1) {
      this.set({ kind: 'sending', sent: Math.round(this.sizeToUpload * next), total: this.sizeToUpload });
      setTimeout(() => this.fakeStep(next), FAKE_STEP_MS);
    } else this.set({ kind: 'done', documentId: null });
  }

  private fail(reason: UploadFailure, documentId: number | null): void {
    this.client?.cancel();
    this.client = null;
    this.set({ kind: 'failed', reason, documentId });
  }
}
