// Uploads in progress across a restart of the back end: killed outright, or closed and opened again.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ACCOUNTS, sendChunk, sendFile, spawnServer, startPartialChunk, startServer, type ServerProcess, type TestServer } from '../test-helpers';

const md5 = (data: Uint8Array) => createHash('md5').update(data).digest('hex');
const FOLDER = '/api/vendors/1/folders/2101/document';
const CHUNK = 256 * 1024;

/**
 * Each test on spawned or reopened servers keeps its data in a subfolder of its own, so no upload
 * or document leaks from one to the next.
 */
const work = mkdtempSync(join(tmpdir(), 'narvo-restart-test-'));
/**
 * Every spawned process is listed here as soon as it is up, so a test that fails half-way leaves
 * none running.
 */
const processes: ServerProcess[] = [];
afterAll(async () => {
  // The processes go first, so that none is still writing in the folder while it is removed.
  await Promise.all(processes.map((p) => p.kill('SIGKILL')));
  rmSync(work, { recursive: true, force: true });
});

async function api(base: string, method: string, path: string, token?: string) {
  const response = await fetch(base + path, { method, headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: token } : {}) } });
  return { status: response.status, body: await response.json() };
}

async function signIn(base: string): Promise<string> {
  const response = await fetch(`${base}/api/login/mobile`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(ACCOUNTS.client) });
  return ((await response.json()) as { token: string }).token;
}

/** What the app checks after the last chunk: the latest version of the document, and its digest. */
async function confirmed(base: string, token: string, documentId: number, data: Uint8Array): Promise<number> {
  const versions = await api(base, 'GET', `/api/vendors/1/documents/${documentId}/versions`, token);
  // Hands a failed status back instead of throwing, so the caller's comparison with 200 shows what
  // the server answered.
  if (versions.status !== 200) return versions.status;
  // Exactly one version: a chunk sent again must not have added a second one to the document.
  expect(versions.body.data).toHaveLength(1);
  return (await api(base, 'GET', `/api/vendors/1/documents/${documentId}/versions/${versions.body.data[0].id}/checksumV2?file_signature=${md5(data)}`, token)).status;
}

const documentsInFolder = async (base: string, token: string) =>
  ((await api(base, 'GET', '/api/vendors/1/folders/2101/documents', token)).body.data as { id: number }[]).map((d) => d.id);

describe('a server killed in the middle of an upload', () => {
  it('takes the remaining chunks after its restart and completes the same document, intact', async () => {
    const dataDir = join(work, 'killed');
    let server = await spawnServer({ DATA_DIR: dataDir });
    processes.push(server);
    // The same token is used after the restart, so the sign-in has to outlive the process as well
    // as the upload.
    const token = await signIn(server.base);
    const data = randomBytes(8 * CHUNK);
    // Takes the base address as a parameter because the second process may listen at another one;
    // the identifier stays the same, which ties the later chunks to the upload begun before.
    const chunk = (base: string, number: number) => sendChunk({ base, path: FOLDER, token, data, chunkSize: CHUNK, number, identifier: 'killed-upload' });

    const first = await Promise.all([1, 2, 3, 4].map((n) => chunk(server.base, n)));
    expect(first.map((a) => a.status)).toEqual([200, 200, 200, 200]);
    const documentId = first[0].body.data.id;
    // Chunk 5 is on its way when the process dies.
    const partial = await startPartialChunk({ base: server.base, path: FOLDER, token, data, chunkSize: CHUNK, number: 5, identifier: 'killed-upload' }, CHUNK / 2);
    // SIGKILL cannot be caught, so no shutdown code runs and the next process has only what was
    // already in the data folder.
    await server.kill('SIGKILL');
    partial.destroy();

    server = await spawnServer({ DATA_DIR: dataDir });
    processes.push(server);
    const rest = [];
    // One after the other, so that chunk 8 is surely the last and `rest[3]` is the answer that
    // completes the file.
    for (const n of [5, 6, 7, 8]) rest.push(await chunk(server.base, n));
    expect(rest.map((a) => a.status)).toEqual([200, 200, 200, 200]);
    expect(rest.map((a) => a.body.data.id)).toEqual([documentId, documentId, documentId, documentId]);
    // The count of 8 takes in the four chunks from before the kill, and chunk 5 once, although
    // half of it had been sent earlier.
    expect(rest[3].body.data).toMatchObject({ complete: true, received: 8, total: 8 });
    // The digest comes from the stored bytes, as the first half was hashed by the process that died.
    expect(await confirmed(server.base, token, documentId, data)).toBe(200);
    // One document only: neither the half-sent chunk nor the restart created another.
    expect(await documentsInFolder(server.base, token)).toEqual([documentId]);
    await server.kill();
  });
});

