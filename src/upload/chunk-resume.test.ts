// @vitest-environment node
// A sending resumed from the chunks a kept plan says the back end acknowledged, against the real local back end.
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, type TestServer } from '../../server/test-helpers';
import { steadyConnectivity } from '../platform/connectivity';
import { installBrowserGlobals } from '../test/xhr-over-fetch';
import { ChunkClient, type SentFile } from './chunk-client';
import { documentIdOf } from './file-upload';

installBrowserGlobals();
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const CHUNK = 1024 * 1024;
let server: TestServer;
let token: string;
/**
 * Chunk numbers, from 1, of the form POSTs seen; unset at first, so a test must assign it before a
 * client sends.
 */
let posts: number[];
/**
 * Taken before the stub, which forwards to it; calling the global there would recurse.
 */
const realFetch = globalThis.fetch;

beforeAll(async () => {
  server = await startServer({ faults: true });
  token = await server.login('client');
  vi.stubGlobal('fetch', async (input: string | URL | Request, init?: RequestInit) => {
    if (init?.method === 'POST' && init.body instanceof FormData) posts.push(Number(init.body.get('resumableChunkNumber')));
    return realFetch(input, init);
  });
});
afterAll(async () => {
  vi.unstubAllGlobals();
  server.app.server.closeAllConnections();
  await server.close();
});

const md5 = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('hex');

/**
 * The client adds to the map it is given, so the caller sees acknowledgements arrive in it.
 */
function client(identifier: string, acknowledged: Map<number, string>) {
  const made = new ChunkClient({
    target: `${server.base}/api/vendors/1/folders/2005/document`,
    headers: { Accept: 'application/json', Authorization: token },
    query: { accountingFirmId: 1, vendorId: 1, folderId: 2005, name: `${identifier}.pdf`, original_name: `${identifier}.pdf`, new_version: false, origin: 'mobile-app', everialMode: false },
    chunkSize: CHUNK,
    simultaneousUploads: 1,
    retryDelay: 30,
    identifier,
    connectivity: steadyConnectivity,
    acknowledged,
  });
  // upload() waits for this event, since before it the client holds no file and cannot see that
  // all chunks are acknowledged.
  made.on('fileAdded', () => made.upload());
  return made;
}

describe('a sending resumed from a kept plan', () => {
  it('sends only the chunks not acknowledged, under the same identifier, and the back end holds the file whole', async () => {
    // Resumable.js rounds the chunk count down and lets the last chunk carry the rest: 4,195,081
    // bytes make four chunks, the last of 1,049,353 bytes.
    const bytes = new Uint8Array(randomBytes(CHUNK * 4 + 777));
    const file = new File([bytes], 'resume.pdf', { type: 'application/pdf' });
    const identifier = `resume-${Date.now()}`;
    const kept = new Map<number, string>();

    posts = [];
    const first = client(identifier, kept);
    const twoAcknowledged = new Promise<void>((done) =>
      first.on('chunkAcknowledged', () => {
        // The client fills the map before it emits, so at size 2 the indexes 0 and 1 are in.
        if (kept.size === 2) done();
      }),
    );
    first.addFile(file);
    await twoAcknowledged;
    expect(first.acknowledgedBytes()).toBe(2 * CHUNK);
    // The app is killed: nothing more of this sending.
    first.cancel();

    // The third chunk may have been posted before the cancel, so the list starts empty again for
    // the second client.
    posts = [];
    // A copy, because the second client adds its own acknowledgements: kept must still hold just
    // indexes 0 and 1 for the check below.
    const plan = new Map(kept);
    const second = client(identifier, plan);
    const sent = new Promise<SentFile>((done) => second.on('fileSuccess', done));
    second.addFile(file);
    const documentId = documentIdOf(await sent);
    // posts counts from 1 and the map from 0, so indexes 0 and 1 stand for chunk numbers 1 and 2.
    expect(posts.filter((number) => [...kept.keys()].includes(number - 1))).toEqual([]);
    expect(new Set(posts)).toEqual(new Set([3, 4]));
    expect(second.acknowledgedBytes()).toBe(bytes.length);
    expect(documentId).not.toBeNull();

    const { body } = await server.api('GET', `/api/vendors/1/documents/${documentId}`, { token });
    const version = (body.data as { versions: Array<{ id: number }> }).versions[0];
    const stored = new Uint8Array(await (await realFetch(`${server.base}/api/vendors/1/documents/${documentId}/versions/${version.id}/download`, { headers: { Authorization: token } })).arrayBuffer());
    expect(md5(stored)).toBe(md5(bytes));

    // Every chunk acknowledged: nothing is sent, and the kept answer of the last chunk gives the document.
    posts = [];
    // The plan has all four answers by now, two kept and two added by the second client, so
    // upload() reports success from a microtask without starting Resumable.js.
    const third = client(identifier, new Map(plan));
    const again = new Promise<SentFile>((done) => third.on('fileSuccess', done));
    third.addFile(file);
    expect(documentIdOf(await again)).toBe(documentId);
    expect(posts).toEqual([]);
  });
});
