/*
 * Drives a running server over its HTTP routes to check sign-in, session tokens, sign-out, the
 * reset request, the locks after failed sign-ins and the bounds on floods. Each group starts one
 * server and closes it at the end, so failure counts and sessions carry over between the tests of
 * a group, and some tests depend on that. The `from` address makes a request come from another
 * client, which is how the tests tell locks per client from locks per account.
 */
import { createHash } from 'node:crypto';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNTS, startServer, type TestServer } from '../test-helpers';

describe('sign-in, session check and sign-out', () => {
  let server: TestServer;
  const logLines: string[] = [];
  beforeAll(async () => {
    const logStream = new PassThrough();
    // Gathers what the server logs during the whole group; the log test at the end of the group
    // searches all of it.
    logStream.on('data', (chunk: Buffer) => logLines.push(...chunk.toString('utf8').split('\n')));
    server = await startServer({ logger: true, logStream });
  });
  afterAll(() => server.close());

  it('accepts the right password and hands out a long random token', async () => {
    const { status, body } = await server.api('POST', '/api/login/mobile', { body: ACCOUNTS.client });
    expect(status).toBe(200);
    expect(body).toMatchObject({ auth: true, isAccountant: false });
    // 43 characters of this alphabet carry 6 bits each, enough for 32 random bytes (256 bits)
    // without padding.
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43,}$/);
    const again = await server.api('POST', '/api/login/mobile', { body: ACCOUNTS.client });
    // A second sign-in opens a session of its own instead of handing out the first token again.
    expect(again.body.token).not.toBe(body.token);
  });

  it('says when the account is an accountant', async () => {
    const { body } = await server.api('POST', '/api/login/mobile', { body: ACCOUNTS.accountant });
    expect(body).toMatchObject({ auth: true, isAccountant: true });
  });

  // All three cases must give the same status and error code, so that an answer does not tell
  // whether an address has an account. Two of them fail on the neighbour's address, one short of
  // the three failures that lock it.
  it.each([
    ['a wrong password', { email: ACCOUNTS.neighbour.email, password: 'nope' }],
    ['an unknown address', { email: 'personne@cabinet-exemple.fr', password: 'client-password' }],
    ['the password of another account', { email: ACCOUNTS.neighbour.email, password: ACCOUNTS.client.password }],
  ])('refuses %s with 401 and auth false', async (_, credentials) => {
    const { status, body } = await server.api('POST', '/api/login/mobile', { body: credentials });
    expect(status).toBe(401);
    expect(body).toMatchObject({ auth: false, error: 'invalid_credentials' });
    expect(body.token).toBeUndefined();
  });

  it('matches the address without regard to letter case', async () => {
    // signIn trims and lowercases the address before it looks up the user, so capitals in the
    // request make no difference.
    const { status } = await server.api('POST', '/api/login/mobile', {
      body: { email: ACCOUNTS.everial.email.toUpperCase(), password: ACCOUNTS.everial.password },
    });
    expect(status).toBe(200);
  });

  // Each row holds a label, a body to send as JSON, and a raw text for the one case that JSON
  // encoding could not produce: an object cut off in the middle.
  it.each([
    ['no body', undefined, undefined],
    ['malformed JSON', undefined, '{"email": "a@b.c", '],
    ['a list', [], undefined],
    ['no password', { email: ACCOUNTS.client.email }, undefined],
    ['a password that is not a text', { email: ACCOUNTS.client.email, password: 12 }, undefined],
  ])('answers 400 to %s', async (_, body, raw) => {
    const answer = await server.api('POST', '/api/login/mobile', { body, raw });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toEqual(expect.any(String));
    expect(answer.body.message).toEqual(expect.any(String));
  });

  it('checks a token, and forgets it on sign-out', async () => {
    const token = await server.login('client');
    expect((await server.api('GET', '/api/checklogin', { token })).body).toEqual({ auth: true, user: ACCOUNTS.client.email });
    expect((await server.api('GET', '/api/user', { token })).body).toMatchObject({ firstname: 'Claire', lastname: 'Martin' });

    expect((await server.api('GET', '/api/logout', { token })).status).toBe(200);
    // The check reports a dead session as a normal answer with auth false and no user, while the
    // guarded route on the next line refuses it with 401.
    expect((await server.api('GET', '/api/checklogin', { token })).body).toEqual({ auth: false });
    expect((await server.api('GET', '/api/user', { token })).status).toBe(401);
  });

  it('signing out one session leaves the others', async () => {
    const first = await server.login('client');
    const second = await server.login('client');
    await server.api('GET', '/api/logout', { token: first });
    expect((await server.api('GET', '/api/checklogin', { token: second })).body.auth).toBe(true);
  });

  // The made-up token has the length and alphabet of a real one, so its form gives no reason to
  // refuse it: only the lack of a matching session does.
  it.each([
    ['no token', undefined],
    ['an empty token', ''],
    ['a made-up token', 'x'.repeat(43)],
    ['a huge token', 'y'.repeat(5000)],
  ])('with %s, the check says auth false and guarded routes answer 401', async (_, token) => {
    expect((await server.api('GET', '/api/checklogin', { token })).body).toEqual({ auth: false });
    // Sign-out is in the list too: without a session there is nothing to end, and it answers 401
    // like the others.
    for (const path of ['/api/user', '/api/accounting_firm', '/api/vendors/1/quickfolders', '/api/logout']) {
      expect((await server.api('GET', path, { token })).status).toBe(401);
    }
  });

  it('takes the token with a "Bearer " prefix as well', async () => {
    const token = await server.login('client');
    expect((await server.api('GET', '/api/user', { token: `Bearer ${token}` })).status).toBe(200);
  });

  it('answers the reset e-mail request the same way for known and unknown addresses', async () => {
    const known = await server.api('POST', '/api/reset-password-send-mail', { body: { email: ACCOUNTS.client.email, domains: ['cabinet-exemple.narvo.local'] } });
    const unknown = await server.api('POST', '/api/reset-password-send-mail', { body: { email: 'inconnu@exemple.fr', domains: [] } });
    expect(known).toMatchObject({ status: 200 });
    expect(unknown.status).toBe(200);
    // Comparing the whole bodies catches any difference in wording that would show which addresses
    // have an account.
    expect(unknown.body).toEqual(known.body);
    expect((await server.api('POST', '/api/reset-password-send-mail', { body: { domains: [] } })).status).toBe(400);
    // The domains must be a list: a plain text is refused even when an address is given.
    expect((await server.api('POST', '/api/reset-password-send-mail', { body: { email: 'a@b.c', domains: 'x' } })).status).toBe(400);
  });

  it('never writes a token or a password into its log', async () => {
    const token = await server.login('client');
    await server.api('GET', '/api/user', { token });
    await server.api('POST', '/api/login/mobile', { body: { email: ACCOUNTS.client.email, password: 'wrong-secret-123' } });
    const log = logLines.join('\n');
    // Shows that the log really was captured; with an empty log the checks below would pass
    // without proving anything.
    expect(log).toContain('/api/user');
    expect(log).not.toContain(token);
    expect(log).not.toContain(ACCOUNTS.client.password);
    expect(log).not.toContain('wrong-secret-123');
  });
});