describe('a file of one chunk, smaller than the chunk size, whose server is killed', () => {
  // 131,079 bytes against a chunk size of 262,144: chunk 1 is the whole file, so the same request
  // both starts and completes the upload.
  const data = randomBytes(CHUNK / 2 + 7);
  const setFaults = async (base: string, faults: object[]) =>
    expect((await fetch(`${base}/api/__faults`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ faults }) })).status).toBe(200);

  it.each<[string, (base: string, token: string, identifier: string) => Promise<void>]>([
    [
      'in the middle of its chunk',
      async (base, token, identifier) => {
        // 65,536 of the 131,079 bytes, about half the file, are sent before the process is killed.
        const partial = await startPartialChunk({ base, path: FOLDER, token, data, chunkSize: CHUNK, number: 1, identifier }, CHUNK / 4);
        partial.once('close', () => undefined);
      },
    ],
    [
      'after its chunk was recorded, before the upload completed',
      async (base, token, identifier) => {
        await setFaults(base, [{ kind: 'kill', identifier }]);
        // The process is meant to die while this request is open, so a lost connection is the
        // expected outcome and not a failure of the test.
        await sendChunk({ base, path: FOLDER, token, data, chunkSize: CHUNK, number: 1, identifier }).catch(() => undefined);
      },
    ],
    [
      'after the upload completed, before its answer left',
      async (base, token, identifier) => {
        await setFaults(base, [{ kind: 'delay', chunk: 1, ms: 60_000 }]);
        // Not awaited, as the answer is held back for a minute; the catch takes the error that
        // comes when the kill cuts the connection.
        void sendChunk({ base, path: FOLDER, token, data, chunkSize: CHUNK, number: 1, identifier }).catch(() => undefined);
        // With no answer to wait for, a file in `files` is the sign that the upload completed. The
        // path holds only because the test below names its data folder after the identifier.
        await expect.poll(() => readdirSync(join(work, identifier, 'files')).length, { timeout: 10_000, interval: 50 }).toBe(1);
      },
    ],
  ])('%s: the chunk sent again after the restart completes one intact document', async (step, kill) => {
    // The first three words of each step differ, so every case gets its own identifier and folder,
    // such as `one-chunk-in-the-middle` or `one-chunk-after-its-chunk`.
    const identifier = `one-chunk-${step.split(' ').slice(0, 3).join('-')}`;
    const dataDir = join(work, identifier);
    let server = await spawnServer({ DATA_DIR: dataDir, FAULTS: '1' });
    processes.push(server);
    const token = await signIn(server.base);
    await kill(server.base, token, identifier);
    // Needed for the steps that leave the process running: the half-sent chunk and the delayed
    // answer.
    await server.kill('SIGKILL');

    // Same data folder, but without FAULTS this time, as the chunk sent again should meet an
    // ordinary server.
    server = await spawnServer({ DATA_DIR: dataDir });
    processes.push(server);
    const again = await sendChunk({ base: server.base, path: FOLDER, token, data, chunkSize: CHUNK, number: 1, identifier, timeoutMs: 10_000 });
    expect(again.status).toBe(200);
    // Still 1 of 1 where the chunk had been recorded before the kill: sending it again does not
    // count it twice.
    expect(again.body.data).toMatchObject({ complete: true, received: 1, total: 1 });
    expect(await confirmed(server.base, token, again.body.data.id, data)).toBe(200);
    expect(await documentsInFolder(server.base, token)).toEqual([again.body.data.id]);
    await server.kill();
  });
});

