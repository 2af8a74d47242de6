// @vitest-environment node
// Uploads against the real local back end, with its fault injection, through Resumable.js running on fetch.
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startServer, type TestServer } from '../../server/test-helpers';
import type { Connectivity } from '../platform/connectivity';
import { installBrowserGlobals } from '../test/xhr-over-fetch';
import { CHUNK_MAX_CONCURRENT_UPLOAD, CHUNK_MAX_SIZE, type FileUpload, type UploadContext, type UploadParameters } from './file-upload';
import { Uploader } from './uploader';

// Sends real bytes through Uploader to a local server and checks both sides: the state each upload
// ends in and the documents the server then holds. Fault rules posted to the server make chunks,
// confirmations or deletes fail, while a stubbed fetch records every upload request and cuts the
// connection when the test goes offline or into the background. The server and its documents are
// shared by all tests, so each one compares with what was stored before it. Fault rules, records
// and connectivity start anew for each test.
installBrowserGlobals();
// Real uploads and a real server: on a busy machine they take longer than unit tests are given by default.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

/** A connectivity the test switches; while it is offline, every request fails as it would on a phone. */
function switchableConnectivity() {
  const listeners = new Set<() => void>();
  const state: Connectivity & { online: boolean; foreground: boolean; set(online: boolean, foreground?: boolean): void } = {
    online: true,
    foreground: true,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // Leaving out the second argument keeps the foreground as it is: set(false) only cuts the
    // network, while set(true, false) stays online but in the background.
    set(online: boolean, foreground = state.foreground) {
      state.online = online;
      state.foreground = foreground;
      // Goes over a copy, so a listener that subscribes or unsubscribes while being told does not
      // change this round.
      for (const listener of [...listeners]) listener();
    },
  };
  return state;
}

interface Sent {
  method: string;
  path: string;
  /** The upload identifier of a chunk request. */
  identifier?: string;
}

let server: TestServer;
let token: string;
let everialToken: string;
let sent: Sent[];
let inFlight = 0;
/**
 * The highest number of chunk requests open at the same moment in the current test, compared with
 * the limit per file.
 */
let mostInFlight = 0;
let connectivity: ReturnType<typeof switchableConnectivity>;
/**
 * Taken before the stub below replaces fetch. The stub passes requests on through it, and the
 * downloads in stored use it directly, so they are neither recorded nor cut off.
 */
const realFetch = globalThis.fetch;

beforeAll(async () => {
  server = await startServer({ faults: true });
  token = await server.login('client');
  everialToken = await server.login('everial');
});
afterAll(async () => {
  // Connections kept alive by fetch would hold the server's close.
  server.app.server.closeAllConnections();
  await server.close();
});

