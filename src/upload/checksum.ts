import { createMD5 } from 'hash-wasm';
import { DIGEST_SLICE_SIZE, type FromHasher, type ToHasher } from './checksum-protocol';

/** Something that takes a file's bytes in order and then gives their digest. */
export interface SliceHasher {
  /** Takes one slice; the promise settles once the slice has been hashed (the buffer may be handed over). */
  feed(bytes: ArrayBuffer): Promise<void>;
  digest(): Promise<string>;
  close(): void;
}

// One worker is kept once its file is hashed, so that the next file does not wait for a worker to start.
let idleWorker: Worker | null = null;

/** A hasher in a Web Worker, so that the page's thread stays free while a slice is hashed. */
function workerHasher(): SliceHasher {
  const worker = idleWorker ?? new Worker(new URL('./checksum.worker.ts', import.meta.url), { type: 'module' });
  idleWorker = null;
  let broken = false;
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
  let finished = false;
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
      if (!broken && waiting.length === 0 && finished && idleWorker === null) idleWorker = worker;
      else worker.terminate();
    },
  };
}

/** A hasher on the calling thread, for where there are no workers (tests under Node). */
function inlineHasher(): SliceHasher {
  const md5 = createMD5();
  return {
    feed: async (bytes) => {
      (await md5).update(new Uint8Array(bytes));
    },
    digest: async () => (await md5).digest('hex'),
    close: () => undefined,
  };
}

export function createSliceHasher(): SliceHasher {
  return typeof Worker === 'undefined' ? inlineHasher() : workerHasher();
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
export async function computeFileChecksum(file: Blob, makeHasher: () => SliceHasher = createSliceHasher): Promise<string> {
  const hasher = makeHasher();
  try {
    const slices = Math.max(1, Math.ceil(file.size / DIGEST_SLICE_SIZE));
    let next = readSlice(file, 0);
    for (let index = 0; index < slices; index++) {
      const parts = await next;
      const fed = Promise.all(parts.map((bytes) => hasher.feed(bytes)));
      if (index + 1 < slices) next = readSlice(file, index + 1);
      await fed;
    }
    return await hasher.digest();
  } finally {
    hasher.close();
  }
}
