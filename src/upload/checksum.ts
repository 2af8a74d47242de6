import { createMD5 } from 'hash-wasm';
import { DIGEST_SLICE_SIZE, type FromHasher, type ToHasher } from './checksum-protocol';

/** Something that takes a file's bytes in order and then gives their digest. */
export interface SliceHasher {
  /** Takes one slice; the promise settles once the slice has been hashed (the buffer may be handed over). */
  feed(bytes: ArrayBuffer): Promise<void>;
  digest(): Promise<string>;
  close(): void;
}

/** A hasher in a Web Worker, so that the page's thread stays free while a slice is hashed. */
function workerHasher(): SliceHasher {
  const worker = new Worker(new URL('./checksum.worker.ts', import.meta.url), { type: 'module' });
  const waiting: Array<{ done: (message: FromHasher) => void; fail: (error: Error) => void }> = [];
  worker.onmessage = (event: MessageEvent<FromHasher>) => {
    const next = waiting.shift();
    if (!next) return;
    if (event.data.kind === 'failed') next.fail(new Error(event.data.message));
    else next.done(event.data);
  };
  worker.onerror = (event) => {
    event.preventDefault();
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
      return answer.kind === 'digest' ? answer.hex : '';
    },
    close: () => worker.terminate(),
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

/**
 * The lowercase hexadecimal MD5 of the whole file, read from its start in slices of 64 MiB. The next slice is read
 * while the current one is being hashed, so reading and hashing overlap; at most two slices are held at once.
 */
export async function computeFileChecksum(file: Blob, makeHasher: () => SliceHasher = createSliceHasher): Promise<string> {
  const hasher = makeHasher();
  try {
    const slices = Math.max(1, Math.ceil(file.size / DIGEST_SLICE_SIZE));
    const read = (index: number) => {
      const bytes = file.slice(index * DIGEST_SLICE_SIZE, Math.min(file.size, (index + 1) * DIGEST_SLICE_SIZE)).arrayBuffer();
      // Awaited below; a read that fails while the hasher has already failed must not go unhandled.
      bytes.catch(() => undefined);
      return bytes;
    };
    let next = read(0);
    for (let index = 0; index < slices; index++) {
      const bytes = await next;
      const fed = hasher.feed(bytes);
      if (index + 1 < slices) next = read(index + 1);
      await fed;
    }
    return await hasher.digest();
  } finally {
    hasher.close();
  }
}