describe('a server closed and opened again on the same data folder', () => {
  it('answers a chunk resent after the restart, whose answer was lost, with the same document and version', async () => {
    const dataDir = join(work, 'lost-answer');
    let server = await startServer({ dataDir });
    const token = await server.login('client');
    const data = randomBytes(3 * CHUNK);
    const answers = await sendFile({ base: server.base, path: FOLDER, token, data, chunkSize: CHUNK, identifier: 'lost-answer' });
    // The answer to the last chunk carries the document and version ids that the resent chunk must
    // bring back.
    const done = answers.get(3)?.body.data;
    expect(done.complete).toBe(true);
    await server.close();

    server = await startServer({ dataDir });
    // This server runs through the test helper and is not in `processes`, so it has to be closed
    // here even when an expectation fails.
    try {
      const again = await sendChunk({ base: server.base, path: FOLDER, token, data, chunkSize: CHUNK, number: 3, identifier: 'lost-answer' });
      // The upload was already complete, so the repeat must name the same version and not store a
      // new one.
      expect(again).toMatchObject({ status: 200, body: { data: { id: done.id, version_id: done.version_id, complete: true } } });
      expect(await documentsInFolder(server.base, token)).toEqual([done.id]);
      expect(await confirmed(server.base, token, done.id, data)).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('refuses, with a 4xx that says to start over, the chunks of an upload whose stored part is gone', async () => {
    const dataDir = join(work, 'part-gone');
    let server = await startServer({ dataDir });
    const token = await server.login('client');
    const data = randomBytes(4 * CHUNK);
    // Reads `server.base` at each call, so the same function reaches the second server once
    // `server` is reassigned.
    const chunk = (number: number) => sendChunk({ base: server.base, path: FOLDER, token, data, chunkSize: CHUNK, number, identifier: 'part-gone' });
    const documentId = (await chunk(1)).body.data.id;
    await chunk(2);
    await server.close();
    // Removes only the stored parts. The rest of the data folder stays, so the server reopens with
    // an upload whose bytes are missing.
    for (const name of readdirSync(join(dataDir, 'incoming'))) rmSync(join(dataDir, 'incoming', name));

    server = await startServer({ dataDir });
    try {
      // Both remaining chunks are tried: the second must be refused like the first, and not be
      // taken as the start of a new upload.
      for (const n of [3, 4]) {
        const answer = await chunk(n);
        expect(answer.status).toBe(410);
        expect(answer.body).toMatchObject({ error: 'upload_gone', message: expect.stringMatching(/start/i) });
      }
      // The document that chunk 1 announced is gone too, so no entry without content is left in
      // the folder.
      expect((await server.api('GET', `/api/vendors/1/documents/${documentId}/versions`, { token })).status).toBe(404);
      expect(await documentsInFolder(server.base, token)).toEqual([]);
    } finally {
      await server.close();
    }
  });
});

describe('a server restarted in place', () => {
  it.each([
    ['by the test helper', async (server: TestServer) => server.restart()],
    [
      'through POST /api/__faults/restart, as browser tests do',
      async (server: TestServer) => {
        expect((await server.api('POST', '/api/__faults/restart')).status).toBe(202);
        // While the server is down the request fails, and the second handler turns that into 0, so
        // the poll goes on until a real 200 comes.
        await expect.poll(() => server.api('GET', '/api/checklogin').then((a) => a.status, () => 0), { interval: 50 }).toBe(200);
      },
    ],
  ])('in the middle of a chunk, %s, completes the upload with the chunks sent again', async (_, restart) => {
    const server = await startServer({ faults: true });
    try {
      const token = await server.login('client');
      const data = randomBytes(4 * CHUNK);
      const chunk = (number: number) => sendChunk({ base: server.base, path: FOLDER, token, data, chunkSize: CHUNK, number, identifier: 'in-place' });
      const documentId = (await chunk(1)).body.data.id;
      await chunk(2);
      const partial = await startPartialChunk({ base: server.base, path: FOLDER, token, data, chunkSize: CHUNK, number: 3, identifier: 'in-place' }, CHUNK / 2);
      // Listens before the restart begins, as a close that came during it would otherwise be
      // missed and the wait below would never end.
      const cut = new Promise((resolve) => partial.once('close', resolve));
      await restart(server);
      // The half-sent request must be over before chunk 3 is sent again, so the two do not
      // overlap.
      await cut;
      // Three received: chunks 1 and 2 from before the restart and the new chunk 3. The half that
      // was cut off counts for nothing.
      expect((await chunk(3)).body.data).toMatchObject({ id: documentId, complete: false, received: 3 });
      expect((await chunk(4)).body.data).toMatchObject({ id: documentId, complete: true });
      // The digest of the whole file shows that no bytes of the cut chunk were left in it.
      expect(await confirmed(server.base, token, documentId, data)).toBe(200);
    } finally {
      await server.close();
    }
  });
});
