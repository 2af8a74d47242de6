/*
 * Drives the chunk upload routes of a running server over HTTP and checks the answers, the files
 * on disk and the database rows. Chunks that carry the same identifier build up one document,
 * which stays hidden until its last missing chunk arrives and then gets a version that can be
 * downloaded and checked by MD5. Most tests share one server and one client session, so they use
 * fresh identifiers and compare directory contents before and after instead of expecting empty
 * folders. The blocks on size limits and on unfinished uploads start servers of their own with
 * small limits, and the last one also sets the server's clock by hand.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chunkFields, chunkSlice, multipartBody, postAndSettle, sendChunk, sendFile, startChunk, startServer, totalChunksOf, type TestServer } from '../test-helpers';

const md5 = (data: Uint8Array) => createHash('md5').update(data).digest('hex');
const FOLDER = '/api/vendors/1/folders/2101/document';
/**
 * 65,536 bytes, used where a test needs real traffic; tests about counting use chunks of 1,000
 * bytes or less to keep the numbers readable.
 */
const CHUNK = 64 * 1024;

let server: TestServer;
let token: string;
let uploads = 0;
/**
 * The counter keeps identifiers apart when several are made within one millisecond, as when twenty
 * files start together. A repeated identifier would make the server treat two files as one upload.
 */
const identifier = () => `${Date.now()}-${++uploads}-test-pdf`;

/**
 * The default for the session is read at each call, not when the function is defined, so it sees
 * the token that beforeAll sets later. The status is checked here, so a caller that gets a buffer
 * knows that the download succeeded.
 */
async function download(vendor: number, documentId: number, versionId: number, as = token): Promise<Buffer> {
  const response = await fetch(`${server.base}/api/vendors/${vendor}/documents/${documentId}/versions/${versionId}/download`, {
    headers: { Authorization: as },
  });
  expect(response.status).toBe(200);
  return Buffer.from(await response.arrayBuffer());
}

/**
 * Part files of unfinished uploads live in one directory and finished files in another. Reading
 * both directly lets a test see leftovers that no API answer would show. Counts taken before and
 * after a step are comparable because the tests of this file run one after another.
 */
const incoming = () => readdirSync(join(server.dataDir, 'incoming'));
const storedFiles = () => readdirSync(join(server.dataDir, 'files'));

beforeAll(async () => {
  server = await startServer();
  token = await server.login('client');
});
afterAll(() => server.close());

