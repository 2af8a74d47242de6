/*
 * Checks the fault rules end to end: a test server is started, rules are posted to
 * `/api/__faults`, and ordinary requests and chunked uploads then show which answers change. One
 * suite runs without the option and expects the endpoint to be absent. The other shares one server
 * and one token, so the rules are shared state: a test sets its own first, and the `afterEach`
 * clears what is left. Uploads are judged by the digest check, which answers 200 for intact bytes
 * and 422 for altered ones.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { sendChunk, sendFile, startServer, type TestServer } from '../test-helpers';

const md5 = (data: Uint8Array) => createHash('md5').update(data).digest('hex');
const FOLDER = '/api/vendors/1/folders/1/document';

describe('without fault injection', () => {
  // POST carries a rule that would be accepted with the option on, so its 404 can only mean that
  // the route is absent, not that the body was refused.
  it.each(['GET', 'POST', 'DELETE'])('%s /api/__faults is not found', async (method) => {
    const server = await startServer();
    try {
      const answer = await server.api(method, '/api/__faults', { body: method === 'POST' ? { faults: [{ kind: 'status', status: 500 }] } : undefined });
      expect(answer.status).toBe(404);
      // and nothing was set: a plain request still works
      expect((await server.api('GET', '/api/checklogin')).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});

describe('fault injection', () => {
  let server: TestServer;
  let token: string;
  let n = 0;
  // The counter runs on across tests, so that no upload's chunks are counted towards one left
  // unfinished by an earlier test on the same server.
  const identifier = () => `fault-${++n}`;
  // Adds to the rules already set rather than replacing them. The 200 is checked here because a
  // refused rule would otherwise show up only later, as a fault that never happens.
  const setFaults = async (...faults: object[]) => {
    const answer = await server.api('POST', '/api/__faults', { body: { faults } });
    expect(answer.status).toBe(200);
  };
  // Chunks are numbered from 1 and cut at 1000 bytes, so 3000 bytes of data make chunks 1 to 3.
  const chunk = (data: Uint8Array, number: number, id: string) =>
    sendChunk({ base: server.base, path: FOLDER, token, data, chunkSize: 1000, number, identifier: id });
  // As the app confirms: the latest version from the versions list, then its digest check.
  const confirm = async (documentId: number, data: Uint8Array) => {
    const versions = await server.api('GET', `/api/vendors/1/documents/${documentId}/versions`, { token });
    const latest = versions.body.data[0].id;
    // The signature is the digest of the bytes the test meant to send, so the answer tells whether
    // the server stored exactly those.
    return server.api('GET', `/api/vendors/1/documents/${documentId}/versions/${latest}/checksumV2?file_signature=${md5(data)}`, { token });
  };

  beforeAll(async () => {
    server = await startServer({ faults: true });
    token = await server.login('client');
  });
  afterEach(async () => {
    // A rule set with `always` is never used up, and a failed test may leave one unspent; either
    // would hit the next test. The fault routes are exempt from faults, so this request gets
    // through whatever is set.
    await server.api('DELETE', '/api/__faults');
  });
  afterAll(() => server.close());

  it('answers chunk N with the given status once, without counting it', async () => {
    // With neither `times` nor `always` a rule is good for one use.
    await setFaults({ kind: 'status', chunk: 2, status: 503 });
    const data = randomBytes(3000);
    const id = identifier();
    const answers = await sendFile({ base: server.base, path: FOLDER, token, data, chunkSize: 1000, identifier: id });
    expect(answers.get(2)).toMatchObject({ status: 503, body: { error: 'injected_fault' } });
    // Chunk 2 was refused before its bytes were taken, so only 1 and 3 count and the file stays
    // open.
    expect(answers.get(3)?.body.data).toMatchObject({ complete: false, received: 2 });
    // The rule is spent, so the same chunk now gets through; as the last one missing, its answer
    // completes the upload.
    const resent = await chunk(data, 2, id);
    expect(resent.body.data.complete).toBe(true);
    expect((await confirm(resent.body.data.id, data)).status).toBe(200);
  });

  it('keeps answering with the status when told "always"', async () => {
    await setFaults({ kind: 'status', chunk: 1, status: 500, always: true });
    const data = randomBytes(2000);
    const id = identifier();
    expect((await chunk(data, 1, id)).status).toBe(500);
    expect((await chunk(data, 1, id)).status).toBe(500);
    // `always` is kept as `times: null`, which `take` does not count down, so the rule is still
    // listed after two uses.
    expect((await server.api('GET', '/api/__faults')).body.data).toEqual([expect.objectContaining({ kind: 'status', chunk: 1, times: null })]);
  });

  it('answers a request to a path with a status', async () => {
    // The request to `/api/checklogin` does not start with the rule's path and uses nothing up:
    // `times` goes from 2 to 1 to 0 over the two 502 answers, and the last request finds no rule.
    await setFaults({ kind: 'status', path: '/api/user', status: 502, times: 2 });
    expect((await server.api('GET', '/api/user', { token })).status).toBe(502);
    expect((await server.api('GET', '/api/checklogin', { token })).status).toBe(200);
    expect((await server.api('GET', '/api/user', { token })).status).toBe(502);
    expect((await server.api('GET', '/api/user', { token })).status).toBe(200);
  });

  it('drops the connection in the middle of a chunk; the chunk sent again completes the file intact', async () => {
    // 500 of the chunk's 30,000 bytes pass before the socket is destroyed, so the sender gets a
    // network error and no status.
    await setFaults({ kind: 'drop', chunk: 1, afterBytes: 500 });
    const data = randomBytes(60_000);
    const id = identifier();
    await expect(sendChunk({ base: server.base, path: FOLDER, token, data, chunkSize: 30_000, number: 1, identifier: id })).rejects.toThrow();
    const second = await sendChunk({ base: server.base, path: FOLDER, token, data, chunkSize: 30_000, number: 2, identifier: id });
    // A count of 1 shows that the chunk cut short was not recorded.
    expect(second.body.data).toMatchObject({ complete: false, received: 1 });
    const first = await sendChunk({ base: server.base, path: FOLDER, token, data, chunkSize: 30_000, number: 1, identifier: id });
    expect(first.body.data.complete).toBe(true);
    expect((await confirm(first.body.data.id, data)).status).toBe(200);
  });

  it('drops the connection of a request to a path', async () => {
    await setFaults({ kind: 'drop', path: '/api/user' });
    // A rule without a chunk number is taken in the request hook, which destroys the socket before
    // any answer, so `fetch` rejects.
    await expect(fetch(`${server.base}/api/user`, { headers: { Authorization: token } })).rejects.toThrow();
    expect((await server.api('GET', '/api/user', { token })).status).toBe(200);
  });

  it('delays the answer to one chunk, so that a later chunk is answered first', async () => {
    // The delay is applied as the answer is sent, after the chunk has been handled, so it holds
    // back the answer and not the upload.
    await setFaults({ kind: 'delay', chunk: 1, ms: 400 });
    const data = randomBytes(2000);
    const id = identifier();
    const order: number[] = [];
    // Both chunks start together and each number is pushed when its answer arrives, so `order` is
    // the order of answers, not of sending.
    await Promise.all([1, 2].map((number) => chunk(data, number, id).then(() => order.push(number))));
    expect(order).toEqual([2, 1]);
  });

  it('delays the answers to a path, so that a later request is answered first', async () => {
    await setFaults({ kind: 'delay', path: '/api/user', ms: 400 });
    const order: string[] = [];
    await Promise.all(
      ['/api/user', '/api/checklogin'].map((path) =>
        server.api('GET', path, { token }).then((answer) => {
          expect(answer.status).toBe(200);
          order.push(path);
        }),
      ),
    );
    expect(order).toEqual(['/api/checklogin', '/api/user']);
  });

  it('stores one upload altered, so that its confirmation is refused once', async () => {
    await setFaults({ kind: 'corrupt' });
    const data = randomBytes(3000);
    const id = identifier();
    const first = await sendFile({ base: server.base, path: FOLDER, token, data, chunkSize: 1000, identifier: id, concurrency: 3 });
    const bad = first.get(3)?.body.data;
    expect((await confirm(bad.id, data)).status).toBe(422);
    const [version] = (await server.api('GET', `/api/vendors/1/documents/${bad.id}/versions`, { token })).body.data;
    const stored = Buffer.from(
      await (await fetch(`${server.base}/api/vendors/1/documents/${bad.id}/versions/${version.id}/download`, { headers: { Authorization: token } })).arrayBuffer(),
    );
    // Same length but other bytes: comparing sizes would miss the alteration, and only the digest
    // shows it.
    expect(stored.length).toBe(data.length);
    expect(stored.equals(data)).toBe(false);
    // The app deletes the refused document, and its fresh upload of the same file goes through.
    expect((await server.api('DELETE', `/api/vendors/1/documents/${bad.id}`, { token })).status).toBe(200);
    // The identifier is the one of the refused upload, so this also shows that a deleted document
    // does not block a new upload under it. The single-use rule is already spent.
    const again = await sendFile({ base: server.base, path: FOLDER, token, data, chunkSize: 1000, identifier: id, concurrency: 3 });
    const good = again.get(3)?.body.data;
    expect((await confirm(good.id, data)).status).toBe(200);
  });

  it('alters only the uploads that match the rule’s path and identifier', async () => {
    // The first rule never applies, since `FOLDER` lies under vendor 1. The second must survive
    // the plain upload unspent to alter the named one.
    await setFaults({ kind: 'corrupt', path: '/api/vendors/2/', always: true }, { kind: 'corrupt', identifier: 'only-this-one' });
    const data = randomBytes(1000);
    const plain = await sendFile({ base: server.base, path: FOLDER, token, data, chunkSize: 1000, identifier: identifier() });
    expect((await confirm(plain.get(1)?.body.data.id, data)).status).toBe(200);
    const named = await sendFile({ base: server.base, path: FOLDER, token, data, chunkSize: 1000, identifier: 'only-this-one' });
    expect((await confirm(named.get(1)?.body.data.id, data)).status).toBe(422);
  });

  it('stores every upload altered when told "always"', async () => {
    await setFaults({ kind: 'corrupt', always: true });
    const data = randomBytes(1000);
    // Two rounds are needed: a single-use rule would be gone after the first, and the second
    // upload would be confirmed with 200.
    for (let attempt = 0; attempt < 2; attempt++) {
      const answers = await sendFile({ base: server.base, path: FOLDER, token, data, chunkSize: 1000, identifier: identifier() });
      const doc = answers.get(1)?.body.data;
      expect((await confirm(doc.id, data)).status).toBe(422);
    }
  });

  // The body without a list is stopped by the route's schema; the others pass it and are refused
  // by `parseRule`.
  it.each([
    ['no list', {}],
    ['an unknown kind', { faults: [{ kind: 'explode' }] }],
    ['a status fault without status', { faults: [{ kind: 'status', chunk: 1 }] }],
    ['a delay without milliseconds', { faults: [{ kind: 'delay' }] }],
    ['a chunk number that is not a number', { faults: [{ kind: 'status', status: 500, chunk: 'one' }] }],
  ])('refuses %s with 400 and sets nothing', async (_, body) => {
    expect((await server.api('POST', '/api/__faults', { body })).status).toBe(400);
    // `add` parses the whole list before it keeps any rule, so a refusal leaves the rules as they
    // were.
    expect((await server.api('GET', '/api/__faults')).body.data).toEqual([]);
  });
});
