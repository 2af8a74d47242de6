/*
 * Checks `FileDigest` against the MD5 of the whole buffer, with an in-memory file standing in for
 * the disk. Pieces are delivered in the order a store would use: fed in line if the digest takes
 * them, marked as stored, committed, then caught up by reading back. The last group runs several
 * digests together and uses gates to hold their reads open, which makes the number of simultaneous
 * passes visible.
 */
import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { FileDigest, type NextPiece, type ReadRange } from './digest';

const md5 = (data: Uint8Array) => createHash('md5').update(data).digest('hex');
const PIECE = 100;

/** A file of pieces of PIECE bytes, stored as they arrive, read back in blocks of 30 bytes. */
function storedFile(data: Buffer) {
  const stored = new Set<number>();
  let failReads = 0;
  const next: NextPiece = (position) => {
    // Gives a whole number only on a piece boundary. At the end of a 537-byte file it is 5.37,
    // which is never stored, so the answer is undefined.
    const n = position / PIECE;
    return stored.has(n) ? Math.min(data.length, position + PIECE) : undefined;
  };
  const read: ReadRange = async function* (start, end) {
    for (let at = start; at < end; at += 30) {
      // Fails on the second block, not the first, so that 30 bytes are already in the hash and
      // have to be taken back.
      if (failReads > 0 && at > start) {
        failReads -= 1;
        throw new Error('read failed');
      }
      yield data.subarray(at, Math.min(end, at + 30));
    }
  };
  return {
    next,
    read,
    store: (n: number) => stored.add(n),
    failNextRead: () => (failReads = 1),
    piece: (n: number) => data.subarray(n * PIECE, Math.min(data.length, (n + 1) * PIECE)),
  };
}

/** Delivers piece n as the store would: in line when the digest takes it, then stored and caught up. */
async function deliver(digest: FileDigest, file: ReturnType<typeof storedFile>, n: number): Promise<void> {
  // Undefined when the piece does not continue the prefix; it is then only stored, and a later
  // pass reads it.
  const feed = digest.inline(n * PIECE);
  feed?.update(file.piece(n));
  // Stored before the commit, so the digest never covers a piece that `next` does not know.
  file.store(n);
  feed?.commit(n * PIECE + file.piece(n).length);
  await digest.catchUp(file.next, file.read);
}

describe('the digest of a file that arrives in pieces', () => {
  // 537 bytes: five pieces of 100 and a last one of 37, so the short final piece is covered too.
  const data = randomBytes(5 * PIECE + 37);

  it.each([
    ['in order', [0, 1, 2, 3, 4, 5]],
    ['backwards', [5, 4, 3, 2, 1, 0]],
    ['shuffled', [3, 0, 5, 1, 4, 2]],
  ])('is the MD5 of the whole file when the pieces come %s', async (_, order) => {
    const digest = new FileDigest(data.length);
    const file = storedFile(data);
    // Backwards, pieces 5 to 1 are only stored; piece 0 then goes in line and the catch-up reads
    // 100 to 537. Shuffled, pieces 0, 1 and 2 go in line and the pass after piece 2 reads the
    // other three.
    for (const n of order) await deliver(digest, file, n);
    expect(await digest.finish(file.next, file.read)).toBe(md5(data));
  });

  it('follows the file from its start only: a piece past a gap waits on disk', async () => {
    const digest = new FileDigest(data.length);
    const file = storedFile(data);
    await deliver(digest, file, 0);
    await deliver(digest, file, 2);
    expect(digest.covered).toBe(PIECE);
    await deliver(digest, file, 1);
    // Piece 1 moves the digest to 200 in line, and the pass then reads piece 2 from disk, up to
    // 300.
    expect(digest.covered).toBe(3 * PIECE);
  });

  it('forgets the bytes of a refused piece fed in line', async () => {
    const digest = new FileDigest(data.length);
    const file = storedFile(data);
    const feed = digest.inline(0);
    feed?.update(randomBytes(PIECE));
    feed?.rollback();
    expect(digest.covered).toBe(0);
    for (const n of [0, 1, 2, 3, 4, 5]) await deliver(digest, file, n);
    // `covered` alone would not show leftover bytes, as it moves only on commit; the right MD5
    // shows the hash itself was restored.
    expect(await digest.finish(file.next, file.read)).toBe(md5(data));
  });

  it('takes one feed at a time: no second in-line feed, none at another position', () => {
    const digest = new FileDigest(data.length);
    expect(digest.inline(PIECE)).toBeUndefined();
    const feed = digest.inline(0);
    expect(feed).toBeDefined();
    expect(digest.inline(0)).toBeUndefined();
    feed?.rollback();
    expect(digest.inline(0)).toBeDefined();
  });

  it('leaves the digest as it was when a read from disk fails part-way, and reads the piece again after', async () => {
    const digest = new FileDigest(data.length);
    const file = storedFile(data);
    for (const n of [1, 2, 3, 4, 5]) file.store(n);
    await deliver(digest, file, 0);
    expect(digest.covered).toBe(data.length);

    const again = new FileDigest(data.length);
    for (const n of [0, 1, 2, 3, 4, 5]) file.store(n);
    file.failNextRead();
    await expect(again.catchUp(file.next, file.read)).rejects.toThrow('read failed');
    // The 30 bytes hashed before the failure are dropped with the copy taken at the start of the
    // piece, so `finish` begins at 0 again.
    expect(again.covered).toBe(0);
    expect(await again.finish(file.next, file.read)).toBe(md5(data));
  });

  it('refuses to finish while a piece is missing', async () => {
    const digest = new FileDigest(data.length);
    const file = storedFile(data);
    for (const n of [0, 1, 3, 4, 5]) await deliver(digest, file, n);
    // The digest stands at 200 with piece 2 missing, so a catch-up has nothing to read; the error
    // keeps `finish` from looping forever.
    await expect(digest.finish(file.next, file.read)).rejects.toThrow(/did not advance/);
  });
});

describe('passes of many uploads at once', () => {
  it('read back two at a time, the others waiting their turn, and each digest ends right', async () => {
    const files = Array.from({ length: 4 }, () => randomBytes(250));
    let reading = 0;
    let most = 0;
    let settled = 0;
    const gates: (() => void)[] = [];
    const digests = files.map((data) => {
      const digest = new FileDigest(data.length);
      // Every piece is stored; none came in line, so each digest is a pass from the start.
      const next: NextPiece = (position) => (position < data.length ? Math.min(data.length, position + PIECE) : undefined);
      const read: ReadRange = async function* (start, end) {
        reading += 1;
        most = Math.max(most, reading);
        // Holds the read open until the loop below lets it go, so reads that overlap are counted
        // together.
        await new Promise<void>((resolve) => gates.push(resolve));
        reading -= 1;
        yield data.subarray(start, end);
      };
      return digest.finish(next, read).finally(() => (settled += 1));
    });
    // One read let through at a time, until every digest has ended.
    for (let i = 0; i < 1000 && settled < files.length; i++) {
      // Gives the digests a turn to reach their next read and queue its gate; on some turns there
      // may be none to open.
      await new Promise((r) => setImmediate(r));
      gates.shift()?.();
    }
    expect(await Promise.all(digests)).toEqual(files.map(md5));
    // Exactly two: more would break the limit, and fewer would mean the passes run one after
    // another.
    expect(most).toBe(2);
  });
});