describe('a file sent in chunks', () => {
  it('sent out of order, five at a time, is stored byte for byte with its MD5', async () => {
    // 20 * 65,536 + 12,345 = 1,323,065 bytes. The chunk count is rounded down to 20, so the last
    // chunk holds 65,536 + 12,345 = 77,881 bytes and is longer than the others.
    const data = randomBytes(20 * CHUNK + 12345);
    const total = totalChunksOf(data.length, CHUNK);
    // A random comparator gives no even shuffle, but the test only needs an order that differs
    // from the natural one.
    const order = Array.from({ length: total }, (_, i) => i + 1).sort(() => Math.random() - 0.5);
    // The chunk at the end of the file goes first, so it is answered long before the file is complete.
    order.splice(order.indexOf(total), 1);
    // The last chunk number was taken out of the shuffled list just before, so putting it in front
    // keeps every number in the list exactly once.
    order.unshift(total);
    const answers = await sendFile({ base: server.base, path: FOLDER, token, data, chunkSize: CHUNK, identifier: identifier(), order, concurrency: 5 });

    expect([...answers.values()].every((a) => a.status === 200)).toBe(true);
    const documentIds = new Set([...answers.values()].map((a) => a.body.data.id));
    // Five first chunks can reach the server together, before any upload is known under this
    // identifier. One single id across the answers shows that they did not each create a document.
    expect(documentIds.size).toBe(1);
    const complete = [...answers.values()].filter((a) => a.body.data.complete);
    // Exactly one request may find the set of chunks full. Two would mean that the file was
    // finished twice, none that it never was.
    expect(complete).toHaveLength(1);
    // The app reads the id from the answer to the chunk at the end of the file, whatever the arrival order.
    const documentId = answers.get(total)?.body.data.id as number;
    expect(complete[0].body.data).toMatchObject({ id: documentId, received: total, total, version_id: expect.any(Number) });

    const versions = await server.api('GET', `/api/vendors/1/documents/${documentId}/versions`, { token });
    expect(versions.status).toBe(200);
    expect(versions.body.data).toHaveLength(1);
    const [version] = versions.body.data;
    expect(version).toMatchObject({ document_id: documentId, size: data.length, mime_type: 'application/pdf' });
    expect((await download(1, documentId, version.id)).equals(data)).toBe(true);

    // The route compares a given MD5 with the stored file: 200 for a match, 422 for a difference.
    // The digest is tried in lower and upper case, as the hex letters' case must not matter.
    const check = (signature: string) =>
      server.api('GET', `/api/vendors/1/documents/${documentId}/versions/${version.id}/checksumV2?file_signature=${signature}`, { token });
    expect((await check(md5(data))).status).toBe(200);
    expect((await check(md5(data).toUpperCase())).status).toBe(200);
  });

  it('keeps twenty files of thirty small chunks, all sent at once in random order, intact', async () => {
    // 30 * 512 + 100 = 15,460 bytes, so 30 chunks with a last one of 612 bytes. With up to eight
    // requests per file and twenty files, as many as 160 chunks can be under way at once, which
    // brings out any mixing between uploads.
    const files = Array.from({ length: 20 }, () => randomBytes(30 * 512 + 100));
    const shuffled = () => Array.from({ length: 30 }, (_, i) => i + 1).sort(() => Math.random() - 0.5);
    const results = await Promise.all(
      files.map((data) => sendFile({ base: server.base, path: FOLDER, token, data, chunkSize: 512, identifier: identifier(), order: shuffled(), concurrency: 8 })),
    );
    // Promise.all keeps the order of its input, so the answers at index i belong to files[i] even
    // when another file finished first.
    for (const [i, answers] of results.entries()) {
      expect([...answers.values()].map((a) => a.status)).toEqual(Array(30).fill(200));
      // The order is random and eight chunks travel together, so any chunk number can be the
      // completing one. It has to be found by its flag, not by its number.
      const done = [...answers.values()].find((a) => a.body.data.complete)?.body.data;
      const check = await server.api('GET', `/api/vendors/1/documents/${done.id}/versions/${done.version_id}/checksumV2?file_signature=${md5(files[i])}`, { token });
      expect(check.status).toBe(200);
    }
  });

  it.each([
    ['another digest', () => md5(Buffer.from('something else'))],
    ['an empty signature', () => ''],
    ['no signature at all', () => undefined],
  ])('refuses the confirmation with 422 for %s', async (_, signature) => {
    const data = randomBytes(3000);
    const answers = await sendFile({ base: server.base, path: FOLDER, token, data, chunkSize: 1000, identifier: identifier() });
    // 3,000 bytes make three chunks, and the answer to the third holds the version id because that
    // chunk completes the file. The upload itself succeeds; only the confirmation that follows is
    // meant to fail.
    const { id, version_id } = answers.get(3)?.body.data;
    const sig = signature();
    // An empty signature still sends the parameter with no value, while undefined leaves it out of
    // the query altogether. Both must be refused like a wrong digest, not taken as nothing to
    // compare.
    const query = sig === undefined ? '' : `?file_signature=${sig}`;
    const answer = await server.api('GET', `/api/vendors/1/documents/${id}/versions/${version_id}/checksumV2${query}`, { token });
    expect(answer.status).toBe(422);
    expect(answer.body.error).toEqual(expect.any(String));
  });

  it('keeps a document hidden until its last chunk arrives', async () => {
    const data = randomBytes(3000);
    const id = identifier();
    const first = await sendChunk({ base: server.base, path: FOLDER, token, data, chunkSize: 1000, number: 1, identifier: id });
    expect(first.body.data).toMatchObject({ complete: false, received: 1, total: 3 });
    const documentId = first.body.data.id;
    // The document id is already known from the first answer, yet asking for it by id gives 404,
    // even to the user who is uploading it. The folder listing below must leave it out as well.
    expect((await server.api('GET', `/api/vendors/1/documents/${documentId}/versions`, { token })).status).toBe(404);
    const listed = await server.api('GET', '/api/vendors/1/folders/2101/nodes?filters%5Btype%5D=document', { token });
    expect(listed.body.data.map((d: { id: number }) => d.id)).not.toContain(documentId);

    // Same identifier, so these chunks join the upload begun above. The number 3 goes before 2:
    // what reveals the document is the last missing chunk, not the one with the highest number.
    await sendFile({ base: server.base, path: FOLDER, token, data, chunkSize: 1000, identifier: id, order: [3, 2] });
    expect((await server.api('GET', `/api/vendors/1/documents/${documentId}/versions`, { token })).status).toBe(200);
    const after = await server.api('GET', '/api/vendors/1/folders/2101/nodes?filters%5Btype%5D=document', { token });
    expect(after.body.data).toContainEqual(expect.objectContaining({ id: documentId, name: 'Facture.pdf', type: 'document' }));
  });

  it('answers 409 to a copy of a chunk whose first copy is still arriving, and counts that chunk once', async () => {
    const data = randomBytes(3 * CHUNK);
    const id = identifier();
    // The optional bytes replace the chunk's real content while its fields stay those of the
    // original, so a copy can claim to be chunk 2 and carry something else.
    const send = (number: number, bytes?: Uint8Array) => sendChunk({ base: server.base, path: FOLDER, token, data, chunkSize: CHUNK, number, identifier: id, bytes });
    expect((await send(1)).body.data).toMatchObject({ received: 1 });
    // The request for chunk 2 is left open with half of the chunk sent, 32,768 bytes, until
    // finish() is called below. That keeps the first copy under way for as long as the test needs.
    const first = await startChunk({ base: server.base, path: FOLDER, token, data, chunkSize: CHUNK, number: 2, identifier: id }, CHUNK / 2);
    // The first copy is being written once its first bytes are in the part file.
    const head = data.subarray(CHUNK, CHUNK + 64);
    // A part file holds each chunk at its final position, so chunk 2 begins at byte 65,536. The
    // test does not know the part's name and therefore looks for these 64 random bytes in every
    // file of the directory.
    const writing = () => incoming().some((name) => readFileSync(join(server.dataDir, 'incoming', name)).subarray(CHUNK, CHUNK + 64).equals(head));
    // Without this wait the copy could reach the server before the first request had claimed the
    // chunk. The copy would then be taken as the first one, and the test would fail or prove
    // nothing.
    await expect.poll(writing, { timeout: 10_000, interval: 20 }).toBe(true);
    // The copy carries other bytes: were it taken, the stored file would differ from the original.
    const copy = await send(2, randomBytes(CHUNK));
    expect(copy).toMatchObject({ status: 409, body: { error: 'chunk_in_progress' } });
    // The first copy must be able to finish after the refusal. Chunks 1 and 2 make received 2; had
    // the copy been counted too, this would say 3.
    expect(await first.finish()).toMatchObject({ status: 200, body: { data: { received: 2, complete: false } } });
    const done = (await send(3)).body.data;
    expect(done).toMatchObject({ received: 3, total: 3, complete: true });
    expect((await download(1, done.id, done.version_id)).equals(data)).toBe(true);
  });

  it('takes a resent chunk without letting it change the stored bytes', async () => {
    const data = randomBytes(3000);
    const id = identifier();
    await sendChunk({ base: server.base, path: FOLDER, token, data, chunkSize: 1000, number: 2, identifier: id });
    // The resend has the right length but random content. It is answered 200, as a client that
    // lost the first answer expects, and the download below shows that the first bytes stayed.
    const resend = await sendChunk({ base: server.base, path: FOLDER, token, data, chunkSize: 1000, number: 2, identifier: id, bytes: randomBytes(1000) });
    expect(resend.status).toBe(200);
    // Only chunks 1 and 3 are sent, so the upload can complete only if chunk 2 counts from its
    // earlier arrival. Chunk 3 then brings the version id.
    const answers = await sendFile({ base: server.base, path: FOLDER, token, data, chunkSize: 1000, identifier: id, order: [1, 3] });
    const { id: documentId, version_id } = answers.get(3)?.body.data;
    expect((await download(1, documentId, version_id)).equals(data)).toBe(true);
  });

  it('survives a client that goes away in the middle of a chunk, and the chunk sent again completes the file', async () => {
    const data = randomBytes(200_000);
    const id = identifier();
    const boundary = 'abort-boundary';
    // The request is written out by hand because it has to stop in the middle of the file part.
    // The fields describe a file of 200,000 bytes in two chunks of 100,000, of which this is the
    // first.
    const fields: Record<string, string> = {
      resumableChunkNumber: '1',
      resumableChunkSize: '100000',
      resumableCurrentChunkSize: '100000',
      resumableTotalSize: '200000',
      resumableIdentifier: id,
      resumableFilename: 'upload.pdf',
      resumableTotalChunks: '2',
    };
    let head = '';
    for (const [k, v] of Object.entries(fields)) head += `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`;
    // The header of the file part ends with an empty line, after which raw file bytes follow. All
    // fields stand before it, since the server refuses a field that comes after the file.
    head += `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="upload.pdf"\r\n\r\n`;
    const controller = new AbortController();
    // The stream offers the fields and 30,000 of the 100,000 announced bytes and is never closed,
    // so the request cannot end normally. The abort after 100 ms leaves time for those bytes to go
    // out first.
    const body = new ReadableStream<Uint8Array>({
      start(stream) {
        stream.enqueue(new TextEncoder().encode(head));
        stream.enqueue(data.subarray(0, 30_000));
        setTimeout(() => controller.abort(), 100);
      },
    });
    // Node's fetch demands duplex 'half' for a body that is a stream, and the cast is there
    // because the DOM type of the options lacks that property. The rejection confirms that the
    // client really broke off.
    await expect(
      fetch(server.base + FOLDER, {
        method: 'POST',
        headers: { Authorization: token, 'Content-Type': `multipart/form-data; boundary=${boundary}` },
        body,
        signal: controller.signal,
        duplex: 'half',
      } as RequestInit),
    ).rejects.toThrow();
    // Chunk 2 goes first, so that the new copy of chunk 1 is the one that completes the file. Were
    // the broken copy counted, the upload would already complete here with 70,000 bytes missing.
    expect((await sendChunk({ base: server.base, path: FOLDER, token, data, chunkSize: 100_000, number: 2, identifier: id })).status).toBe(200);
    // Until the server has seen the connection go, the chunk counts as under way (409), as a chunk client retries.
    let last = await sendChunk({ base: server.base, path: FOLDER, token, data, chunkSize: 100_000, number: 1, identifier: id });
    // At most 50 further tries with 20 ms between them, so about a second at least for the server
    // to release the chunk. Any status other than 409 ends the loop, and the checks below then
    // judge it.
    for (let tries = 0; last.status === 409 && tries < 50; tries++) {
      await new Promise((r) => setTimeout(r, 20));
      last = await sendChunk({ base: server.base, path: FOLDER, token, data, chunkSize: 100_000, number: 1, identifier: id });
    }
    const { id: documentId, version_id, complete } = last.body.data;
    expect(complete).toBe(true);
    expect((await download(1, documentId, version_id)).equals(data)).toBe(true);
  });

  it('answers a chunk resent after its upload completed as the completing chunk was answered, storing nothing', async () => {
    const data = randomBytes(2000);
    const id = identifier();
    const first = await sendFile({ base: server.base, path: FOLDER, token, data, chunkSize: 1000, identifier: id });
    const done = first.get(2)?.body.data;
    // Counted once the upload is complete, so its own stored file is included and the number must
    // not move during the resend.
    const filesBefore = storedFiles().length;
    // The answer to the last chunk was lost: the chunk client sends it again, or the whole file.
    const again = await sendFile({ base: server.base, path: FOLDER, token, data, chunkSize: 1000, identifier: id, order: [2, 1] });
    // The whole body must be equal, version id and counts included, so a client that missed the
    // first answer learns the same from the second. For chunk 1, whose first answer came before
    // completion, only the two ids are compared.
    expect(again.get(2)).toEqual({ status: 200, body: { data: done } });
    expect(again.get(1)?.body.data).toMatchObject({ id: done.id, version_id: done.version_id });
    expect(storedFiles().length).toBe(filesBefore);
    // A resend that opened a new part for this document would leave a file with the document's id
    // in its name.
    expect(incoming()).not.toContainEqual(expect.stringContaining(String(done.id)));
    const listed = await server.api('GET', '/api/vendors/1/folders/2101/documents', { token });
    expect(listed.body.data.filter((d: { id: number }) => d.id === done.id)).toHaveLength(1);
    expect((await server.api('GET', `/api/vendors/1/documents/${done.id}/versions`, { token })).body.data).toHaveLength(1);
  });

  it('makes a new document when the same file is sent again after its document was deleted', async () => {
    const data = randomBytes(2000);
    const id = identifier();
    const first = await sendFile({ base: server.base, path: FOLDER, token, data, chunkSize: 1000, identifier: id });
    expect((await server.api('DELETE', `/api/vendors/1/documents/${first.get(2)?.body.data.id}`, { token })).status).toBe(200);
    // The identifier is the same as before, but a finished upload whose document is deleted no
    // longer holds on to it. This differs from deleting during an upload, where later chunks with
    // the identifier are refused.
    const second = await sendFile({ base: server.base, path: FOLDER, token, data, chunkSize: 1000, identifier: id });
    expect(second.get(2)?.body.data.complete).toBe(true);
    expect(second.get(2)?.body.data.id).not.toBe(first.get(2)?.body.data.id);
  });

  it('stores a file of one chunk whose size is not a whole number of chunk sizes, and one of a single byte', async () => {
    // One byte is less than a chunk and still makes one chunk. 2,500 bytes in chunks of 1,000 make
    // two, the second carrying 1,500, which is longer than the nominal size.
    for (const data of [randomBytes(1), randomBytes(2500)]) {
      const answers = await sendFile({ base: server.base, path: FOLDER, token, data, chunkSize: 1000, identifier: identifier() });
      const last = answers.get(totalChunksOf(data.length, 1000))?.body.data;
      expect(last.complete).toBe(true);
      expect((await download(1, last.id, last.version_id)).equals(data)).toBe(true);
    }
  });

  it('accepts the layout where the last chunk is the short one', async () => {
    const data = randomBytes(2500);
    // Here the count is rounded up: 2,500 bytes in chunks of 1,000 make three, of 1,000, 1,000 and
    // 500. The total and the current size are set by hand because the helper's usual layout would
    // be two chunks.
    const fields = (n: number) => ({ resumableTotalChunks: '3', resumableCurrentChunkSize: String(n === 3 ? 500 : 1000) });
    const id = identifier();
    let last;
    for (const n of [1, 2, 3]) {
      // For chunk 3 the nominal range is 2,000 to 3,000, and the minimum cuts it at 2,500, which
      // leaves the 500 bytes announced in the fields.
      const bytes = data.subarray((n - 1) * 1000, Math.min(n * 1000, 2500));
      last = await sendChunk({ base: server.base, path: FOLDER, token, data, chunkSize: 1000, number: n, identifier: id, bytes, fields: fields(n) });
      expect(last.status).toBe(200);
    }
    const { id: documentId, version_id, complete } = last?.body.data;
    expect(complete).toBe(true);
    expect((await download(1, documentId, version_id)).equals(data)).toBe(true);
  });

  // 3,500 bytes in chunks of 1,000 with the short last chunk: the file ends inside chunk 4's nominal range.
  it.each([
    ['first', [4, 1, 2, 3]],
    ['in the middle of the order', [1, 4, 2, 3]],
    ['last', [1, 2, 3, 4]],
  ])('completes, and answers the resend of its completing chunk, when the short last chunk comes %s', async (_, order) => {
    const data = randomBytes(3500);
    const id = identifier();
    const send = (number: number) => sendChunk({ base: server.base, path: FOLDER, token, data, chunkSize: 1000, number, identifier: id, shortLast: true, timeoutMs: 10_000 });
    const answers = [];
    // The chunks go one at a time, each after the answer to the one before, so the fourth in the
    // list is certain to be the completing one. The lines below rely on that for answers[3] and
    // order[3].
    for (const n of order) answers.push(await send(n));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200]);
    const done = answers[3].body.data;
    expect(done).toMatchObject({ complete: true, received: 4, total: 4 });
    // The completing chunk may be the short one or a full one, depending on the row. In each case
    // its resend must lead to the same document and version and not begin a new upload.
    expect(await send(order[3])).toMatchObject({ status: 200, body: { data: { id: done.id, version_id: done.version_id } } });
    expect((await download(1, done.id, done.version_id)).equals(data)).toBe(true);
    const check = await server.api('GET', `/api/vendors/1/documents/${done.id}/versions/${done.version_id}/checksumV2?file_signature=${md5(data)}`, { token });
    expect(check.status).toBe(200);
  });

  it('sends an Everial firm’s chunks to a quick folder', async () => {
    const everial = await server.login('everial');
    const data = randomBytes(5000);
    // The quick folder route has another path and a different account, and its fields name the
    // firm, company and folder of that path. Apart from that, the chunks follow the same course as
    // in a plain folder.
    const answers = await sendFile({
      base: server.base,
      path: '/api/accounting-firms/2/vendors/10/quickfolders/72/documents',
      token: everial,
      data,
      chunkSize: 1000,
      identifier: identifier(),
      concurrency: 3,
      fields: { accountingFirmId: '2', vendorId: '10', folderId: '72', everialMode: 'true' },
    });
    // With three chunks at a time the completing one is not known beforehand. The last chunk's
    // answer must carry the document id all the same, which the next line checks.
    const { id, version_id } = [...answers.values()].find((a) => a.body.data.complete)?.body.data;
    expect(answers.get(5)?.body.data.id).toBe(id);
    expect((await download(10, id, version_id, everial)).equals(data)).toBe(true);
    const listed = await server.api('GET', '/api/vendors/10/folders/72/documents', { token: everial });
    expect(listed.body.data.map((d: { id: number }) => d.id)).toContain(id);
  });
});

