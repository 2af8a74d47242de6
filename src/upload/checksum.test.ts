// @vitest-environment node
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { computeFileChecksum } from './checksum';
import { DIGEST_SLICE_SIZE } from './checksum-protocol';

describe('computeFileChecksum', () => {
  it.each([
    ['an empty file', 0],
    ['a few bytes', 7],
    ['one slice and three bytes more, read in parts across the slice boundary', DIGEST_SLICE_SIZE + 3],
  ])('gives the lowercase hex MD5 of %s', async (_, size) => {
    const bytes = new Uint8Array(size);
    // Bytes vary with their position (index 4093 holds 4093 % 251 = 77), so parts hashed in the
    // wrong order would change the digest.
    for (let index = 0; index < size; index += 4093) bytes[index] = index % 251;
    // For size 0 this writes to index -1, which a typed array ignores, so the file stays empty.
    bytes[size - 1] = 9;
    const expected = createHash('md5').update(bytes).digest('hex');
    expect(await computeFileChecksum(new Blob([bytes]))).toBe(expected);
  });
});
