import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

// A fast upload fills the young generation with socket buffers that die at once, but V8 only
// collects them when their outside memory has grown by tens of MiB, and the freed memory stays
// in the allocator. Collecting the young generation every few MiB received keeps the server's
// footprint flat whatever the file size; a scavenge of a small young generation costs well under
// a millisecond.
type Collect = (options?: { type: 'minor' | 'major' }) => void;

let collect: Collect | undefined;
try {
  setFlagsFromString('--expose-gc');
  collect = runInNewContext('gc') as Collect;
} catch {
  collect = undefined;
}

const STEP = 2 * 1024 * 1024;
let sinceLast = 0;

/** Counts bytes received and collects short-lived garbage every few MiB. */
export function noteReceived(bytes: number): void {
  sinceLast += bytes;
  if (sinceLast >= STEP) {
    sinceLast = 0;
    collect?.({ type: 'minor' });
  }
}
