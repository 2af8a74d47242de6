// @vitest-environment node
// How an upload meets a back end that keeps failing, refuses a digest or asks it to wait, with the clock in hand.
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { steadyConnectivity } from '../platform/connectivity';
import { fakeBackend, type RecordedRequest } from '../test/fake-backend';
import { installBrowserGlobals } from '../test/xhr-over-fetch';
import type { FileUpload, UploadParameters, UploadState } from './file-upload';
import { CHUNK_MAX_RESENDS, CONTROL_ATTEMPTS } from './retry-policy';
import { Uploader } from './uploader';

// Runs single uploads through Uploader against scripted answers and a fake clock, to pin down
// which requests a failing upload makes and in which state it ends. Each test pairs request
// patterns with answers, starts one small file and moves the clock until the upload has ended. The
// recorded requests are then counted, which shows whether anything was sent again, asked again or
// deleted. The globals are needed before an upload starts, and the cleanup after each test
// installs them anew.
installBrowserGlobals();

const PARAMETERS: UploadParameters = {
  accountingFirmId: 1,
  vendorId: 10,
  folderId: 20,
  name: 'Facture.pdf',
  original_name: 'Facture.pdf',
  new_version: false,
  origin: 'mobile-app',
  everialMode: false,
};
/**
 * 3000 bytes fit in one chunk of 5242880, so each sending of the file makes one chunk request,
 * plus its resends.
 */
const BYTES = new Uint8Array(3000).map((_, index) => index % 251);
const DIGEST = createHash('md5').update(BYTES).digest('hex');

const CHUNK = /^POST \/api\/vendors\/10\/folders\/20\/document\?/;
const VERSIONS = /^GET \/api\/vendors\/10\/documents\/(\d+)\/versions$/;
const CHECKSUM = /^GET \/api\/vendors\/10\/documents\/\d+\/versions\/\d+\/checksumV2\?file_signature=(\w+)$/;
const DELETE = /^DELETE \/api\/vendors\/10\/documents\/\d+$/;

/** Chunks accepted, one new document per upload identifier, as the back end does. */
function acceptingChunks() {
  const documents = new Map<string, number>();
  return (request: RecordedRequest) => {
    // The first identifier gets document 100, the next one 101. A repeated identifier gets its
    // first id back, so a resend does not look like a new document.
    const identifier = String(new URL(request.url).searchParams.get('resumableIdentifier'));
    if (!documents.has(identifier)) documents.set(identifier, 100 + documents.size);
    return { body: { data: { id: documents.get(identifier) } } };
  };
}
/**
 * Document 100 gets the single version 1000: the id comes from the request path, times ten. The
 * method is put back in front because the pattern expects it.
 */
const versions = (request: RecordedRequest) => ({ body: { data: [{ id: Number(VERSIONS.exec(`GET ${path(request)}`)?.[1]) * 10 }] } });
const path = (request: RecordedRequest) => request.url.replace(/^https?:\/\/[^/]+/, '');

function start() {
  const uploader = new Uploader({ baseUrl: 'http://back.end', token: () => 'token', isSimulated: () => false, connectivity: steadyConnectivity });
  return uploader.uploadFile(new File([BYTES], 'Facture.pdf'), PARAMETERS) as FileUpload;
}

/** Moves the clock on until the upload ends, or gives up after ten simulated minutes. */
async function untilEnded(upload: FileUpload): Promise<UploadState> {
  // The async form lets pending promises run between timers, which an upload needs because its
  // requests and its waits follow from one another.
  for (let step = 0; step < 6000 && upload.state.kind !== 'done' && upload.state.kind !== 'failed'; step++) await vi.advanceTimersByTimeAsync(100);
  return upload.state;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  installBrowserGlobals();
});