describe('repeated failed sign-ins', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  // signIn looks at the lock before it checks the password, so the right password is refused as
  // well while the lock lasts.
  it('lock the address after three failures, even for the right password, and only that address', async () => {
    const wrong = { email: ACCOUNTS.neighbour.email, password: 'guess' };
    for (let i = 0; i < 3; i++) expect((await server.api('POST', '/api/login/mobile', { body: wrong })).status).toBe(401);

    const locked = await server.api('POST', '/api/login/mobile', { body: ACCOUNTS.neighbour });
    expect(locked.status).toBe(429);
    expect(locked.body).toMatchObject({ auth: false, error: 'too_many_attempts' });
    // The wait is rounded up to whole seconds, so even a few milliseconds left give at least 1.
    expect(Number(locked.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);

    // Another address is not held up, whatever its letter case.
    expect((await server.api('POST', '/api/login/mobile', { body: ACCOUNTS.client })).status).toBe(200);
    // The lock is kept under the lowercased address, so writing it in capitals does not get a
    // fresh count.
    const sameAddress = { email: ACCOUNTS.neighbour.email.toUpperCase(), password: ACCOUNTS.neighbour.password };
    expect((await server.api('POST', '/api/login/mobile', { body: sameAddress })).status).toBe(429);
  });

  // Relies on the test before it, which left the neighbour's address locked for this same client;
  // run alone, it would find no lock.
  it('lock the sign-on page too', async () => {
    const { status } = await server.api('POST', '/api/oauth/connect/1/approve', { body: ACCOUNTS.neighbour });
    expect(status).toBe(429);
  });

  it('lock a client out of an address without locking the address’s owner out from another client', async () => {
    const wrong = { email: ACCOUNTS.everial.email, password: 'guess' };
    for (let i = 0; i < 3; i++) expect((await server.api('POST', '/api/login/mobile', { body: wrong, from: '127.0.0.2' })).status).toBe(401);
    expect((await server.api('POST', '/api/login/mobile', { body: ACCOUNTS.everial, from: '127.0.0.2' })).status).toBe(429);
    expect((await server.api('POST', '/api/login/mobile', { body: ACCOUNTS.everial, from: '127.0.0.3' })).status).toBe(200);
  });

  // Each address fails only once, so no pair of client and address comes near its lock; only the
  // count per client grows. After ten failures the eleventh attempt is refused although its
  // address is new to this client and its password is right.
  it('stop one client that tries a password or two on many addresses, and only that client', async () => {
    for (let i = 0; i < 10; i++) {
      const answer = await server.api('POST', '/api/login/mobile', { body: { email: `someone-${i}@exemple.fr`, password: 'guess' }, from: '127.0.0.4' });
      expect(answer.status).toBe(401);
    }
    const stopped = await server.api('POST', '/api/login/mobile', { body: ACCOUNTS.accountant, from: '127.0.0.4' });
    expect(stopped).toMatchObject({ status: 429, body: { error: 'too_many_attempts', auth: false } });
    expect(Number(stopped.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    expect((await server.api('POST', '/api/login/mobile', { body: ACCOUNTS.accountant, from: '127.0.0.5' })).status).toBe(200);
  });

  it('refuse at once, with Retry-After, the sign-ins of a flood beyond a few waiting, while another client’s goes through', async () => {
    // Not awaited yet, so that the other client's sign-in is sent while the flood is still under
    // way.
    const flood = Promise.all(Array.from({ length: 30 }, () => server.api('POST', '/api/login/mobile', { body: ACCOUNTS.client, from: '127.0.0.6' })));
    const other = await server.api('POST', '/api/login/mobile', { body: ACCOUNTS.everial, from: '127.0.0.7' });
    expect(other.status).toBe(200);
    const answers = await flood;
    const refused = answers.filter((a) => a.status === 429);
    expect(refused.length).toBeGreaterThan(0);
    expect(refused[0].body).toMatchObject({ error: 'too_many_attempts', auth: false });
    // One second is the retry_after that HashQueue puts in its 429 when a client, account or
    // network has too many tasks waiting.
    expect(refused[0].headers.get('retry-after')).toBe('1');
    // Every request of the flood ends as either 200 or 429, so none was dropped or met another
    // error.
    expect(answers.filter((a) => a.status === 200).length + refused.length).toBe(30);
  });
});

describe('session tokens', () => {
  let server: TestServer;
  // The server reads its time through a closure over this variable, so a test ages a session by
  // assigning to it instead of waiting.
  let clock = Date.now();
  beforeAll(async () => {
    server = await startServer({ now: () => clock });
  });
  afterAll(() => server.close());
  const DAY = 24 * 3600 * 1000;

  it('are stored as their SHA-256 only', async () => {
    const token = await server.login('client');
    const rows = server.query('SELECT * FROM tokens');
    expect(rows.map((r) => r.hash)).toContain(createHash('sha256').update(token).digest('hex'));
    // Searches the rows as a whole, so the plain token would be found in any column, not just in
    // the hash.
    expect(JSON.stringify(rows)).not.toContain(token);
  });

  // The two ages lie on either side of the session's end: a token still works after 29 days and no
  // longer does a minute past 30.
  it.each([
    ['29 days', 29 * DAY, 200, true],
    ['30 days and a minute', 30 * DAY + 60_000, 401, false],
  ])('aged %s: the user answers %i, the check says auth %s', async (_, age, status, auth) => {
    const start = clock;
    const token = await server.login('client');
    clock = start + age;
    try {
      expect((await server.api('GET', '/api/user', { token })).status).toBe(status);
      expect((await server.api('GET', '/api/checklogin', { token })).body.auth).toBe(auth);
    } finally {
      // Put back even when an expectation fails, so that the next case signs in at the starting
      // time and not a month later.
      clock = start;
    }
  });
});


describe('a flood of sign-ins from many addresses', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  it.each([
    ['one account’s right password from 20 addresses', (i: number) => ({ body: ACCOUNTS.client, from: `127.0.22.${(i % 20) + 1}` })],
    ['wrong passwords from 60 addresses', (i: number) => ({ body: { email: `nobody${i}@example.fr`, password: 'guess' }, from: `127.0.24.${(i % 60) + 1}` })],
  ])('%s leaves the line open to another user’s sign-in', async (_, flood) => {
    // Each address sends four at once: past its network's and the account's places they are refused at once.
    const flooding = Array.from({ length: 80 }, (_, i) => server.api('POST', '/api/login/mobile', flood(i)).then((a) => a.status, () => 0));
    // Gives the flood time to reach the server and fill its places before the user arrives.
    await new Promise((r) => setTimeout(r, 100));
    const started = performance.now();
    const user = await server.api('POST', '/api/login/mobile', { body: ACCOUNTS.everial, from: '127.0.23.1' });
    expect(user.status).toBe(200);
    // A bounded wait (not a speed figure): behind a full line the user would be refused or served last.
    expect(performance.now() - started).toBeLessThan(5_000);
    // A 503 would mean that the whole line was full. With HashQueue's defaults one network may
    // keep 16 tasks waiting out of 64 places, so a flood from one network meets 429 first. A
    // request that got no answer counts as 0.
    const statuses = await Promise.all(flooding);
    expect(statuses).not.toContain(503);
  });
});
