import Resumable from 'resumablejs';
import type { Connectivity } from '../platform/connectivity';
import { CHUNK_MAX_RESENDS, FINAL_STATUSES, resendDelay } from './retry-policy';

/** What a chunk client is built with. */
export interface ChunkClientOptions {
  target: string;
  headers: Record<string, string>;
  /** Sent as fields of every chunk request. */
  query: Record<string, string | number | boolean>;
  chunkSize: number;
  /** Chunk requests in flight at once. */
  simultaneousUploads: number;
  /** Wait before the first resend of a failed chunk; later resends of the same chunk wait longer. */
  retryDelay: number;
  /** The upload's identifier on the back end: the same one resumes an upload, a new one starts another. */
  identifier: string;
  connectivity: Connectivity;
  /**
   * Chunks the back end has already acknowledged for this identifier (by chunk index, with its answer), from a kept
   * plan: they are not sent again. The client adds each chunk it gets acknowledged.
   */
  acknowledged?: Map<number, string>;
}

/** A file whose chunks have all been accepted: its chunks in file order, each with the back end's answer. */
export interface SentFile {
  chunks: Array<{ answer: string }>;
}

export interface ChunkClientEvents {
  fileAdded: () => void;
  progress: () => void;
  /** The back end accepted a chunk: its index in the file and the text of the answer. */
  chunkAcknowledged: (index: number, answer: string) => void;
  fileSuccess: (file: SentFile) => void;
  error: () => void;
}

// The parts of Resumable.js's chunk and file objects that the client steers; its typings leave them out.
interface ResumableChunkInternals {
  offset: number;
  startByte: number;
  endByte: number;
  callback: (event: string, message?: string) => void;
  send: () => void;
  abort: () => void;
  status: () => 'pending' | 'uploading' | 'success' | 'error';
  message: () => string;
  retries: number;
  pendingRetry: boolean;
  xhr: XMLHttpRequest | null;
}
interface ResumableFileInternals {
  size: number;
  chunks: ResumableChunkInternals[];
  progress: () => number;
  retry: () => void;
  isComplete: () => boolean;
}

interface ChunkState {
  original: () => void;
  /** The disturbance count when the chunk's current request went out. */
  sentAt: number;
  waiting: boolean;
}

/**
 * One file sent in chunks with Resumable.js (multipart POST, its field names, the file part named "file", the
 * upload fields beside them; no test requests). A chunk that fails is resent a bounded number of times with a
 * growing wait; while the device is offline the resends wait for the network instead of being used up, and chunk
 * requests that were under way when the network went are sent again when it comes back.
 */
export class ChunkClient {
  private readonly resumable: Resumable.Resumable;
  private readonly handlers: { [K in keyof ChunkClientEvents]: Array<ChunkClientEvents[K]> } = {
    fileAdded: [],
    progress: [],
    chunkAcknowledged: [],
    fileSuccess: [],
    error: [],
  };
  private file: ResumableFileInternals | null = null;
  private readonly chunkStates = new WeakMap<ResumableChunkInternals, ChunkState>();
  /** Counts the moments the device went offline or the app went to the background. */
  private disturbances = 0;
  private wasOnline: boolean;
  private failed = false;
  private finished = false;
  private lastProgress = -1;
  private readonly stopWatching: () => void;
  private readonly acknowledged: Map<number, string>;

  constructor(private readonly options: ChunkClientOptions) {
    this.acknowledged = options.acknowledged ?? new Map();
    this.resumable = new Resumable({
      target: options.target,
      headers: options.headers,
      query: options.query,
      chunkSize: options.chunkSize,
      simultaneousUploads: options.simultaneousUploads,
      chunkRetryInterval: options.retryDelay,
      maxChunkRetries: CHUNK_MAX_RESENDS,
      permanentErrors: [...FINAL_STATUSES],
      testChunks: false,
      throttleProgressCallbacks: 0.25,
      generateUniqueIdentifier: () => options.identifier,
      // The size checks of Resumable.js report through alert(); sizes are checked before a file gets here.
      minFileSize: 0,
      minFileSizeErrorCallback: () => undefined,
      maxFileSizeErrorCallback: () => undefined,
      maxFilesErrorCallback: () => undefined,
      fileTypeErrorCallback: () => undefined,
      // Its typings declare minFileSize as a flag; the library reads it as a number of bytes.
    } as unknown as Resumable.ConfigurationHash);

    this.resumable.on('chunkingComplete', (file: unknown) => this.takeChunks(file as ResumableFileInternals));
    this.resumable.on('fileAdded', (file: unknown) => {
      this.file = file as ResumableFileInternals;
      this.emit('fileAdded');
    });
    this.resumable.on('fileProgress', () => this.reportProgress());
    this.resumable.on('fileSuccess', (file: unknown) => this.succeed(file as ResumableFileInternals));
    this.resumable.on('fileError', () => {
      this.failed = true;
      this.emit('error');
    });

    this.wasOnline = options.connectivity.online;
    this.stopWatching = options.connectivity.subscribe(() => this.onConnectivityChange());
  }

  on<K extends keyof ChunkClientEvents>(event: K, handler: ChunkClientEvents[K]): void {
    this.handlers[event].push(handler);
  }

  private emit<K extends keyof ChunkClientEvents>(event: K, ...args: Parameters<ChunkClientEvents[K]>): void {
    for (const handler of this.handlers[event]) (handler as (...a: Parameters<ChunkClientEvents[K]>) => void)(...args);
  }

  /** Takes the file; "fileAdded" follows once its chunks are laid out. */
  addFile(file: File): void {
    this.resumable.addFile(file);
  }