describe('deleting a document', () => {
  it('removes it, its versions and its file; a second delete finds nothing', async () => {
    const data = randomBytes(1500);
    const answers = await sendFile({ base: server.base, path: FOLDER, token, data, chunkSize: 1000, identifier: identifier() });
    // 1,500 bytes in chunks of 1,000 round down to a single chunk, so chunk 1 is also the
    // completing one and its answer has the version id.
    const { id, version_id } = answers.get(1)?.body.data;
    const filesBefore = storedFiles().length;

    const first = await server.api('DELETE', `/api/vendors/1/documents/${id}`, { token });
    expect(first).toMatchObject({ status: 200, body: { data: { id, deleted: true } } });
    // Exactly one stored file goes. The database rows alone would not show whether the file itself
    // was left behind.
    expect(storedFiles().length).toBe(filesBefore - 1);
    expect((await server.api('GET', `/api/vendors/1/documents/${id}/versions`, { token })).status).toBe(404);
    // The digest is the right one, so a 404 can only come from the version being gone; a wrong
    // digest would give 422.
    expect((await server.api('GET', `/api/vendors/1/documents/${id}/versions/${version_id}/checksumV2?file_signature=${md5(data)}`, { token })).status).toBe(404);
    expect((await server.api('DELETE', `/api/vendors/1/documents/${id}`, { token })).status).toBe(404);
  });

  it('cancels an upload that is still under way: its part goes and its late chunks answer 410 cancelled', async () => {
    const data = randomBytes(3000);
    const id = identifier();
    const first = await sendChunk({ base: server.base, path: FOLDER, token, data, chunkSize: 1000, number: 1, identifier: id });
    const documentId = first.body.data.id;
    // Taken while the upload's part file exists, so the deletion must lower the count by exactly
    // one, whatever else lies in the directory.
    const during = incoming();
    expect((await server.api('DELETE', `/api/vendors/1/documents/${documentId}`, { token })).status).toBe(200);
    expect(incoming()).toHaveLength(during.length - 1);
    // The rest of the file is refused rather than filling a new document that could never complete.
    for (const n of [2, 3, 1]) {
      const late = await sendChunk({ base: server.base, path: FOLDER, token, data, chunkSize: 1000, number: n, identifier: id });
      expect(late).toMatchObject({ status: 410, body: { error: 'upload_cancelled' } });
    }
    expect(incoming()).toHaveLength(during.length - 1);
    // The late chunks must not bring the hidden row back either. The API could not tell, as it
    // answers 404 both for a document that is missing and for one still uploading.
    expect(server.query("SELECT COUNT(*) AS n FROM documents WHERE state = 'uploading' AND id = ?", documentId)[0].n).toBe(0);
  });

  it('lets a neighbour of a shared company neither see nor delete an upload still under way (404), which then completes', async () => {
    const neighbour = await server.login('neighbour');
    const data = randomBytes(3000);
    const id = identifier();
    // Both accounts can reach company 3, so the 404 below comes from the unfinished state of the
    // document and not from a lack of access to the company.
    const path = '/api/vendors/3/folders/1/document';
    const first = await sendChunk({ base: server.base, path, token, data, chunkSize: 1000, number: 1, identifier: id });
    const documentId = first.body.data.id;
    expect((await server.api('GET', `/api/vendors/3/documents/${documentId}`, { token: neighbour })).status).toBe(404);
    expect((await server.api('DELETE', `/api/vendors/3/documents/${documentId}`, { token: neighbour })).status).toBe(404);
    // Chunk 1 is not sent again. The upload completes under the same id only if the neighbour's
    // refused deletion left the part file and the count as they were.
    const answers = await sendFile({ base: server.base, path, token, data, chunkSize: 1000, identifier: id, order: [2, 3] });
    expect(answers.get(3)?.body.data).toMatchObject({ id: documentId, complete: true });
    // Once finished it is the company's document, which the neighbour may see and delete.
    expect((await server.api('GET', `/api/vendors/3/documents/${documentId}`, { token: neighbour })).status).toBe(200);
    expect((await server.api('DELETE', `/api/vendors/3/documents/${documentId}`, { token: neighbour })).status).toBe(200);
  });
});

