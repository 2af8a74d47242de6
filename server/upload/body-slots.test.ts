/*
 * Starts a test server with a single body slot, fills the slot with a chunk that trickles in over
 * HTTP, and checks what becomes of the chunks posted meanwhile. The slow body must be under way
 * before the others are posted, or one of them would take the slot first. Whether the slot stays
 * with the slow body or moves on depends on the slow limits each test passes to the server. The
 * running server and the trickles to cut are kept at module level, so that cleanup reaches them
 * when a test fails half-way.
 */
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { chunkFields, chunkSlice, multipartBody, sendChunk, startServer, totalChunksOf, type ChunkRequest, type TestServer } from '../test-helpers';

const md5 = (data: Uint8Array) => createHash('md5').update(data).digest('hex');
const FOLDER = '/api/vendors/1/folders/2101/document';
const CHUNK = 64 * 1024;
/** A slow phone's chunk: at 1 KiB every 50 ms it would take almost a minute. */
const SLOW_CHUNK = 1024 * 1024;
const stops: (() => void)[] = [];

interface Posted {
  /** The whole body has been handed to the network. */
  sent: Promise<void>;
  /**
   * A cut connection is a value here, not a rejection, so a test can compare it with the statuses
   * of the other answers.
   */
  answer: Promise<{ status: number; body: any } | 'closed'>;
  /**
   * Turns true once `answer` has resolved, cut connections included, because a promise cannot be
   * asked for its state directly.
   */
  settled: boolean;
}

/** Posts a whole chunk at once and follows it: when its body is out, and its answer (or a cut connection). */
function postChunk(req: ChunkRequest): Posted {
  const [start, end] = chunkSlice(req.data.length, req.chunkSize, req.number);
  const { body, contentType } = multipartBody(chunkFields(req), [['file', req.data.subarray(start, end)]]);
  const request = http.request(req.base + req.path, {
    method: 'POST',
    headers: { Authorization: req.token, 'Content-Type': contentType, 'Content-Length': String(body.length) },
  });
  // Both promise bodies run at once, so the request is ended before the listeners below are
  // attached; that loses nothing, since the events come in a later turn.
  const posted: Posted = {
    sent: new Promise((resolve) => request.end(body, () => resolve())),
    answer: new Promise((resolve) => {
      request.once('error', () => resolve('closed'));
      request.once('response', (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (c: string) => (text += c));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) }));
      });
    }),
    settled: false,
  };
  void posted.answer.then(() => (posted.settled = true));
  return posted;
}

/** A chunk whose body comes 1 KiB every 50 ms, a slow phone's, until `finish` sends the rest. */
function trickleChunk(req: ChunkRequest) {
  const [start, end] = chunkSlice(req.data.length, req.chunkSize, req.number);
  const { body, contentType } = multipartBody(chunkFields(req), [['file', req.data.subarray(start, end)]]);
  const request = http.request(req.base + req.path, {
    method: 'POST',
    headers: { Authorization: req.token, 'Content-Type': contentType, 'Content-Length': String(body.length) },
  });
  // Stays for the life of the request: the `once` listener below is gone after its first event,
  // and an error with no listener would be thrown.
  request.on('error', () => undefined);
  // `timer` is declared further down; that works because this function runs only in the cleanup
  // after the test.
  stops.push(() => {
    clearInterval(timer);
    request.destroy();
  });
  const answer = new Promise<number>((resolve, reject) => {
    request.once('error', reject);
    request.once('response', (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
  });
  // A test that fails before `finish` never awaits the answer, and destroying the request would
  // then leave an unhandled rejection.
  answer.catch(() => undefined);
  let sent = 0;
  const timer = setInterval(() => {
    request.write(body.subarray(sent, sent + 1024));
    sent += 1024;
  }, 50);
  return {
    sent: () => sent,
    finish: () => {
      clearInterval(timer);
      // Sends what the timer has not yet written, so the body matches the Content-Length announced
      // at the start.
      request.end(body.subarray(sent));
      return answer;
    },
  };
}

let server: TestServer | undefined;
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so a trickle is not stopped again after the
  // next test.
  for (const stop of stops.splice(0)) stop();
  await server?.close();
  server = undefined;
});