  /** Starts sending the chunks; when every one is acknowledged already, the file is reported sent at once. */
  upload(): void {
    if (this.isAcknowledged()) {
      queueMicrotask(() => this.succeed(this.file as ResumableFileInternals));
      return;
    }
    this.resumable.upload();
  }

  /** The fraction of the file's bytes sent, from 0 to 1. */
  progress(): number {
    return this.file ? this.file.progress() : 0;
  }

  /** The bytes of the chunks the back end has acknowledged: what is surely on the other side. */
  acknowledgedBytes(): number {
    let bytes = 0;
    for (const chunk of this.file?.chunks ?? []) if (this.acknowledged.has(chunk.offset)) bytes += chunk.endByte - chunk.startByte;
    return bytes;
  }

  /** Whether every chunk of the file is acknowledged already (nothing is left to send). */
  isAcknowledged(): boolean {
    return !!this.file && this.file.chunks.length > 0 && this.file.chunks.every((chunk) => this.acknowledged.has(chunk.offset));
  }

  /** Sends the file again after the client gave up on it; chunks the back end already holds are answered at once. */
  retry(): void {
    if (!this.file) return;
    this.failed = false;
    this.lastProgress = -1;
    this.file.retry();
  }

  /** Stops watching the network once the file is sent. */
  close(): void {
    this.finished = true;
    this.stopWatching();
  }

  /** Stops every chunk request and forgets the file; nothing is reported afterwards. */
  cancel(): void {
    this.finished = true;
    this.stopWatching();
    this.resumable.cancel();
  }

  private succeed(file: ResumableFileInternals): void {
    if (this.finished) return;
    this.reportProgress();
    this.finished = true;
    this.stopWatching();
    this.emit('fileSuccess', { chunks: file.chunks.map((chunk) => ({ answer: chunk.message() })) });
  }

  private reportProgress(): void {
    if (this.failed || this.finished || !this.file) return;
    const progress = this.file.progress();
    if (progress === this.lastProgress) return;
    this.lastProgress = progress;
    this.emit('progress');
  }

  /** Puts the client's gate in front of every chunk's send, for the first chunks and again after a retry of the file. */
  private takeChunks(file: ResumableFileInternals): void {
    for (const chunk of file.chunks) {
      if (this.chunkStates.has(chunk)) continue;
      const answer = this.acknowledged.get(chunk.offset);
      // Acknowledged before (a kept plan, or the sending before a retry): it stands as answered, with its answer.
      if (answer !== undefined) chunk.xhr = { readyState: 4, status: 200, responseText: answer, abort: () => undefined } as unknown as XMLHttpRequest;
      const callback = chunk.callback;
      chunk.callback = (event, message) => {
        if (event === 'success' && !this.acknowledged.has(chunk.offset)) {
          const text = chunk.xhr?.responseText ?? '';
          this.acknowledged.set(chunk.offset, text);
          this.emit('chunkAcknowledged', chunk.offset, text);
        }
        callback(event, message);
      };
      const state: ChunkState = { original: chunk.send, sentAt: this.disturbances, waiting: false };
      this.chunkStates.set(chunk, state);
      chunk.send = () => this.send(chunk, state);
    }
  }

  /**
   * Sends a chunk now, or once the device is back online. A resend follows a failed request: when the device went
   * offline or the app to the background meanwhile, the failure is not counted against the chunk's resends, and the
   * wait grows with every counted one; a resend waits until the app is in the foreground again.
   */
  private send(chunk: ResumableChunkInternals, state: ChunkState): void {
    if (state.waiting || this.finished) return;
    const resend = chunk.pendingRetry;
    if (resend && (state.sentAt !== this.disturbances || !this.canSend())) chunk.retries = Math.max(0, chunk.retries - 1);
    const extraWait = resend ? resendDelay(this.options.retryDelay, chunk.retries) - this.options.retryDelay : 0;
    // A first sending needs the network; a resend also waits for the app to come back to the foreground, where
    // its requests are not cut by the system (and its failures are not counted meanwhile).
    const ready = () => (resend ? this.canSend() : this.options.connectivity.online);
    if (extraWait <= 0 && ready()) {
      this.go(chunk, state);
      return;
    }
    // Marked as waiting to be resent, so that the queue counts it in flight and does not send it twice.
    chunk.pendingRetry = true;
    state.waiting = true;
    const afterWait = () => {
      if (ready()) {
        state.waiting = false;
        this.go(chunk, state);
        return;
      }
      const stop = this.options.connectivity.subscribe(() => {
        if (!ready()) return;
        stop();
        state.waiting = false;
        this.go(chunk, state);
      });
    };
    if (extraWait > 0) setTimeout(afterWait, extraWait);
    else afterWait();
  }

  private go(chunk: ResumableChunkInternals, state: ChunkState): void {
    if (this.finished || this.failed || !this.file?.chunks.includes(chunk)) return;
    state.sentAt = this.disturbances;
    state.original.call(chunk);
  }

  private canSend(): boolean {
    return this.options.connectivity.online && this.options.connectivity.foreground;
  }

  private onConnectivityChange(): void {
    const { online, foreground } = this.options.connectivity;
    if (!online || !foreground) this.disturbances += 1;
    const back = online && !this.wasOnline;
    this.wasOnline = online;
    if (!back || !this.file) return;
    // A request under way when the network went may never be answered: send those chunks again now.
    for (const chunk of this.file.chunks) {
      const state = this.chunkStates.get(chunk);
      if (!state || state.waiting || chunk.pendingRetry || chunk.status() !== 'uploading') continue;
      if (state.sentAt === this.disturbances) continue;
      chunk.abort();
      state.sentAt = this.disturbances;
      state.original.call(chunk);
    }
  }
}