describe('bad chunk requests change nothing', () => {
  // Only this content is shared by the tests of the block. Each test takes its own identifier, so
  // a refused chunk in one cannot affect the count in another.
  const data = randomBytes(3000);
  // The slice of chunk 1 in a file of 3,000 bytes ends at 1,000, so end1 is also the length of
  // that chunk.
  const [, end1] = chunkSlice(3000, 1000, 1);

  it.each([
    ['no chunk number', { resumableChunkNumber: '' }, 400],
    ['no total size', { resumableTotalSize: '' }, 400],
    ['no identifier', { resumableIdentifier: '' }, 400],
    ['no file name', { resumableFilename: '' }, 400],
    ['chunk number 0', { resumableChunkNumber: '0' }, 400],
    ['a chunk number past the last chunk', { resumableChunkNumber: '4' }, 400],
    ['a chunk number that is not an integer', { resumableChunkNumber: '1.5' }, 400],
    ['a negative total size', { resumableTotalSize: '-3000' }, 400],
    ['a chunk count that does not fit the sizes', { resumableTotalChunks: '5' }, 400],
    ['an announced chunk size that does not fit the layout', { resumableCurrentChunkSize: '999' }, 400],
    ['an identifier climbing out of the folder', { resumableIdentifier: '../../etc/passwd' }, 400],
    ['an absolute identifier', { resumableIdentifier: '/tmp/x' }, 400],
    ['an identifier with NUL', { resumableIdentifier: 'abc\u0000def' }, 400],
    ['a backslash identifier', { resumableIdentifier: '..\\..\\x' }, 400],
    ['a file name climbing out of the folder', { resumableFilename: '../../x.pdf' }, 400],
    ['an absolute file name', { resumableFilename: '/etc/passwd' }, 400],
    ['a file name with a drive letter', { resumableFilename: 'C:\\Windows\\x.pdf' }, 400],
    ['a file name whose only fault is a drive letter', { resumableFilename: 'C:x.pdf' }, 400],
    ['a file name with NUL', { resumableFilename: 'x\u0000.pdf' }, 400],
    ['a relative path climbing out', { resumableRelativePath: 'a/../../x.pdf' }, 400],
    ['a display name climbing out', { name: '../../x.pdf' }, 400],
    ['a display name with NUL', { name: 'Facture\u0000.pdf' }, 400],
    ['a new version request', { new_version: 'true' }, 400],
    ['a flag that is not a flag', { everialMode: 'maybe' }, 400],
    ['a company id that is not an id', { vendorId: '1 OR 1=1' }, 400],
  ])('%s: %j answers %i', async (_, fields, status) => {
    // Each row replaces fields of an otherwise valid first chunk, so the row's fault alone
    // explains the refusal. For example, 3,000 bytes in chunks of 1,000 make three chunks, which
    // rules out chunk number 4 and a total of 5, and the first chunk must announce 1,000 bytes,
    // not 999.
    const before = incoming();
    const answer = await sendChunk({ base: server.base, path: FOLDER, token, data, chunkSize: 1000, number: 1, identifier: identifier(), fields });
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ error: expect.any(String), message: expect.any(String) });
    // The names must be the same, not just their number, so a request that is refused may neither
    // add a part file nor remove one of another upload.
    expect(incoming()).toEqual(before);
  });

  it.each([
    ['larger', randomBytes(end1 + 10), 413],
    ['smaller', randomBytes(end1 - 10), 400],
  ])('a chunk %s than announced answers %i and is not counted', async (_, bytes, status) => {
    const id = identifier();
    // The fields still announce 1,000 bytes while the body has 1,010 or 990. Too many bytes give
    // 413, too few give 400, and neither may mark the chunk as received.
    const answer = await sendChunk({ base: server.base, path: FOLDER, token, data, chunkSize: 1000, number: 1, identifier: id, bytes });
    expect(answer.status).toBe(status);
    // The good copy of that chunk is still needed to finish the file.
    const rest = await sendFile({ base: server.base, path: FOLDER, token, data, chunkSize: 1000, identifier: id, order: [2, 3] });
    // With chunks 2 and 3 in place, only chunk 1 can be missing. If the faulty copy had been
    // counted, the upload would be complete here with wrong content.
    expect(rest.get(3)?.body.data.complete).toBe(false);
    const done = await sendChunk({ base: server.base, path: FOLDER, token, data, chunkSize: 1000, number: 1, identifier: id });
    expect(done.body.data.complete).toBe(true);
    expect((await download(1, done.body.data.id, done.body.data.version_id)).equals(data)).toBe(true);
    const confirmation = `/api/vendors/1/documents/${done.body.data.id}/versions/${done.body.data.version_id}/checksumV2?file_signature=${md5(data)}`;
    expect((await server.api('GET', confirmation, { token })).status).toBe(200);
  });

  it('a chunk whose totals disagree with the earlier chunks answers 409', async () => {
    const id = identifier();
    await sendChunk({ base: server.base, path: FOLDER, token, data, chunkSize: 1000, number: 1, identifier: id });
    // 4,000 bytes against the 3,000 of the first chunk, and so four chunks against three. The
    // identifier is the same, so the server has to compare the new totals with those it recorded
    // at the start.
    const other = randomBytes(4000);
    const answer = await sendChunk({ base: server.base, path: FOLDER, token, data: other, chunkSize: 1000, number: 2, identifier: id });
    expect(answer.status).toBe(409);
    expect(answer.body.error).toBe('totals_mismatch');
    // The refused chunk had the number 2. The genuine chunk 2 must still be taken, and the
    // download shows that none of the other file's bytes reached the part.
    const rest = await sendFile({ base: server.base, path: FOLDER, token, data, chunkSize: 1000, identifier: id, order: [2, 3] });
    const { id: documentId, version_id } = rest.get(3)?.body.data;
    expect((await download(1, documentId, version_id)).equals(data)).toBe(true);
  });

  it.each([
    ['a JSON body', { 'Content-Type': 'application/json' }, '{"resumableChunkNumber": 1}', 415],
    ['malformed JSON', { 'Content-Type': 'application/json' }, '{"resumableChunkNumber": ', 400],
    ['a multipart body without a file part', undefined, (() => { const f = new FormData(); f.append('resumableChunkNumber', '1'); return f; })(), 400],
  ])('%s answers %i', async (_, headers, body, status) => {
    // For the form row no headers are given, and spreading undefined adds none, so fetch sets the
    // content type with the boundary itself. The two JSON rows differ in that readable JSON is
    // turned down for its type with 415, while broken JSON already fails at parsing with 400.
    const response = await fetch(server.base + FOLDER, { method: 'POST', headers: { Authorization: token, ...headers }, body });
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject({ error: expect.any(String) });
  });

  it('a file part under another name answers 400', async () => {
    const form = new FormData();
    // The fields describe a complete file of 10 bytes in one chunk and match the bytes sent. Only
    // the part's name, document instead of file, is wrong.
    for (const [k, v] of Object.entries({ resumableChunkNumber: '1', resumableChunkSize: '10', resumableCurrentChunkSize: '10', resumableTotalSize: '10', resumableTotalChunks: '1', resumableIdentifier: 'x', resumableFilename: 'x.pdf' })) form.append(k, v);
    form.append('document', new Blob([randomBytes(10)]), 'x.pdf');
    const response = await fetch(server.base + FOLDER, { method: 'POST', headers: { Authorization: token }, body: form });
    expect(response.status).toBe(400);
  });

  it('two file parts in one request answer 413 and store neither', async () => {
    const one = randomBytes(1000);
    const id = identifier();
    // The display name is built from the identifier and thus unique, so the listing shows exactly
    // the documents that this test made, however many others the folder holds.
    const named = async () =>
      ((await server.api('GET', '/api/vendors/1/folders/2101/documents', { token })).body.data as { id: number; name: string }[]).filter((d) => d.name === `${id}.pdf`);
    const fields = chunkFields({ data: one, chunkSize: 1000, number: 1, identifier: id, fields: { name: `${id}.pdf` } });
    // Either part alone would be a valid chunk of 1,000 bytes. Taking the first and ignoring the
    // second would complete the file, so the empty listing below shows that the first was given up
    // too.
    const { body, contentType } = multipartBody(fields, [['file', one], ['file', randomBytes(1000)]]);
    const response = await fetch(server.base + FOLDER, { method: 'POST', headers: { Authorization: token, 'Content-Type': contentType }, body: new Uint8Array(body) });
    expect(response.status).toBe(413);
    expect(await named()).toEqual([]);
    // The chunk was not counted: sent alone, it is the one that completes the upload.
    const alone = await sendChunk({ base: server.base, path: FOLDER, token, data: one, chunkSize: 1000, number: 1, identifier: id, fields: { name: `${id}.pdf` } });
    expect(alone.body.data).toMatchObject({ complete: true, received: 1 });
    expect((await named()).map((d) => d.id)).toEqual([alone.body.data.id]);
    expect((await download(1, alone.body.data.id, alone.body.data.version_id)).equals(one)).toBe(true);
  });

  it.each([
    ['new_version=true', { new_version: 'true' }],
    ['the vendorId of a company out of reach', { vendorId: '10' }],
    ['a harmless name', { name: 'Other.pdf' }],
  ])('a field after the file part (%s) answers 400 and counts nothing', async (_, after) => {
    const one = randomBytes(1000);
    const id = identifier();
    const fields = chunkFields({ data: one, chunkSize: 1000, number: 1, identifier: id });
    // The third argument is written after the file part. Even a harmless name is refused there, so
    // the rule concerns the position of a field and not its value: by then the server has already
    // acted on the fields before the file.
    const { body, contentType } = multipartBody(fields, [['file', one]], after);
    const answer = await postAndSettle(server.base + FOLDER, { Authorization: token, 'Content-Type': contentType }, body);
    expect(answer).toMatchObject({ status: 400, body: { error: 'invalid_field' } });
    const alone = await sendChunk({ base: server.base, path: FOLDER, token, data: one, chunkSize: 1000, number: 1, identifier: id });
    // One chunk is the whole file, so a chunk counted by mistake would already have finished the
    // upload. Received 1 together with complete shows that this request did it.
    expect(alone.body.data).toMatchObject({ complete: true, received: 1 });
  });

  it.each([
    ['a field of over 8 KiB', { name: `${'n'.repeat(9000)}.pdf` }],
    ['fields of over 16 KiB together', Object.fromEntries(Array.from({ length: 4 }, (_, i) => [`extra${i}`, 'v'.repeat(5000)]))],
    ['over 32 fields', Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`extra${i}`, 'v']))],
  ])('a chunk with %s answers 413 and counts nothing', async (_, extra) => {
    const one = randomBytes(1000);
    const id = identifier();
    // Each row is aimed at one limit. A name of 9,004 characters passes 8,192 bytes; four fields
    // of 5,000 stay below that each but make 20,000 together, over 16,384; twenty fields of one
    // character are small but bring the count over 32 along with the chunk's own.
    const { body, contentType } = multipartBody(chunkFields({ data: one, chunkSize: 1000, number: 1, identifier: id, fields: extra }), [['file', one]]);
    const answer = await postAndSettle(server.base + FOLDER, { Authorization: token, 'Content-Type': contentType }, body);
    expect(answer.status).toBe(413);
    const alone = await sendChunk({ base: server.base, path: FOLDER, token, data: one, chunkSize: 1000, number: 1, identifier: id });
    expect(alone.body.data).toMatchObject({ complete: true, received: 1 });
  });

  it.each<[string, (boundary: string) => { contentType: string; body: string }]>([
    ['a boundary missing from the body', () => ({ contentType: 'multipart/form-data; boundary=nowhere', body: '--elsewhere\r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n--elsewhere--\r\n' })],
    ['no closing boundary', (b) => ({ contentType: `multipart/form-data; boundary=${b}`, body: `--${b}\r\nContent-Disposition: form-data; name="resumableChunkNumber"\r\n\r\n1\r\n` })],
    [
      'a file part cut short, with no closing boundary',
      (b) => {
        // The fields are complete and announce 1,000 bytes, but the file part stops after 400 with
        // no closing boundary. The fault therefore shows only when the body ends, after the server
        // has begun to take in the file.
        const fields = chunkFields({ data: new Uint8Array(1000), chunkSize: 1000, number: 1, identifier: `cut-${identifier()}` });
        const head = Object.entries(fields).map(([k, v]) => `--${b}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`).join('');
        return { contentType: `multipart/form-data; boundary=${b}`, body: `${head}--${b}\r\nContent-Disposition: form-data; name="file"; filename="a.pdf"\r\n\r\n${'x'.repeat(400)}` };
      },
    ],
    ['a garbage body', (b) => ({ contentType: `multipart/form-data; boundary=${b}`, body: '\u0000\u00ff garbage \r\n\r\n--x' })],
    ['a boundary of 300 characters', () => ({ contentType: `multipart/form-data; boundary=${'b'.repeat(300)}`, body: `--${'b'.repeat(300)}\r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n--${'b'.repeat(300)}--\r\n` })],
  ])('malformed multipart, %s, answers 400', async (_, make) => {
    // Rows that need a proper boundary build their body around the one given here; the others
    // ignore it and bring their own.
    const { contentType, body } = make('narvo-boundary');
    const answer = await postAndSettle(server.base + FOLDER, { Authorization: token, 'Content-Type': contentType }, Buffer.from(body, 'latin1'));
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ error: expect.any(String), message: expect.any(String) });
  });

  it('a multipart body without a boundary answers 400', async () => {
    // A string body keeps the content type given here, so the header really goes out without a
    // boundary. With a FormData body and no such header, fetch would add one.
    const response = await fetch(server.base + FOLDER, { method: 'POST', headers: { Authorization: token, 'Content-Type': 'multipart/form-data' }, body: 'resumableChunkNumber=1' });
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ error: 'bad_request', message: expect.any(String) });
  });
});

