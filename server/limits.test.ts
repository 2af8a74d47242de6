// Limits that hold under abuse: what one client may send and store, and how slowly.
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNTS, startServer, type TestServer } from './test-helpers';

// These tests share one table and one set of limits, so each sends from client addresses of its
// own; otherwise one test would use up the allowance of another.
describe('password-reset requests', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());
  // Counts the rows of the whole table, so callers compare before and after instead of expecting
  // zero.
  const stored = () => server.query('SELECT COUNT(*) AS n FROM password_reset_requests')[0].n as number;

  // The first body is refused for its size, hence 413; the other two are small and refused for
  // their content, hence 400. A domain name has at most 253 characters in text form, so 254 is one
  // too many.
  it.each([
    ['a body of a megabyte', { email: 'a@b.c', domains: Array.from({ length: 40_000 }, (_, i) => `d${i}.example.com`) }, 413],
    ['more domains than a firm has', { email: 'a@b.c', domains: Array.from({ length: 21 }, (_, i) => `d${i}.fr`) }, 400],
    ['a domain longer than a domain name can be', { email: 'a@b.c', domains: ['x'.repeat(254)] }, 400],
  ])('refuse %s and store nothing', async (_, body, status) => {
    const before = stored();
    expect((await server.api('POST', '/api/reset-password-send-mail', { body, from: '127.0.1.1' })).status).toBe(status);
    expect(stored()).toBe(before);
  });

  it('are limited per client: past ten in a quarter of an hour, 429 with Retry-After, while another client goes on', async () => {
    // Each to its own recipient, so that only the client's limit is at play.
    const body = (i: number) => ({ email: `person${i}@cabinet-exemple.fr`, domains: ['cabinet-exemple.narvo.local'] });
    // Requests 0 to 9 use up the client's ten; number 10 is the first refused.
    for (let i = 0; i < 10; i++) expect((await server.api('POST', '/api/reset-password-send-mail', { body: body(i), from: '127.0.1.2' })).status).toBe(200);
    const refused = await server.api('POST', '/api/reset-password-send-mail', { body: body(10), from: '127.0.1.2' });
    expect(refused).toMatchObject({ status: 429, body: { error: 'too_many_requests' } });
    // More than a minute to wait shows that the header reflects the long window, not a token pause
    // of a second or two.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(60);
    expect((await server.api('POST', '/api/reset-password-send-mail', { body: body(11), from: '127.0.1.3' })).status).toBe(200);
    // Ten from the first client and one from the second make 11, so the refused request left no
    // row. The pattern keeps out rows of other tests.
    expect(server.query("SELECT COUNT(*) AS n FROM password_reset_requests WHERE email LIKE 'person%'")[0].n).toBe(11);
  });

  it.each([
    ['a known account', ACCOUNTS.neighbour.email],
    ['an unknown address', 'nobody@cabinet-exemple.fr'],
  ])('queue at most three e-mails an hour for %s, however many clients ask, answered alike', async (_, email) => {
    const answers = [];
    // Each request comes from a different address, so the limit per client never applies and only
    // the one per recipient can. The upper-case address must count as the same recipient as the
    // lower-case one.
    for (let i = 0; i < 30; i++) answers.push(await server.api('POST', '/api/reset-password-send-mail', { body: { email: email.toUpperCase() }, from: `127.0.2.${i + 1}` }));
    // The set folds thirty answers into one string: a caller can tell neither whether the account
    // exists nor that the last 27 requests queued nothing.
    expect(new Set(answers.map((a) => `${a.status} ${JSON.stringify(a.body)}`))).toEqual(new Set(['200 {"data":{"sent":true}}']));
    expect(server.query('SELECT COUNT(*) AS n FROM password_reset_requests WHERE email = ?', email.toLowerCase())[0].n).toBe(3);
  });
});