beforeEach(async () => {
  sent = [];
  inFlight = 0;
  mostInFlight = 0;
  connectivity = switchableConnectivity();
  // Rules marked always, or not yet used up, would otherwise carry over into the next test.
  await server.api('DELETE', '/api/__faults');
  vi.stubGlobal('fetch', async (input: string | URL | Request, init?: RequestInit) => {
    const url = new URL(String(input));
    const isChunk = init?.method === 'POST';
    const identifier = init?.body instanceof FormData ? String(init.body.get('resumableIdentifier')) : undefined;
    // Recorded before the connectivity check, so attempts made while offline or in the background
    // count too. Setting up faults is not part of an upload and is left out.
    if (!url.pathname.startsWith('/api/__faults')) sent.push({ method: init?.method ?? 'GET', path: url.pathname, identifier });
    // Offline, or in the background where the system cuts the app's connections.
    if (!connectivity.online || !connectivity.foreground) throw new TypeError('Failed to fetch');
    // Counted only past the connectivity check, so a request that is cut off at once does not
    // raise the peak.
    if (isChunk) mostInFlight = Math.max(mostInFlight, ++inFlight);
    try {
      // The await matters: without it the finally block would run before the answer arrived, and
      // the peak could never exceed 1.
      return await realFetch(input, init);
    } finally {
      if (isChunk) inFlight -= 1;
    }
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
  // Unstubbing also removes the fetch stub, which beforeEach puts in place again for the next
  // test.
  installBrowserGlobals();
});

/**
 * To be awaited before the deposit starts, or the first requests could pass before the rules are
 * in place.
 */
const faults = (...rules: Array<Record<string, unknown>>) => server.api('POST', '/api/__faults', { body: { faults: rules } });

const FOLDER = { accountingFirmId: 1, vendorId: 1, folderId: 2005, everialMode: false };
/**
 * With everialMode true, an upload is done as soon as its chunks are in, with no digest and no
 * confirmation.
 */
const EVERIAL = { accountingFirmId: 2, vendorId: 10, folderId: 71, everialMode: true };

function parameters(name: string, target = FOLDER): UploadParameters {
  // The name goes in whole: the upload shortens it itself and leaves original_name as given.
  return { ...target, name, original_name: name, new_version: false, origin: 'mobile-app' };
}

function context(overrides: Partial<UploadContext> = {}): UploadContext {
  // Reads the server and the connectivity of the running test, so it can only be called once the
  // hooks have run. The overrides come last and win.
  return { baseUrl: server.base, token: () => token, isSimulated: () => false, connectivity, ...overrides };
}

const bytesOf = (size: number) => new Uint8Array(randomBytes(size));
const md5 = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('hex');

/**
 * Gives up after 50 s, before the 60 s limit of a test, so a stuck upload is reported by this
 * expectation and not as a test timeout.
 */
const ended = (uploader: Uploader) => vi.waitFor(() => expect(uploader.uploadManager.isRunning).toBe(false), { timeout: 50_000, interval: 50 });

/** Runs a deposit of the given files and waits until every upload has ended. */
async function deposit(files: Array<{ bytes: Uint8Array; name: string }>, target = FOLDER, ctx = context()) {
  const uploader = new Uploader(ctx);
  for (const { bytes, name } of files) {
    uploader.uploadFile(new File([bytes as Uint8Array<ArrayBuffer>], name, { type: 'application/pdf' }), parameters(name, target));
  }
  await ended(uploader);
  return uploader;
}

const only = (uploader: Uploader): FileUpload => {
  expect(uploader.uploadManager.allUploads).toHaveLength(1);
  return uploader.uploadManager.allUploads[0];
};

/** The documents of a folder with their latest version's bytes. */
async function stored(target: { vendorId: number; folderId: number } = FOLDER, as = token) {
  const { body } = await server.api('GET', `/api/vendors/${target.vendorId}/folders/${target.folderId}/documents`, { token: as });
  const documents = body.data as Array<{ id: number; name: string; original_name: string; versions: Array<{ id: number }> }>;
  // Promise.all keeps the order of the listing, whichever download ends first; the test for the
  // Everial firm relies on this when it takes the last document.
  return Promise.all(
    documents.map(async (document) => {
      const response = await realFetch(`${server.base}/api/vendors/${target.vendorId}/documents/${document.id}/versions/${document.versions[0].id}/download`, {
        headers: { Authorization: as },
      });
      return { ...document, bytes: new Uint8Array(await response.arrayBuffer()) };
    }),
  );
}

/**
 * The recorded path has no query string, so the patterns can be anchored at its end.
 */
const count = (method: string, pattern: RegExp) => sent.filter((request) => request.method === method && pattern.test(request.path)).length;
const VERSIONS = /\/documents\/\d+\/versions$/;
const CHECKSUM = /\/versions\/\d+\/checksumV2$/;
const DELETE = /\/documents\/\d+$/;
/** The upload identifiers of the chunk requests, each once, in the order first sent. */
const identifiers = () => [...new Set(sent.flatMap((request) => (request.identifier ? [request.identifier] : [])))];

describe('a file upload against the local back end', () => {
  let before: number[];
  beforeEach(async () => {
    // Documents from earlier tests stay on the server, so their ids are noted here and left out by
    // added.
    before = (await stored()).map((document) => document.id);
  });
  const added = async () => (await stored()).filter((document) => !before.includes(document.id));

  it('sends a file of several chunks, at most five at once, and confirms it once by its digest', async () => {
    // The remainder does not get a chunk of its own: 6 chunks go out, the last holding 5242880 +
    // 12345 = 5255225 bytes.
    const bytes = bytesOf(CHUNK_MAX_SIZE * 6 + 12345);
    const upload = only(await deposit([{ bytes, name: 'Relevé.pdf' }]));

    expect(upload.state.kind).toBe('done');
    expect(upload.sizeUploaded).toBe(bytes.length);
    expect(mostInFlight).toBeLessThanOrEqual(CHUNK_MAX_CONCURRENT_UPLOAD);
    // Guards the check above, which chunks sent strictly one by one would pass as well.
    expect(mostInFlight).toBeGreaterThan(1);
    expect(count('POST', /\/document$/)).toBe(6);
    expect([count('GET', VERSIONS), count('GET', CHECKSUM), count('DELETE', DELETE)]).toEqual([1, 1, 0]);
    const [document] = await added();
    expect(upload.state).toEqual({ kind: 'done', documentId: document.id });
    expect(document.name).toBe('Relevé.pdf');
    expect(md5(document.bytes)).toBe(md5(bytes));
  });

  // The last column counts fresh sendings. Resends and the chunk client's own retry stay within
  // the first sending and give 0; only a refused digest leads to another one.
  it.each([
    ['a chunk answered 500 is resent by the chunk client', [{ kind: 'status', chunk: 2, status: 500 }], 0],
    ['a dropped connection is resent by the chunk client', [{ kind: 'drop', chunk: 1 }], 0],
    ['a refused chunk makes the chunk client give up once, and the file is retried', [{ kind: 'status', chunk: 2, status: 415 }], 0],
    ['a refused confirmation deletes the document and sends the file afresh', [{ kind: 'corrupt' }], 1],
  ])('%s', async (_, rules, fileTries) => {
    await faults(...rules);
    const bytes = bytesOf(CHUNK_MAX_SIZE * 2 + 77);
    const upload = only(await deposit([{ bytes, name: 'Facture.pdf' }]));

    expect(upload.state.kind).toBe('done');
    // A fresh sending goes under an identifier of its own; the chunk client's retry of the file keeps it.
    expect(identifiers()).toHaveLength(1 + fileTries);
    const documents = await added();
    expect(documents).toHaveLength(1);
    expect(md5(documents[0].bytes)).toBe(md5(bytes));
    // Removing one refused document takes two delete requests; without a refusal there are none.
    expect(count('DELETE', DELETE)).toBe(fileTries * 2);
  });

  it.each([
    ['the refused document is deleted', []],
    ['deleting the refused document fails, so the back end still knows its upload', [{ kind: 'status', path: '/api/vendors/1/documents/', method: 'DELETE', status: 500, always: true }]],
  ])('after a refused digest sends the file afresh under a new upload identifier when %s, and the document it confirms is intact', async (_, rules) => {
    await faults({ kind: 'corrupt' }, ...rules);
    const bytes = bytesOf(CHUNK_MAX_SIZE + 999);
    const upload = only(await deposit([{ bytes, name: 'Facture.pdf' }]));

    expect(upload.state.kind).toBe('done');
    // The identifier is made of size, upload name and number of the sending: here both start with
    // 5243879 and end in 1 and 2. Reusing the first could join the new chunks to the refused
    // upload.
    const [first, fresh] = identifiers();
    expect(fresh).toBeDefined();
    expect(fresh).not.toBe(first);
    const documents = await added();
    // With two copies possible, the one to check is found by the id the upload reports, not by its
    // place in the list.
    const confirmed = documents.find((document) => upload.state.kind === 'done' && document.id === upload.state.documentId);
    // If no document matches, the left side is undefined and the comparison fails.
    expect(confirmed && md5(confirmed.bytes)).toBe(md5(bytes));
    // Only the refused copy that could not be deleted is left beside it.
    expect(documents).toHaveLength(rules.length === 0 ? 1 : 2);
  });

  it.each([
    ['a chunk refused again after the retry', [{ kind: 'status', chunk: 1, status: 403, times: 2 }], 'not-sent', 0],
    ['a confirmation refused twice', [{ kind: 'corrupt', times: 2 }], 'refused', 4],
  ])('fails after %s, leaving no document', async (_, rules, reason, deletes) => {
    await faults(...rules);
    const upload = only(await deposit([{ bytes: bytesOf(300_000), name: 'Facture.pdf' }]));

    expect(upload.state).toEqual({ kind: 'failed', reason, documentId: null });
    expect(count('DELETE', DELETE)).toBe(deletes);
    await vi.waitFor(async () => expect(await added()).toHaveLength(0));
  });

  it('asks again when the confirmation goes unanswered, and never deletes a document it could not check', async () => {
    await faults({ kind: 'status', path: '/api/vendors/1/documents/', method: 'GET', status: 503, times: 2 });
    const bytes = bytesOf(200_000);
    const upload = only(await deposit([{ bytes, name: 'Facture.pdf' }]));
    expect(upload.state.kind).toBe('done');
    // Two requests for the versions get 503 and the third is answered, hence 3.
    expect([count('GET', VERSIONS), count('DELETE', DELETE)]).toEqual([3, 0]);
    expect(await added()).toHaveLength(1);
  });

  it('fails without deleting when the back end never answers the confirmation', async () => {
    await faults({ kind: 'status', path: '/api/vendors/1/documents/', method: 'GET', status: 503, always: true });
    const upload = only(await deposit([{ bytes: bytesOf(1000), name: 'Facture.pdf' }]));
    // The document id is given by the server, so only the kind and the reason are compared.
    expect(upload.state).toMatchObject({ kind: 'failed', reason: 'unchecked' });
    expect(count('DELETE', DELETE)).toBe(0);
    // Only the number of documents is checked, because the rule covers every GET below that path,
    // the downloads in stored included.
    expect(await added()).toHaveLength(1);
  });

  it('goes on by itself after the network is lost mid-way, without counting the lost requests as failures', async () => {
    await faults({ kind: 'delay', chunk: 3, ms: 400 });
    const bytes = bytesOf(CHUNK_MAX_SIZE * 3);
    const uploader = new Uploader(context());
    uploader.uploadFile(new File([bytes], 'Long.pdf'), parameters('Long.pdf'));
    const upload = uploader.uploadManager.allUploads[0];
    // Progress counts acknowledged chunks, so one of three gives 0.33 and passes the mark. The
    // delay on chunk 3 keeps the upload from ending before the network is cut.
    await vi.waitFor(() => expect(upload.sizeUploaded / upload.sizeToUpload).toBeGreaterThan(0.3), { timeout: 20_000, interval: 10 });
    connectivity.set(false);
    // Far longer offline than the resends of a chunk would last if they were counted.
    await new Promise((done) => setTimeout(done, 1500));
    // Requests already passed on when the network went may still be answered, so all chunks can be
    // in and the confirmation be what is waiting.
    expect(['sending', 'confirming']).toContain(upload.state.kind);
    connectivity.set(true);
    await ended(uploader);

    // A single identifier shows that the same sending went on and the file did not start over.
    expect([upload.state.kind, identifiers().length]).toEqual(['done', 1]);
    const documents = await added();
    expect(documents).toHaveLength(1);
    expect(md5(documents[0].bytes)).toBe(md5(bytes));
  });

  it('keeps its place while the app is in the background and goes on when it comes back', async () => {
    await faults({ kind: 'delay', chunk: 2, ms: 400 });
    const bytes = bytesOf(CHUNK_MAX_SIZE * 3);
    const uploader = new Uploader(context());
    uploader.uploadFile(new File([bytes], 'Long.pdf'), parameters('Long.pdf'));
    const upload = uploader.uploadManager.allUploads[0];
    await vi.waitFor(() => expect(sent.filter((request) => request.method === 'POST').length).toBeGreaterThan(0), { timeout: 20_000, interval: 10 });
    // Online but in the background: the stub fails every new request just as it does offline.
    connectivity.set(true, false);
    const whileAway = sent.length;
    await new Promise((done) => setTimeout(done, 1500));
    // Away, the chunks wait instead of being resent over and over.
    expect(sent.length - whileAway).toBeLessThan(10);
    expect(['sending', 'confirming']).toContain(upload.state.kind);
    connectivity.set(true, true);
    await ended(uploader);

    expect([upload.state.kind, identifiers().length]).toEqual(['done', 1]);
    const documents = await added();
    expect(documents).toHaveLength(1);
    expect(md5(documents[0].bytes)).toBe(md5(bytes));
  });

  it('gives two files of the same name in one deposit their own uploads and documents', async () => {
    // Both files also have the same size, so only the upload name can keep their identifiers
    // apart.
    const first = bytesOf(1000);
    const second = bytesOf(1000);
    const uploader = await deposit([
      { bytes: first, name: 'Scan.pdf' },
      { bytes: second, name: 'Scan.pdf' },
    ]);
    expect(uploader.uploadManager.doneUploads).toHaveLength(2);
    const documents = await added();
    // Sorted on both sides, as the order in which the two documents are listed does not matter.
    expect(documents.map((document) => md5(document.bytes)).sort()).toEqual([md5(first), md5(second)].sort());
  });

  it('sends a long name shortened to 190 characters, with the whole name as original_name', async () => {
    // 296 letters and the extension make 300 characters. The short name keeps the extension, so
    // 186 letters are left: 186 + 4 = 190.
    const name = `${'n'.repeat(296)}.pdf`;
    only(await deposit([{ bytes: bytesOf(500), name }]));
    const [document] = await added();
    expect(document.name).toBe(`${'n'.repeat(186)}.pdf`);
    expect(document.original_name).toBe(name);
  });

  it('for an Everial firm sends the chunks to the quick folder and asks for no confirmation', async () => {
    const target = { vendorId: 10, folderId: 71 };
    // The list kept in before covers only the other folder, so this one is counted here.
    const earlier = (await stored(target, everialToken)).length;
    const bytes = bytesOf(CHUNK_MAX_SIZE + 10);
    const upload = only(await deposit([{ bytes, name: 'Contrat.pdf' }], EVERIAL, context({ token: () => everialToken })));
    expect(upload.state.kind).toBe('done');
    // The 10 bytes beyond the chunk size go along with the first chunk, so a single request is
    // expected.
    expect(count('POST', /^\/api\/accounting-firms\/2\/vendors\/10\/quickfolders\/71\/documents$/)).toBe(1);
    expect([count('GET', VERSIONS), count('GET', CHECKSUM), count('DELETE', DELETE)]).toEqual([0, 0, 0]);
    const documents = await stored(target, everialToken);
    expect(documents).toHaveLength(earlier + 1);
    expect(md5(documents[documents.length - 1].bytes)).toBe(md5(bytes));
  });
});