describe('a refused chunk reaches the client at once', () => {
  // Bodies larger than what the sockets' buffers hold: a server that stops reading leaves the client's send stuck.
  const BIG = 12 * 1024 * 1024;
  // Without a session the Authorization header is left out entirely, not sent empty. The size sets
  // how many random bytes are sent and must agree with the fields, or the chunk would be refused
  // for another reason.
  const refused = async (path: string, as: string | undefined, fields: Record<string, string>, size: number) => {
    const { body, contentType } = multipartBody(fields, [['file', randomBytes(size)]]);
    return postAndSettle(server.base + path, { ...(as ? { Authorization: as } : {}), 'Content-Type': contentType }, body);
  };

  it.each([
    ['a chunk whose totals disagree with its upload (409), of the app’s chunk size', 409, 5 * 1024 * 1024],
    ['a chunk whose totals disagree with its upload (409), over the drained size', 409, 40 * 1024 * 1024],
  ])('%s', async (_, status, size) => {
    const id = identifier();
    const data = randomBytes(2 * BIG);
    // This small first chunk records a total of 2,000 bytes in two chunks. The large request that
    // follows uses the same identifier and announces its own size in one chunk, so it is the
    // totals that clash.
    await sendChunk({ base: server.base, path: FOLDER, token, data: data.subarray(0, 2000), chunkSize: 1000, number: 1, identifier: id });
    const fields = chunkFields({ data: randomBytes(size), chunkSize: size, number: 1, identifier: id });
    const answer = await refused(FOLDER, token, fields, size);
    // A status alone is not enough: timedOut must be false, so the client got its answer while or
    // after sending megabytes that the server had no use for.
    expect(answer).toMatchObject({ status, timedOut: false, body: { error: 'totals_mismatch' } });
  });

  it.each([
    ['no session (401)', undefined, FOLDER, 401],
    ['a folder of another company (403)', 'neighbour', FOLDER, 403],
  ] as const)('%s', async (_, account, path, status) => {
    const as = account ? await server.login(account) : undefined;
    const data = randomBytes(BIG);
    // The whole file goes as one chunk of 12 MiB with valid fields. The refusal thus rests on the
    // session or the folder, which can be decided before the file is read.
    const answer = await refused(path, as, chunkFields({ data, chunkSize: BIG, number: 1, identifier: identifier() }), BIG);
    expect(answer).toMatchObject({ status, timedOut: false });
  });
});

