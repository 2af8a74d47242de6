/*
 * Checks the API client against a fake back end: which requests each call sends, what it makes of
 * the answers, and how it changes the session store. Each test hands fakeBackend a list of pattern
 * and reply pairs, makes the call, then looks at the result or at the requests recorded. A
 * specific pattern must stand before the catch-all, which would otherwise answer in its place. The
 * token comes from the Pinia store, so tests of signed-in calls set it there first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import * as api from './client';
import { DEMO_STUB_TOKEN } from './stub';
import { useSessionStore } from '../store/session';
import { fakeBackend, firm, vendor } from '../test/fake-backend';

const BASE = 'http://localhost:8080';
/**
 * The full header set expected of calls that go out without a token, such as sign-in and the
 * providers list.
 */
const JSON_ONLY = { 'Content-Type': 'application/json' };

// A new Pinia for each test keeps a token or mode set by one from reaching the next.
beforeEach(() => {
  setActivePinia(createPinia());
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('fetchJson', () => {
  // A success that can't be read as JSON gives an empty array instead of an error, so a caller
  // can't tell an empty body from an empty list.
  it.each([
    ['a JSON body', { raw: '{"a":1}' }, { a: 1 }],
    ['an empty body', { raw: '' }, []],
    ['a body that is not JSON', { raw: '<html>' }, []],
    ['a 204-like success', { status: 201, raw: '' }, []],
  ])('gives, for a success with %s, its value', async (_, reply, expected) => {
    fakeBackend([[/./, reply]]);
    await expect(api.fetchJson(`${BASE}/api/x`)).resolves.toEqual(expected);
  });

  // The rejection is the parsed body itself, a plain object rather than an Error, and the status
  // 422 isn't part of it.
  it('fails with the back end JSON error record', async () => {
    fakeBackend([[/./, { status: 422, body: { message: 'Invalid', errors: { email: ['required'] } } }]]);
    await expect(api.fetchJson(`${BASE}/api/x`)).rejects.toEqual({ message: 'Invalid', errors: { email: ['required'] } });
  });

  // The SyntaxError comes from parsing the text "Internal error", so code that catches a failure
  // may meet either a plain record or an Error.
  it('fails with the reading error when an error body is not JSON', async () => {
    fakeBackend([[/./, { status: 500, raw: 'Internal error' }]]);
    await expect(api.fetchJson(`${BASE}/api/x`)).rejects.toBeInstanceOf(SyntaxError);
  });

  // Only a number of zero or more counts, and fractions round up: 1.2 gives 2. Zero stays 0,
  // distinct from the null that means no wait was asked for; the string '8' is refused, and a null
  // failure is accepted.
  it.each([
    [{ error: 'too_many_attempts', retry_after: 8 }, 8],
    [{ retry_after: 1.2 }, 2],
    [{ retry_after: 0 }, 0],
    [{ retry_after: '8' }, null],
    [{ retry_after: -1 }, null],
    [{ error: 'invalid_credentials' }, null],
    [new TypeError('Failed to fetch'), null],
    [null, null],
  ])('a failure %j asks to wait %j seconds', (failure, seconds) => {
    expect(api.retryAfterSeconds(failure)).toBe(seconds);
  });

  it('fails with the transport error when nothing answers', async () => {
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
    await expect(api.fetchJson(`${BASE}/api/x`)).rejects.toThrow('Failed to fetch');
  });

  // The exact match on init shows that credentials, mode and cache are dropped even when a caller
  // passes them.
  it('keeps only the method, the headers and the body', async () => {
    const backend = fakeBackend([[/./, { body: {} }]]);
    await api.fetchJson(`${BASE}/api/x`, { method: 'POST', headers: JSON_ONLY, body: '{}', credentials: 'include', mode: 'no-cors', cache: 'reload' });
    expect(backend.requests[0].init).toEqual({ method: 'POST', headers: JSON_ONLY, body: '{}' });
  });
});

describe('requests', () => {
  const token = 'tok-123';
  // The token is the whole Authorization value, with no scheme such as Bearer in front.
  const auth = { ...JSON_ONLY, Authorization: token };
  const authAccept = { ...auth, Accept: 'application/json' };

  // Each row holds a label, the call, the one request line expected, its exact headers and its
  // body, undefined for a GET. The spaces around the sign-in password must reach the server
  // untouched.
  it.each<[string, () => Promise<unknown>, string, Record<string, string>, unknown]>([
    ['sign-in', () => api.signIn('someone@example.com', ' p@ss '), 'POST /api/login/mobile', JSON_ONLY, { email: 'someone@example.com', password: ' p@ss ' }],
    ['session check', () => api.checkSession(), 'GET /api/checklogin', auth, undefined],
    ['sign-out', () => api.signOut(), 'GET /api/logout', auth, undefined],
    ['reset e-mail', () => api.sendResetPasswordEmail('a@b.fr'), 'POST /api/reset-password-send-mail', JSON_ONLY, { email: 'a@b.fr', domains: ['cabinet-exemple.narvo.local'] }],
    ['user', () => api.getUser(), 'GET /api/user', auth, undefined],
    ['companies of a firm', () => api.getVendors([7]), 'GET /api/accounting_firm/7/clientsByAccountingFirm', auth, undefined],
    ['quick folders', () => api.getQuickfolders(1, 10, false), 'GET /api/vendors/10/quickfolders', auth, undefined],
    ['Everial quick folders', () => api.getQuickfolders(1, 10, true), 'GET /api/quickfolders/1/companies/10', auth, undefined],
    ['client modules', () => api.getModules(1, 10, false), 'GET /api/modules/1/companies/10?filters%5Bis_mobile_app%5D=true', auth, undefined],
    ['accountant modules', () => api.getModules(1, 10, true), 'GET /api/modules/1?filters%5Bis_mobile_app%5D=true', auth, undefined],
    ['client applications', () => api.getApplications(1, 10, false), 'GET /api/accounting-firms/1/vendors/10/applications?is_home=true&with=oauth_provider', auth, undefined],
    ['accountant applications', () => api.getApplications(1, null, true), 'GET /api/accounting-firms/1/applications?is_home=true&with=oauth_provider', auth, undefined],
    ['providers', () => api.getOAuthProviders(), 'GET /api/oauth-providers?mobile_application_id=fr.narvo.cabinet-exemple', JSON_ONLY, undefined],
  ])('%s: exact path, query, headers and body', async (_, call, line, headers, body) => {
    // The plain quick folder route ends in "quickfolders" and needs its list nested under
    // data.quickfolders. The Everial route ends in "companies/10", so it falls through to the
    // second reply, where data is the list itself.
    const backend = fakeBackend([
      [/quickfolders$/, { body: { data: { quickfolders: [] } } }],
      [/./, { body: { data: [] } }],
    ]);
    // Set for every row, so the rows expecting JSON_ONLY also prove that those calls leave out a
    // token that is available.
    useSessionStore().setToken(token);
    await call();
    expect(backend.paths()).toEqual([line]);
    expect(backend.requests[0].url.startsWith(BASE + '/api/')).toBe(true);
    expect(backend.requests[0].headers).toEqual(headers);
    expect(backend.requests[0].body).toEqual(body);
  });

  it('sends both firm lists with Accept, and the sub-folder flags of every node', async () => {
    // The flag reply depends on the node in the URL: 21 gets a date and 22 an empty value, so
    // flags attached to the wrong node would show. The two firm lists fall to the catch-all.
    const backend = fakeBackend([
      [/nodes/, { body: { data: [{ id: 21, name: 'Janvier' }, { id: 22, name: 'Février' }] } }],
      [/flags/, (r) => ({ body: { data: [{ name: 'start_date', value: r.url.includes('/21/') ? '2026-01-01' : '' }] } })],
      [/./, { body: [] }],
    ]);
    useSessionStore().setToken(token);
    await api.getAccountingFirms();
    const nodes = await api.getSubfolders(10, 2);
    expect(backend.paths()).toEqual([
      'GET /api/accounting_firm',
      'GET /api/client-accounting-firms',
      'GET /api/vendors/10/folders/2/nodes?filters%5Btype%5D=folder&fields%5Btime_interval%5D=true',
      'GET /api/vendors/10/folders/21/flags?filters%5Bweight%5D=1',
      'GET /api/vendors/10/folders/22/flags?filters%5Bweight%5D=1',
    ]);
    expect(backend.requests[0].headers).toEqual(authAccept);
    expect(nodes.map((n) => n.flags)).toEqual([[{ name: 'start_date', value: '2026-01-01' }], [{ name: 'start_date', value: '' }]]);
  });

  // The second token keeps its outer spaces in the header, so it is neither trimmed nor remembered
  // from the first call.
  it('reads the token at the moment of each call, exactly as held', async () => {
    const backend = fakeBackend([[/./, { body: { id: 1 } }]]);
    const session = useSessionStore();
    session.setToken('first');
    await api.getUser();
    session.setToken('  Bearer-looking second ');
    await api.getUser();
    expect(backend.requests.map((r) => r.headers.Authorization)).toEqual(['first', '  Bearer-looking second ']);
  });

  // The cast passes a string where the type wants a number. The slash, question mark and equals
  // sign are percent-encoded; the dots stay, but with the slash encoded they no longer form a path
  // segment of their own.
  it('keeps an identifier from changing the shape of a path', async () => {
    const backend = fakeBackend([[/./, { body: [] }]]);
    await api.getVendors(['../admin?x=1' as unknown as number]);
    expect(backend.paths()).toEqual(['GET /api/accounting_firm/..%2Fadmin%3Fx%3D1/clientsByAccountingFirm']);
  });

  // A missing id settles the call before any request. A null company stops only the client's
  // applications: the accountant's call with null is sent, as the request table above shows.
  it.each<[string, () => Promise<unknown>]>([
    ['quick folders without a firm', () => api.getQuickfolders(null, 10, false)],
    ['quick folders without a company', () => api.getQuickfolders(1, undefined, true)],
    ['sub-folders without a folder', () => api.getSubfolders(10, null)],
    ['sub-folders without a company', () => api.getSubfolders(undefined, 2)],
    ['applications without a firm', () => api.getApplications(null, 10, true)],
    ['client applications without a company', () => api.getApplications(1, null, false)],
  ])('%s: an empty list, nothing sent', async (_, call) => {
    const backend = fakeBackend([[/./, { body: { data: [] } }]]);
    await expect(call()).resolves.toEqual([]);
    expect(backend.requests).toHaveLength(0);
  });

  // An empty success isn't handled alike everywhere: four of these lists come back empty, while
  // plain quick folders and sub-folders reject, so their callers need to handle a failure.
  it.each<[string, () => Promise<unknown>, 'empty' | 'fails']>([
    ['modules', () => api.getModules(1, 10, false), 'empty'],
    ['applications', () => api.getApplications(1, 10, false), 'empty'],
    ['providers', () => api.getOAuthProviders(), 'empty'],
    ['Everial quick folders', () => api.getQuickfolders(1, 10, true), 'empty'],
    ['quick folders', () => api.getQuickfolders(1, 10, false), 'fails'],
    ['sub-folders', () => api.getSubfolders(10, 2), 'fails'],
  ])('%s with an empty success body: %s', async (_, call, outcome) => {
    fakeBackend([[/./, { raw: '' }]]);
    if (outcome === 'empty') await expect(call()).resolves.toEqual([]);
    else await expect(call()).rejects.toBeTruthy();
  });

  // Node 21 gets its flags, yet the whole list rejects with node 22's error record; no partial
  // list is returned. The pattern for 22 has to precede the general flags one.
  it('fails the sub-folder list when one flag request fails', async () => {
    fakeBackend([
      [/nodes/, { body: { data: [{ id: 21 }, { id: 22 }] } }],
      [/22\/flags/, { status: 500, body: { message: 'boom' } }],
      [/flags/, { body: { data: [] } }],
    ]);
    await expect(api.getSubfolders(10, 2)).rejects.toEqual({ message: 'boom' });
  });

  // A module without the is_mobile_app flag is dropped like one set to false, and an application
  // whose uri is empty, null or absent goes too.
  it('keeps only the modules flagged for this app and the applications that have an address', async () => {
    fakeBackend([
      [/modules/, { body: { data: [{ id: 1, name: 'a', is_mobile_app: true }, { id: 2, name: 'b', is_mobile_app: false }, { id: 3, name: 'c' }] } }],
      [/applications/, { body: { data: [{ id: 1, uri: 'https://a' }, { id: 2, uri: '' }, { id: 3, uri: null }, { id: 4 }] } }],
    ]);
    expect((await api.getModules(1, 10, false)).map((m) => m.id)).toEqual([1]);
    expect((await api.getApplications(1, 10, false)).map((a) => a.id)).toEqual([1]);
  });
});

describe('sign-in and session check', () => {
  // Refused credentials still resolve, since the answer is a success with auth false; callers must
  // look at the answer or the store, not wait for a rejection.
  it('stores the token only when the answer says auth', async () => {
    fakeBackend([[/login/, (r) => ({ body: (r.body as { password: string }).password === 'good' ? { auth: true, token: 'T' } : { auth: false } })]]);
    const session = useSessionStore();
    await api.signIn('a@b.fr', 'bad');
    expect(session.token).toBeNull();
    await api.signIn('a@b.fr', 'good');
    expect(session.token).toBe('T');
  });

  // The demo identifier is compared with case. Starting in demo mode also shows that a real
  // sign-in attempt switches the session back to live, even when it is refused.
  it('makes a real request for an identifier that differs from the demo one by a capital letter', async () => {
    const backend = fakeBackend([[/login/, { body: { auth: false } }]]);
    const session = useSessionStore();
    session.activateDemoMode();
    await api.signIn('Demo@narvo.app', 'x');
    expect(backend.requests).toHaveLength(1);
    expect(session.mode).toBe('live');
  });

  // The token alone decides here: no reply is configured and the recorded requests must stay
  // empty.
  it('accepts the demo stub token without a request, even with stub mode off', async () => {
    const backend = fakeBackend([]);
    const session = useSessionStore();
    session.setToken(DEMO_STUB_TOKEN);
    await expect(api.checkSession()).resolves.toMatchObject({ auth: true });
    expect(backend.requests).toHaveLength(0);
  });

  // Only an explicit auth false ends the session. A 500 rejects but leaves the token, so an outage
  // doesn't sign the user out.
  it('clears the token on an answer saying auth false, and keeps it when the check fails', async () => {
    const session = useSessionStore();
    session.setToken('T');
    fakeBackend([[/./, { status: 500, body: { message: 'down' } }]]);
    await expect(api.checkSession()).rejects.toEqual({ message: 'down' });
    expect(session.token).toBe('T');
    fakeBackend([[/./, { body: { auth: false } }]]);
    await api.checkSession();
    expect(session.token).toBeNull();
  });
});

describe('domain filter and merges', () => {
  const domain = 'cabinet-exemple.narvo.local';

  // Each row gives the firms, the configured domains and the ids kept. In the fourth, the other.fr
  // entry stays because firm 1 also has an entry under the configured domain; alone, in the third,
  // it is dropped. With no domain configured, the active flag isn't checked either.
  it.each([
    ['keeps an active firm of a configured domain', [firm()], [domain], [1]],
    ['drops an inactive firm of a configured domain', [firm({ is_domain_active: false })], [domain], []],
    ['drops a firm of another domain', [firm({ domain: 'other.fr' })], [domain], []],
    ['keeps both entries of a firm listed under a configured and another domain', [firm(), firm({ domain: 'other.fr' })], [domain], [1, 1]],
    ['keeps every firm when no domain is configured', [firm({ is_domain_active: false, domain: 'x' }), firm({ id: 2 })], [], [1, 2]],
  ])('%s', (_, firms, domains, ids) => {
    expect(api.filterByDomain(firms, domains).map((f) => f.id)).toEqual(ids);
  });

  // The first argument is the accountant list. Firm 1 is in both and keeps its accountant entry,
  // and each list keeps its own order: 2, 1, then 3.
  it('lists a firm of both lists once, as an accountant firm, accountant firms first', () => {
    const merged = api.mergeFirms([firm({ id: 2 }), firm({ id: 1 })], [firm({ id: 3 }), firm({ id: 1 })]);
    expect(merged.map((f) => [f.id, f.is_accountant])).toEqual([[2, true], [1, true], [3, false]]);
  });

  // Company 11 is answered for both firms; the entry from firm 1 wins because that id comes first
  // in the argument.
  it('lists a company of two firms once, under the first firm', async () => {
    fakeBackend([
      [/accounting_firm\/1\//, { body: [vendor({ id: 10 }), vendor({ id: 11 })] }],
      [/accounting_firm\/2\//, { body: [vendor({ id: 11, accounting_firm_id: 2 }), vendor({ id: 12, accounting_firm_id: 2 })] }],
    ]);
    const vendors = await api.getVendors([1, 2]);
    expect(vendors.map((v) => [v.id, v.accounting_firm_id])).toEqual([[10, 1], [11, 1], [12, 2]]);
  });

  // The other list succeeds, but its firms aren't returned on their own: the caller gets the 401
  // record.
  it('fails the firm list when either request fails', async () => {
    fakeBackend([
      [/client-accounting-firms/, { status: 401, body: { message: 'Unauthenticated' } }],
      [/./, { body: [firm()] }],
    ]);
    await expect(api.getAccountingFirms()).rejects.toEqual({ message: 'Unauthenticated' });
  });
});