describe('a file upload meeting a failing back end', () => {
  it('resends a chunk answered 5xx every time a bounded number of times, then gives up on the file', async () => {
    const backend = fakeBackend([[CHUNK, { status: 503, body: { message: 'Busy' } }]]);
    const upload = start();
    expect(await untilEnded(upload)).toEqual({ kind: 'failed', reason: 'not-sent', documentId: null });
    // The first sending and its resends, then once more after the chunk client's retry of the file.
    const chunks = backend.paths().filter((request) => CHUNK.test(request)).length;
    expect(chunks).toBe(2 * (1 + CHUNK_MAX_RESENDS));
    // Another simulated minute must add no request: a resend timer that outlived the failed upload
    // would show here.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(backend.paths().filter((request) => CHUNK.test(request))).toHaveLength(chunks);
  });

  it.each([
    ['a 429 as a wait: the document is confirmed', [429, 200], { kind: 'done', documentId: 100 }],
    ['a 501 as no answer: the document may be intact and stays', [501], { kind: 'failed', reason: 'unchecked', documentId: 100 }],
  ] as const)('takes %s, with nothing deleted or sent again', async (_, statuses, end) => {
    let asked = 0;
    const backend = fakeBackend([
      [CHUNK, acceptingChunks()],
      [VERSIONS, versions],
      [CHECKSUM, () => ({ status: statuses[Math.min(asked++, statuses.length - 1)], body: {} })],
    ]);
    const upload = start();
    expect(await untilEnded(upload)).toEqual(end);
    const sent = backend.paths();
    const count = (pattern: RegExp) => sent.filter((request) => pattern.test(request)).length;
    expect([count(CHUNK), count(CHECKSUM), count(DELETE)]).toEqual([1, statuses.length, 0]);
    expect(CHECKSUM.exec(sent.find((request) => CHECKSUM.test(request)) ?? '')?.[1]).toBe(DIGEST);
  });

  it('tried again after its confirmation went unanswered, asks about the stored document again instead of sending it twice', async () => {
    let asked = 0;
    const backend = fakeBackend([
      [CHUNK, acceptingChunks()],
      [VERSIONS, versions],
      [CHECKSUM, () => (++asked <= CONTROL_ATTEMPTS ? { status: 503, body: {} } : { body: {} })],
    ]);
    const upload = start();
    expect(await untilEnded(upload)).toEqual({ kind: 'failed', reason: 'unchecked', documentId: 100 });
    // The failed state still carries document 100, so this goes straight back to the confirmation
    // without a new sending.
    upload.tryAgain();
    expect(await untilEnded(upload)).toEqual({ kind: 'done', documentId: 100 });
    const sent = backend.paths();
    expect([sent.filter((request) => CHUNK.test(request)).length, sent.filter((request) => DELETE.test(request)).length]).toEqual([1, 0]);
  });

  it('waits for the deletes of a refused document before it sends the file again, and before it reports the end', async () => {
    // Each delete stays unanswered until its function here is called, so the test decides when the
    // upload may go on.
    const held: Array<() => void> = [];
    const backend = fakeBackend([
      [CHUNK, acceptingChunks()],
      [VERSIONS, versions],
      [CHECKSUM, { status: 422, body: { message: 'Signature mismatch' } }],
      [DELETE, () => new Promise((done) => held.push(() => done({ body: {} })))],
    ]);
    const chunks = () => backend.paths().filter((request) => CHUNK.test(request)).length;
    const upload = start();

    for (const sending of [1, 2]) {
      // Each refusal: two deletes, one after the other, each held back a long while.
      for (const remove of [1, 2]) {
        // Exactly one entry means that the second delete waits for the answer to the first.
        await vi.waitFor(() => expect(held).toHaveLength(1));
        await vi.advanceTimersByTimeAsync(60_000);
        expect([upload.state.kind, chunks()]).toEqual(['resending', sending]);
        // Deletes add up over both refusals: the first delete of the second one makes (2 - 1) * 2
        // + 1 = 3.
        expect(backend.paths().filter((request) => DELETE.test(request))).toHaveLength((sending - 1) * 2 + remove);
        held.shift()?.();
      }
    }
    // The second refusal finds no fresh sending left, and the id is null because that copy was
    // deleted too.
    expect(await untilEnded(upload)).toEqual({ kind: 'failed', reason: 'refused', documentId: null });
    expect(chunks()).toBe(2);
  });
});