describe('the size limit', () => {
  let small: TestServer;
  let smallToken: string;
  beforeAll(async () => {
    // A separate server has its own data directory, which is why the test below may expect the
    // incoming folder to be empty and not just unchanged.
    small = await startServer({ maxFileSize: 10_000 });
    smallToken = await small.login('client');
  });
  afterAll(() => small.close());

  it('refuses a file over the limit with 413 before storing anything', async () => {
    // One byte over the limit in total, while the chunk itself has only 5,000. The server has to
    // judge the announced size of the file, at the first chunk and before it makes a part file.
    const answer = await sendChunk({ base: small.base, path: FOLDER, token: smallToken, data: randomBytes(10_001), chunkSize: 5000, number: 1, identifier: 'big' });
    expect(answer.status).toBe(413);
    expect(readdirSync(join(small.dataDir, 'incoming'))).toEqual([]);
  });

  it('takes a file of exactly the limit', async () => {
    const data = randomBytes(10_000);
    // Two chunks of 5,000 bytes make exactly 10,000, so the limit itself is still allowed.
    const answers = await sendFile({ base: small.base, path: FOLDER, token: smallToken, data, chunkSize: 5000, identifier: 'limit', concurrency: 2 });
    expect([...answers.values()].filter((a) => a.body.data.complete)).toHaveLength(1);
  });
});