describe('chunk bodies beyond the ones read at once', () => {
  it('wait unread, past the slow-body floor, while other requests are answered, and then all complete', async () => {
    // One body at a time, and the slow one keeps its turn; the floor of 512 bytes in 300 ms would cut a body that waits.
    server = await startServer({ bodySlots: { size: 1, slowMs: 60_000, slowBytes: 1 }, slowBody: { windowMs: 300, minBytes: 512 } });
    const { base } = server;
    const token = await server.login('client');
    const other = await server.login('neighbour');
    const holder = trickleChunk({ base, path: FOLDER, token, data: randomBytes(SLOW_CHUNK), chunkSize: SLOW_CHUNK, number: 1, identifier: 'slots-first' });
    // Five ticks of 1 KiB pass 4096, about 250 ms: the slow body is on its way before any other
    // chunk is posted.
    await expect.poll(() => holder.sent(), { timeout: 10_000 }).toBeGreaterThan(4096);

    const data = randomBytes(4 * CHUNK + 999);
    const total = totalChunksOf(data.length, CHUNK);
    const waiting = Array.from({ length: total }, (_, i) => postChunk({ base, path: FOLDER, token, data, chunkSize: CHUNK, number: i + 1, identifier: 'slots-second' }));
    await Promise.all(waiting.map((w) => w.sent));
    // Only chunk bodies queue for a slot; a plain request from another account is answered while
    // the slot is taken.
    expect((await server.api('GET', '/api/checklogin', { token: other })).status).toBe(200);
    // Several of the floor's windows go by while they wait.
    const trickled = holder.sent();
    await expect.poll(() => holder.sent(), { timeout: 10_000 }).toBeGreaterThan(trickled + 20 * 1024);
    // Passing 20 KiB more takes about a second at 1 KiB every 50 ms, or three windows of 300 ms.
    // An empty list means no waiting chunk was answered or cut in that time.
    expect(waiting.filter((w) => w.settled)).toEqual([]);

    expect(await holder.finish()).toBe(200);
    const answers = await Promise.all(waiting.map((w) => w.answer));
    expect(answers.map((a) => (a === 'closed' ? a : a.status))).toEqual(Array(total).fill(200));
    // The waiting chunks may finish in another order than their numbers, so the completing answer
    // is looked for rather than taken from the last one.
    const complete = answers.find((a) => a !== 'closed' && a.body.data.complete);
    if (!complete || complete === 'closed') throw new Error('no chunk completed the file');
    const versions = await server.api('GET', `/api/vendors/1/documents/${complete.body.data.id}/versions`, { token });
    expect(versions.body.data[0]).toMatchObject({ size: data.length });
    const check = await server.api('GET', `/api/vendors/1/documents/${complete.body.data.id}/versions/${versions.body.data[0].id}/checksumV2?file_signature=${md5(data)}`, { token });
    expect(check.status).toBe(200);
  });

  it('get their turn from a body that arrives slowly, and the slow one completes as well', async () => {
    // The trickle brings about 2 KiB in 100 ms, far under the 64 KiB asked for, so it loses the
    // slot at its first full window.
    server = await startServer({ bodySlots: { size: 1, slowMs: 100, slowBytes: 64 * 1024 } });
    const { base } = server;
    const token = await server.login('client');
    const slow = trickleChunk({ base, path: FOLDER, token, data: randomBytes(SLOW_CHUNK), chunkSize: SLOW_CHUNK, number: 1, identifier: 'slots-slow' });
    await expect.poll(() => slow.sent(), { timeout: 10_000 }).toBeGreaterThan(4096);
    const data = randomBytes(CHUNK);
    // The slow body would need some 51 seconds to end by itself, so an answer within 10 seconds
    // means the slot was passed on.
    const fast = await sendChunk({ base, path: FOLDER, token, data, chunkSize: CHUNK, number: 1, identifier: 'slots-fast', timeoutMs: 10_000 });
    expect(fast).toMatchObject({ status: 200, body: { data: { complete: true } } });
    expect(await slow.finish()).toBe(200);
  });
});
