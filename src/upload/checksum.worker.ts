// Hashes a file's slices, sent in order, off the page's thread; answers "fed" after each and the digest at the end.
import { createMD5 } from 'hash-wasm';
import type { FromHasher, ToHasher } from './checksum-protocol';

const scope = self as unknown as { onmessage: ((event: MessageEvent<ToHasher>) => void) | null; postMessage(message: FromHasher): void };
const hasher = createMD5();
// Messages are handled one after the other, so the slices reach the hasher in the order they were sent.
let queue: Promise<unknown> = hasher;
// Tells the page that the worker is loaded and can hash.
hasher.then(() => scope.postMessage({ kind: 'ready' })).catch((error: unknown) => scope.postMessage({ kind: 'failed', message: String(error) }));

scope.onmessage = (event) => {
  const message = event.data;
  queue = queue.then(async () => {
    try {
      const md5 = await hasher;
      if (message.kind === 'slice') {
        md5.update(new Uint8Array(message.bytes));
        scope.postMessage({ kind: 'fed' });
      } else {
        const hex = md5.digest('hex');
        // Ready for the next file: the page keeps an idle worker rather than starting one per file.
        md5.init();
        scope.postMessage({ kind: 'digest', hex });
      }
    } catch (error) {
      scope.postMessage({ kind: 'failed', message: error instanceof Error ? error.message : String(error) });
    }
  });
};