describe('the room of one user’s unfinished uploads', () => {
  let small: TestServer;
  let smallToken: string;
  // The server reads this variable through the function given at the start, so raising it moves
  // the server's time at once and no test has to wait. It only goes forward, and it is shared by
  // the tests below along with the server.
  let clock = Date.now();
  beforeAll(async () => {
    // With files of 9,000 bytes two unfinished uploads claim 18,000 and fit into 25,000; a third
    // would make 27,000. The whole announced size counts from the first chunk on, not just the
    // bytes received.
    small = await startServer({ maxFileSize: 10_000, maxPendingBytes: 25_000, now: () => clock });
    smallToken = await small.login('client');
  });
  afterAll(() => small.close());
  const files = new Map<string, Buffer>();
  const chunk = (identifier: string, number: number) => {
    // The content is made once for each identifier and then kept, because all chunks of an upload,
    // and the MD5 check at the end, must come from the same bytes.
    if (!files.has(identifier)) files.set(identifier, randomBytes(9000));
    // Each its own file name: an upload of the same name and size would replace the earlier one.
    return sendChunk({ base: small.base, path: FOLDER, token: smallToken, data: files.get(identifier) as Buffer, chunkSize: 3000, number, identifier, filename: `${identifier}.pdf` });
  };

  it('refuses a new upload that would not fit while the others are at work, and makes way by dropping the longest idle', async () => {
    expect((await chunk('first', 1)).status).toBe(200);
    expect((await chunk('second', 1)).status).toBe(200);
    // Both other uploads have just had a chunk, so neither may be dropped for this one, and the
    // new upload is the one to give way.
    const refused = await chunk('third', 1);
    expect(refused).toMatchObject({ status: 429, body: { error: 'too_many_uploads' } });

    // Ten minutes later the second upload goes on; the first has had no chunk since.
    clock += 11 * 60 * 1000;
    // This chunk has to come before the third upload tries again. It renews the second upload's
    // last activity, which leaves the first, idle for 11 minutes, as the only one to drop. Eleven
    // minutes is also well below the half hour after which uploads are swept anyway.
    expect((await chunk('second', 2)).status).toBe(200);
    const third = await chunk('third', 1);
    expect(third.status).toBe(200);
    // The dropped upload says so to its late chunks; the others complete.
    expect(await chunk('first', 2)).toMatchObject({ status: 410, body: { error: 'upload_gone' } });
    expect((await chunk('second', 3)).body.data.complete).toBe(true);
    for (const n of [2, 3]) await chunk('third', n);
    // The loop has already sent chunk 3 and completed the file. Sending it once more returns the
    // completing answer again, which is where the version id is read from.
    const done = (await chunk('third', 3)).body.data;
    expect(done.complete).toBe(true);
    expect((await small.api('GET', `/api/vendors/1/documents/${done.id}/versions/${done.version_id}/checksumV2?file_signature=${md5(files.get('third') as Buffer)}`, { token: smallToken })).status).toBe(200);
  });

  /** What the user's unfinished uploads claim: their count, their bytes, their parts on disk and their hidden documents. */
  const room = () => {
    // COALESCE turns the sum over no rows, which SQL gives as NULL, into 0, so an empty room can
    // be compared as plain numbers. The hidden documents below are counted for the whole server,
    // which here has only this user's uploads.
    const [{ n, bytes }] = small.query("SELECT COUNT(*) AS n, COALESCE(SUM(total_size), 0) AS bytes FROM uploads WHERE user_id = 1 AND state = 'receiving'");
    const [{ hidden }] = small.query("SELECT COUNT(*) AS hidden FROM documents WHERE state = 'uploading'");
    return { uploads: n, bytes, parts: readdirSync(join(small.dataDir, 'incoming')).length, hidden };
  };
  // Content is looked up by file name and not by identifier, so two identifiers can send the very
  // same file. The entry in files must therefore be set before the first call.
  const named = (identifier: string, filename: string, number: number) =>
    sendChunk({ base: small.base, path: FOLDER, token: smallToken, data: files.get(filename) as Buffer, chunkSize: 3000, number, identifier, filename });

  it('lets an upload give way at once to a fresh upload of the same file and target by its owner', async () => {
    files.set('a.pdf', randomBytes(9000));
    files.set('b.pdf', randomBytes(9000));
    expect((await named('a-first', 'a.pdf', 1)).status).toBe(200);
    expect((await named('b', 'b.pdf', 1)).status).toBe(200);
    const full = room();
    // These exact counts hold only because the test before left no upload unfinished: one was
    // dropped and the other two completed.
    expect(full).toEqual({ uploads: 2, bytes: 18_000, parts: 2, hidden: 2 });
    // Sent side by side, a file of the same name and size is another file: refused, for want of room.
    expect((await named('a-twin', 'a.pdf', 1)).status).toBe(429);
    // A minute later the app starts a.pdf over under a new identifier: no room is free, and nothing is idle for long, yet it fits.
    clock += 60 * 1000;
    // The old upload of a.pdf is dropped and its 9,000 bytes go to the new one: 18,000 - 9,000 +
    // 9,000. The room is therefore the same as before, with no part file or hidden document left
    // over from the first try.
    expect((await named('a-again', 'a.pdf', 1)).status).toBe(200);
    expect(room()).toEqual(full);
    expect(await named('a-first', 'a.pdf', 2)).toMatchObject({ status: 410, body: { error: 'upload_gone' } });
    for (const n of [2, 3]) await named('a-again', 'a.pdf', n);
    for (const n of [2, 3]) await named('b', 'b.pdf', n);
    expect(room()).toEqual({ uploads: 0, bytes: 0, parts: 0, hidden: 0 });
  });

  it.each([
    ['20 minutes', 20, 200],
    ['29 minutes', 29, 200],
    ['31 minutes', 31, 410],
  ])('sweeps an upload paused %s between its chunks only when it is over the half-hour limit', async (_, minutes, status) => {
    // Names made from the minutes keep the rows apart, since they all use the same server and the
    // same files map.
    const id = `paused-${minutes}`;
    const other = `${id}-other`;
    expect((await chunk(id, 1)).status).toBe(200);
    expect(room()).toMatchObject({ uploads: 1, parts: 1, hidden: 1 });
    let last;
    for (const n of [2, 3]) {
      // The pause comes before both chunk 2 and chunk 3. In the 20-minute row the upload is 40
      // minutes old at its end and still completes, so the limit counts from its latest chunk and
      // not from its start.
      clock += minutes * 60 * 1000;
      // Another upload's chunk comes after the pause: the sweep runs (on the server's clock) before it is taken.
      expect((await chunk(other, n - 1)).status).toBe(200);
      // In the 31-minute row the sweep has removed the upload by now, so its second chunk gets 410
      // and the loop stops. Going on would only move the clock and age the other upload too.
      last = await chunk(id, n);
      if (status === 410) break;
      expect(last.status).toBe(200);
    }
    if (status === 410) {
      expect(last).toMatchObject({ status: 410, body: { error: 'upload_gone' } });
      // What remains is the other upload alone, with its 9,000 bytes, one part and one hidden
      // document; the swept one has given back all of its room.
      expect(room()).toEqual({ uploads: 1, bytes: 9000, parts: 1, hidden: 1 });
    } else {
      const done = last?.body.data;
      expect(done.complete).toBe(true);
      const check = await small.api('GET', `/api/vendors/1/documents/${done.id}/versions/${done.version_id}/checksumV2?file_signature=${md5(files.get(id) as Buffer)}`, { token: smallToken });
      expect(check.status).toBe(200);
    }
    // After a completed row the other upload already has chunks 1 and 2, so 2 is a harmless resend
    // and 3 completes it. After the swept row it has only chunk 1 and needs both. Either way the
    // room is empty for the next row.
    for (const n of [2, 3]) await chunk(other, n);
    expect(room()).toEqual({ uploads: 0, bytes: 0, parts: 0, hidden: 0 });
  });
});

