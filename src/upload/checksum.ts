import { createMD5 } from 'hash-wasm';
import { DIGEST_SLICE_SIZE, type FromHasher, type ToHasher } from './checksum-protocol';

/** Something that takes a file's bytes in order and then gives their digest. */
export interface SliceHasher {
  /** Takes one slice; calls may overlap, the slices being hashed in call order. Settles once this one is hashed (the buffer may be handed over). */
  feed(bytes: ArrayBuffer): Promise<void>;
  digest(): Promise<string>;
  close(): void;
}

/** How long a worker may take to load before the digest is computed on the page's thread instead. */
const WORKER_START_MS = 5000;
/** Bytes hashed at a time on the page's thread, between which the thread is let go (about 10 ms each). */
const INLINE_PIECE = 4 * 1024 * 1024;

// A loaded worker waiting for the next file, so that no file waits for a worker to start.
let idleWorker: Promise<Worker | null> | null = null;

/** Starts a digest worker; null when workers cannot load here (a worker script that cannot be fetched offline). */
function startWorker(): Promise<Worker | null> {
  if (typeof Worker === 'undefined') return Promise.resolve(null);
  return new Promise((done) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL('./checksum.worker.ts', import.meta.url), { type: 'module' });
    } catch {
      done(null);
      return;
    }
    const give = (ready: boolean) => {
      clearTimeout(timer);
      worker.onmessage = null;
      worker.onerror = null;
      if (!ready) worker.terminate();
      done(ready ? worker : null);
    };
    const timer = setTimeout(() => give(false), WORKER_START_MS);
    worker.onmessage = (event: MessageEvent<FromHasher>) => give(event.data.kind === 'ready');
    worker.onerror = (event) => {
      event.preventDefault();
      give(false);
    };
  });
}

/** Loads a digest worker ahead of need, while the network still serves its script. */
export function prepareChecksum(): void {
  idleWorker ??= startWorker();
}

/** A worker for one file: the one waiting, taken at once so that two files never share it, or a new one. */
function takeWorker(): Promise<Worker | null> {
  const waiting = idleWorker;
  idleWorker = null;
  return waiting ?? startWorker();
}

/** A hasher in a Web Worker, so that the page's thread stays free while a slice is hashed. */
function workerHasher(worker: Worker): SliceHasher {
  let broken = false;
  let finished = false;
  const waiting: Array<{ done: (message: FromHasher) => void; fail: (error: Error) => void }> = [];
  worker.onmessage = (event: MessageEvent<FromHasher>) => {
    const next = waiting.shift();
    if (!next) return;
    if (event.data.kind === 'failed') next.fail(new Error(event.data.message));
    else next.done(event.data);
  };
  worker.onerror = (event) => {
    event.preventDefault();
    broken = true;
    for (const next of waiting.splice(0)) next.fail(new Error(event.message || 'The digest worker failed'));
  };
  const ask = (message: ToHasher, transfer: Transferable[] = []) =>
    new Promise<FromHasher>((done, fail) => {
      waiting.push({ done, fail });
      worker.postMessage(message, transfer);
    });
  return {
    feed: async (bytes) => {
      await ask({ kind: 'slice', bytes }, [bytes]);
    },
    digest: async () => {
      const answer = await ask({ kind: 'finish' });
      finished = true;
      if (answer.kind !== 'digest') throw new Error('The digest worker gave no digest');
      return answer.hex;
    },
    close: () => {
      // A worker left part-way through a file (a failed read) holds its slices: only a finished one is kept.
      if (!broken && finished && waiting.length === 0 && idleWorker === null) idleWorker = Promise.resolve(worker);
      else worker.terminate();
    },
  };
}

/** A hasher on the calling thread, in small pieces with the thread let go between them; where no worker loads. */
function inlineHasher(): SliceHasher {
  const md5 = createMD5();
  // Feeds may overlap: each waits for the one before, so the bytes are hashed in the order they were given.
  let last: Promise<unknown> = md5;
  return {
    feed: (bytes) => {
      const fed = last.then(async () => {
        const hasher = await md5;
        for (let from = 0; from < bytes.byteLength; from += INLINE_PIECE) {
          hasher.update(new Uint8Array(bytes, from, Math.min(INLINE_PIECE, bytes.byteLength - from)));
          if (from + INLINE_PIECE < bytes.byteLength) await new Promise((done) => setTimeout(done, 0));
        }
      });
      last = fed.catch(() => undefined);
      return fed;
    },
    digest: async () => (await md5).digest('hex'),
    close: () => undefined,
  };
}

export async function createSliceHasher(): Promise<SliceHasher> {
  const worker = await takeWorker();
  return worker ? workerHasher(worker) : inlineHasher();
}

/** Each slice is read as this many parts at once: Chromium reads a file several times faster that way than in one piece. */
const READS_PER_SLICE = 4;

/** Reads one slice of a file, in parts read side by side, given back in order. */
function readSlice(file: Blob, index: number): Promise<ArrayBuffer[]> {
  const start = index * DIGEST_SLICE_SIZE;
  const end = Math.min(file.size, start + DIGEST_SLICE_SIZE);
  const part = Math.ceil((end - start) / READS_PER_SLICE) || 1;
  const reads: Array<Promise<ArrayBuffer>> = [];
  for (let from = start; from < end || reads.length === 0; from += part) reads.push(file.slice(from, Math.min(end, from + part)).arrayBuffer());
  const slice = Promise.all(reads);
  // Awaited below; a read that fails while the hasher has already failed must not go unhandled.
  slice.catch(() => undefined);
  return slice;
}

/**
 * The lowercase hexadecimal MD5 of the whole file, read from its start in slices of 64 MiB. The next slice is read
 * while the current one is being hashed, so reading and hashing overlap; at most two slices are held at once.
 */
export async function computeFileChecksum(file: Blob, makeHasher: () => Promise<SliceHasher> = createSliceHasher): Promise<string> {
  const hasher = await makeHasher();
  try {
    const slices = Math.max(1, Math.ceil(file.size / DIGEST_SLICE_SIZE));
    let next = readSlice(file, 0);
    for (let index = 0; index < slices; index++) {
      const parts = await next;
      // Handed over at once; the hasher takes them in the order given.
      const fed = Promise.all(parts.map((bytes) => hasher.feed(bytes)));
      if (index + 1 < slices) next = readSlice(file, index + 1);
      await fed;
    }
    return await hasher.digest();
  } finally {
    hasher.close();
  }
}