describe('a request body', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The floor of the real server (16 KiB in every 20 s), scaled down: 1 KiB in every 300 ms.
    server = await startServer({ slowBody: { windowMs: 300, minBytes: 1024 } });
  });
  afterAll(() => server.close());

  /** Sends `body` in pieces of `piece` bytes every `everyMs`; the status, or "closed" when the server cut it first. */
  const sendSlowly = (body: Buffer, piece: number, everyMs: number) =>
    new Promise<number | 'closed'>((resolve) => {
      // The full length is announced up front, so the server keeps waiting for the rest while the
      // pieces trickle in.
      const request = http.request(`${server.base}/api/login/mobile`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'Content-Length': String(body.length) },
      });
      let sent = 0;
      // The first piece leaves after one interval, not at once. `subarray` stops at the end of the
      // body, so the last piece may be shorter.
      const timer = setInterval(() => {
        request.write(body.subarray(sent, sent + piece));
        sent += piece;
        if (sent >= body.length) {
          clearInterval(timer);
          request.end();
        }
      }, everyMs);
      request.on('response', (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      });
      // Only a cut before the whole body was written counts as "closed"; a failure after that
      // gives 0, which no test accepts. Once an answer has settled the promise, a later error
      // changes nothing.
      request.on('error', () => {
        clearInterval(timer);
        resolve(sent < body.length ? 'closed' : 0);
      });
    });
  // A valid sign-in whose `padding` serves only to set the size of the body.
  const signIn = (padding: number) => Buffer.from(JSON.stringify({ ...ACCOUNTS.client, padding: 'x'.repeat(padding) }));

  // The padding alone is as long as the limit, so the JSON around it takes the body over.
  it.each([
    ['a sign-in', '/api/login/mobile', 4 * 1024],
    ['a sign-in through the sign-on page', '/api/oauth/connect/1/approve', 4 * 1024],
    ['a reset request', '/api/reset-password-send-mail', 8 * 1024],
  ])('of %s over %i bytes is refused with 413 before it is parsed', async (_, path, limit) => {
    const body = JSON.stringify({ ...ACCOUNTS.client, padding: 'x'.repeat(limit) });
    expect((await server.api('POST', path, { raw: body })).status).toBe(413);
  });

  it('that trickles in a byte at a time loses its connection before it is done', async () => {
    // One byte every 50 ms is about 6 bytes per 300 ms window, far below the 1024 required, and
    // the whole body would need more than ten seconds.
    expect(await sendSlowly(signIn(200), 1, 50)).toBe('closed');
  });

  it('that arrives slowly but steadily is read to its end and answered', async () => {
    // Within the sign-in's 4 KiB, over several windows of the floor.
    expect(await sendSlowly(signIn(3_500), 600, 100)).toBe(200);
  });
});

describe('open connections', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Small bounds, so that a few dozen sockets are enough to go past them.
    server = await startServer({ connections: { total: 40, perAddress: 10 } });
  });
  afterAll(() => server.close());
  const port = () => Number(new URL(server.base).port);

  /** Idle connections (none sends a request) from the given addresses; resolves once each is open. */
  const idle = (addresses: string[]) =>
    Promise.all(
      addresses.map(
        (localAddress) =>
          new Promise<net.Socket>((resolve) => {
            // Binding to different loopback addresses makes one machine look like many clients.
            const socket = net.connect({ port: port(), host: '127.0.0.1', localAddress }, () => resolve(socket));
            // A failed connection resolves too, so that `Promise.all` does not hang; `openCount`
            // leaves it out. The listener also stays for later resets, which would otherwise be
            // thrown as uncaught errors.
            socket.on('error', () => resolve(socket));
          }),
      ),
    );
  const openCount = async (sockets: net.Socket[]) => {
    // The server closes what it must as each connection arrives; give the closes time to reach us.
    await new Promise((r) => setTimeout(r, 200));
    return sockets.filter((s) => !s.destroyed && s.readyState === 'open').length;
  };
  const signInFrom = (from: string) => server.api('POST', '/api/login/mobile', { body: ACCOUNTS.client, from });

  // Thirty sockets from one address meet the bound of 10 per address. Sixty addresses with one
  // socket each stay below it, so only the total of 40 can stop them.
  it.each([
    ['from one address', Array.from({ length: 30 }, () => '127.0.7.1'), 10],
    ['from many addresses', Array.from({ length: 60 }, (_, i) => `127.0.8.${i + 1}`), 40],
  ])('idle ones %s are bounded, and another address still signs in', async (_, addresses, bound) => {
    const sockets = await idle(addresses);
    try {
      expect(await openCount(sockets)).toBeLessThanOrEqual(bound);
      const started = performance.now();
      // The idle sockets are still held at this point, so the sign-in has to get in beside them.
      expect((await signInFrom('127.0.9.1')).status).toBe(200);
      // A bounded wait, not a speed figure: without the bound the sign-in would not get in at all.
      expect(performance.now() - started).toBeLessThan(10_000);
    } finally {
      // Sockets left open would count against the bounds in the next test, which uses the same
      // server.
      for (const s of sockets) s.destroy();
    }
  });

  it('close idle connections first: a request in progress survives a flood of idle ones', async () => {
    const request = http.request(`${server.base}/api/login/mobile`, { method: 'POST', localAddress: '127.0.9.2', headers: { 'Content-Type': 'application/json' } });
    const body = JSON.stringify(ACCOUNTS.client);
    const answer = new Promise<number>((resolve) => {
      request.on('response', (r) => (r.resume(), resolve(r.statusCode ?? 0)));
      request.on('error', () => resolve(0));
    });
    // Must come before the first `write`, which sends the headers.
    request.setHeader('Content-Length', String(body.length));
    request.write(body.slice(0, 10));
    // Lets the server receive the headers and the first ten bytes, so that the request is under
    // way when the flood arrives.
    await new Promise((r) => setTimeout(r, 100));
    // With the request this makes 61 connections against a total of 40, so at least 21 have to go.
    // Had the request been among them, its error listener would give 0 instead of 200.
    const sockets = await idle(Array.from({ length: 60 }, (_, i) => `127.0.10.${i + 1}`));
    try {
      request.end(body.slice(10));
      expect(await answer).toBe(200);
    } finally {
      for (const s of sockets) s.destroy();
    }
  });
});
