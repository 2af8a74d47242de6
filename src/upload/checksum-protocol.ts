/** Messages between the page and the digest worker. */
export type ToHasher = { kind: 'slice'; bytes: ArrayBuffer } | { kind: 'finish' };
export type FromHasher = { kind: 'ready' } | { kind: 'fed' } | { kind: 'digest'; hex: string } | { kind: 'failed'; message: string };

/** The size of the slices a file is read and hashed in. */
export const DIGEST_SLICE_SIZE = 64 * 1024 * 1024;
