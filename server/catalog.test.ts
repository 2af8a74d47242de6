/*
 * Drives a running server over real HTTP to check the catalogue records, the sign-on provider page
 * and the serving of a built app. Each describe block starts its own server and closes it in
 * afterAll; a test that needs other options starts a second one and closes it in a finally block,
 * so a failed assertion leaves nothing listening. The expected ids, names and dates are literal
 * values from the data the test server starts with, so changing that data means changing them
 * here.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import http from 'node:http';
import { Script } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNTS, startServer, type TestServer } from './test-helpers';

/**
 * Answers are read as loose records, so a misspelt field compiles and shows up only as undefined
 * in an assertion.
 */
type Rec = Record<string, any>;
/**
 * Keeps the order of the list, so comparing with toEqual checks the order and the absence of extra
 * records as well as the names.
 */
const names = (list: Rec[]) => list.map((r) => r.name);

describe('the records the app reads', () => {
  let server: TestServer;
  let client: string;
  let accountant: string;
  let everial: string;
  // Signs in once per account, in parallel; the tests of this block share the three tokens, so
  // none of them may end these sessions.
  beforeAll(async () => {
    server = await startServer();
    [client, accountant, everial] = await Promise.all([server.login('client'), server.login('accountant'), server.login('everial')]);
  });
  afterAll(() => server.close());

  it('quick folders come under data.quickfolders, with folder trees two levels deep', async () => {
    const { status, body } = await server.api('GET', '/api/vendors/1/quickfolders', { token: client });
    expect(status).toBe(200);
    const list: Rec[] = body.data.quickfolders;
    expect(names(list)).toEqual(['A classer', 'Achats', 'Ventes', 'Banques']);
    const purchases = list[1];
    expect(purchases.folder).toMatchObject({ id: 2, name: 'Achats', vendor_id: 1 });
    expect(names(purchases.folder.children)).toEqual(['2025', '2026']);
    // Index 1 is '2026', as the line above has fixed; its twelve children are the second level of
    // the tree, below 'Achats'.
    expect(purchases.folder.children[1].children).toHaveLength(12);
    expect(purchases.folder.children[1].children[0]).toMatchObject({ name: 'Janvier 2026', vendor_id: 1 });
  });

  it('an Everial firm’s quick folders come as the list under data', async () => {
    const { status, body } = await server.api('GET', '/api/quickfolders/2/companies/10', { token: everial });
    expect(status).toBe(200);
    // Here the list is data itself, whereas the client's answer in the test above nests it one
    // level deeper, under data.quickfolders.
    expect(names(body.data)).toEqual(['Factures fournisseurs', 'Notes de frais', 'Contrats']);
    expect(body.data[0]).toMatchObject({ id: 71, vendor_id: 10, folder: { id: 71 } });
  });

  it('folder nodes are the sub-folders, with their time interval when asked', async () => {
    // Decoded, this is filters[type]=folder and fields[time_interval]=true; the brackets are
    // percent-encoded.
    const query = '?filters%5Btype%5D=folder&fields%5Btime_interval%5D=true';
    const { body } = await server.api('GET', `/api/vendors/1/folders/2/nodes${query}`, { token: client });
    // The array must hold exactly these two nodes in this order, while objectContaining leaves
    // room for further fields in each. An interval still open has an empty text as its end_date.
    expect(body.data).toEqual([
      expect.objectContaining({ id: 20, name: '2025', vendor_id: 1, type: 'folder', time_interval: { start_date: '2025-01-01', end_date: '2025-12-31' } }),
      expect.objectContaining({ id: 21, name: '2026', vendor_id: 1, type: 'folder', time_interval: { start_date: '2026-01-01', end_date: '' } }),
    ]);
    // A folder without dates has null at both ends, which differs from the empty text of an open
    // end.
    const banks = await server.api('GET', `/api/vendors/1/folders/40/nodes${query}`, { token: client });
    expect(banks.body.data[0].time_interval).toEqual({ start_date: null, end_date: null });
    // A folder with no sub-folders gives an empty list, not an error.
    const leaf = await server.api('GET', `/api/vendors/1/folders/2101/nodes${query}`, { token: client });
    expect(leaf.body.data).toEqual([]);
  });

  // The dates come back as name and value pairs, and only with weight 1: folder 2101 has two flags
  // for weight 1 and none for weight 2. An open end keeps its flag with an empty value (2112),
  // while a folder without dates has no flags at all (40).
  it.each([
    [2101, '1', [{ name: 'start_date', value: '2026-01-01' }, { name: 'end_date', value: '2026-01-31' }]],
    [2112, '1', [{ name: 'start_date', value: '2026-12-01' }, { name: 'end_date', value: '' }]],
    [2101, '2', []],
    [40, '1', []],
  ])('folder %i has flags %j for weight %s', async (folder, weight, flags) => {
    const { body } = await server.api('GET', `/api/vendors/1/folders/${folder}/flags?filters%5Bweight%5D=${weight}`, { token: client });
    expect(body.data).toEqual(weight === '1' ? flags : []);
  });

  // The true and false rows of is_mobile_app split the full list between them: five modules and
  // one make the six of the unfiltered row. The expected order is the same with or without a
  // filter.
  it.each([
    ['filters[is_mobile_app]=true', ['documents', 'profile', 'messaging', 'invoices', 'knowledge-base']],
    ['filters[is_generic_mobile_app]=true', ['documents', 'profile', 'messaging', 'invoices', 'knowledge-base']],
    ['filters[is_mobile_app]=false', ['administration']],
    ['filters[is_home]=false', ['invoices']],
    ['', ['documents', 'profile', 'messaging', 'invoices', 'administration', 'knowledge-base']],
  ])('modules with %s', async (query, expected) => {
    // A text pattern replaces only its first match, which is enough here because no query has more
    // than one pair of brackets.
    const encoded = query.replace('[', '%5B').replace(']', '%5D');
    const asClient = await server.api('GET', `/api/modules/1/companies/1?${encoded}`, { token: client });
    expect(names(asClient.body.data)).toEqual(expected);
    // The accountant's route names a firm but no company, and must filter in the same way and give
    // the same modules.
    const asAccountant = await server.api('GET', `/api/modules/3?${encoded}`, { token: accountant });
    expect(names(asAccountant.body.data)).toEqual(expected);
  });

  it('module records carry the fields and flags of the API', async () => {
    const { body } = await server.api('GET', '/api/modules/1/companies/1', { token: client });
    const documents = body.data[0];
    // toMatchObject ignores further fields. The placeholders in url are expected just as written,
    // not filled in by the server.
    expect(documents).toMatchObject({
      id: 1,
      title: 'Documents',
      name: 'documents',
      icon: 'folder',
      url: '/documents/{accountingFirmVendorContext}/{folderHash?}',
      is_home: true,
      is_mobile_app: true,
      is_generic_mobile_app: true,
      subscription: { accounting_firm_id: 1, module_id: 1 },
    });
  });

  // Three ways to be wrong: a value that is neither true nor false, a filter name that does not
  // exist, and filters given as a plain text instead of named entries.
  it.each(['filters%5Bis_mobile_app%5D=maybe', 'filters%5Bis-mobile%5D=true', 'filters=true'])('a bad filter %s answers 400', async (query) => {
    expect((await server.api('GET', `/api/modules/1/companies/1?${query}`, { token: client })).status).toBe(400);
  });

  it('applications for the home screen, with their sign-on provider and full logo addresses', async () => {
    const { body } = await server.api('GET', '/api/accounting-firms/1/vendors/1/applications?is_home=true&with=oauth_provider', { token: client });
    const titles = body.data.map((a: Rec) => a.title);
    expect(titles).not.toContain('Tableau de bord');
    expect(titles).toContain('Outil de gestion');
    // This application is listed even though it has no uri, and the field is left out of the
    // answer altogether.
    expect(body.data.find((a: Rec) => a.title === 'Outil de gestion').uri).toBeUndefined();
    expect(body.data.find((a: Rec) => a.id === 5).oauth_provider).toMatchObject({ id: 1, name: 'Narvo Connect' });
    // When the provider is asked for, an application without one carries null, so the field is
    // still there to read.
    expect(body.data[0].oauth_provider).toBeNull();
    expect(body.data[0].logo).toBe(`${server.base}/api/seed-assets/apps/impots.svg`);
    // Fetched without a token, because a picture element in a page sends no Authorization header.
    const logo = await fetch(body.data[0].logo);
    expect(logo.status).toBe(200);
    expect(logo.headers.get('content-type')).toContain('image/svg+xml');

    // With no is_home filter the list has all seven, and an unknown value for with is refused, not
    // ignored.
    const all = await server.api('GET', '/api/accounting-firms/1/vendors/1/applications', { token: client });
    expect(all.body.data).toHaveLength(7);
    expect((await server.api('GET', '/api/accounting-firms/1/vendors/1/applications?with=everything', { token: client })).status).toBe(400);
  });

  it('an accountant’s applications are those of the firm’s companies, each once', async () => {
    const { body } = await server.api('GET', '/api/accounting-firms/3/applications?is_home=true&with=oauth_provider', { token: accountant });
    // Compared as a whole list: an application reached through two companies and not merged would
    // give [1, 1] and fail.
    expect(body.data.map((a: Rec) => a.id)).toEqual([1]);
  });

  it('sign-on providers are listed without a token, by mobile application id', async () => {
    // No token is passed: the sign-in screen needs this list before anyone has signed in.
    const { status, body } = await server.api('GET', '/api/oauth-providers?mobile_application_id=fr.narvo.cabinet-exemple');
    expect(status).toBe(200);
    expect(body.data).toEqual([
      expect.objectContaining({ id: 1, signin_logo: `${server.base}/api/seed-assets/sso-narvo-connect.svg` }),
    ]);
    expect((await fetch(body.data[0].signin_logo)).status).toBe(200);
    // An unknown application id is a valid question with an empty answer; leaving the id out is a
    // bad request.
    expect((await server.api('GET', '/api/oauth-providers?mobile_application_id=fr.autre')).body.data).toEqual([]);
    expect((await server.api('GET', '/api/oauth-providers')).status).toBe(400);
  });
});

describe('the sign-on provider page', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  // The token travels by postMessage from this page to the window that frames it, so two things
  // are held together here: who may frame the page (frame-ancestors) and which origins the message
  // is addressed to (the origins list in the script).
  it('is a form that posts the token to the server’s own origin only, and may be framed only by it', async () => {
    const response = await fetch(`${server.base}/api/oauth/connect/1?type=mobile`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain('text/html');
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(response.headers.get('content-security-policy')).toContain("frame-ancestors 'self'");
    const html = await response.text();
    expect(html).toContain('<form');
    expect(html).toContain('type="password"');
    // The closing bracket is part of the match, so a second origin in the list would fail the
    // test.
    expect(html).toContain(`const origins = ["${server.base}"]`);
    expect(html).toContain("source: 'narvo-api', payload: answer.token");
    // A target of '*' would deliver the token to whatever page holds the frame.
    expect(html).not.toMatch(/postMessage\([^)]*['"]\*['"]/);
    // Captures the nonce and the script's text, both needed below.
    const script = /<script nonce="([^"]+)">([\s\S]*?)<\/script>/.exec(html);
    expect(script).not.toBeNull();
    // Script compiles the text without running it, so a syntax error in the inline script shows up
    // here without a browser.
    expect(() => new Script(script?.[2] ?? '')).not.toThrow();
    // The header and the tag must carry the same nonce, or the browser refuses to run the script.
    expect(response.headers.get('content-security-policy')).toContain(`script-src 'nonce-${script?.[1]}'`);
  });

  // The encoded slash keeps '..%2F1' a single path segment, so fetch does not resolve it and it
  // arrives as the provider id, to be refused as malformed (400) and not looked up (404).
  it.each([
    ['an unknown provider', '/api/oauth/connect/99?type=mobile', 404],
    ['no type', '/api/oauth/connect/1', 400],
    ['a bad provider id', '/api/oauth/connect/..%2F1?type=mobile', 400],
  ])('answers %s with %i', async (_, path, status) => {
    expect((await fetch(server.base + path)).status).toBe(status);
  });

  it('hands out a working token for the right password, and refuses a wrong one', async () => {
    const ok = await server.api('POST', '/api/oauth/connect/1/approve', { body: ACCOUNTS.everial });
    expect(ok.status).toBe(200);
    // The token is proved by using it: checklogin must name the account that signed in.
    expect((await server.api('GET', '/api/checklogin', { token: ok.body.token })).body).toEqual({ auth: true, user: ACCOUNTS.everial.email });
    const bad = await server.api('POST', '/api/oauth/connect/1/approve', { body: { email: ACCOUNTS.everial.email, password: 'x' } });
    expect(bad.status).toBe(401);
    expect(bad.body.token).toBeUndefined();
    // The right password does not help with a provider that does not exist.
    expect((await server.api('POST', '/api/oauth/connect/99/approve', { body: ACCOUNTS.everial })).status).toBe(404);
  });

  it('names a separate app origin when one is configured, besides its own, and answers its CORS requests only', async () => {
    const other = await startServer({ appOrigins: ['http://localhost:5173'] });
    try {
      const response = await fetch(`${other.base}/api/oauth/connect/1?type=mobile`);
      expect(response.headers.get('content-security-policy')).toContain("frame-ancestors 'self' http://localhost:5173");
      // The app served by this server itself still receives the token.
      expect(await response.text()).toContain(`const origins = ["http://localhost:5173","${other.base}"]`);
      // Node's fetch sends no preflight of its own, so the test builds one: an OPTIONS request
      // with the two headers a browser would add.
      const preflight = (origin: string) =>
        fetch(`${other.base}/api/user`, { method: 'OPTIONS', headers: { Origin: origin, 'Access-Control-Request-Method': 'GET' } });
      const allowed = await preflight('http://localhost:5173');
      expect(allowed.status).toBe(204);
      expect(allowed.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
      expect(allowed.headers.get('access-control-allow-headers')).toContain('Authorization');
      // An origin that is not listed gets no allow-origin header, and that absence is what makes a
      // browser withhold the answer.
      expect((await preflight('https://evil.example')).headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await other.close();
    }
  });

  it('accepts the phone shells’ origins when they are listed, for CORS, framing and the token message', async () => {
    // The second origin has a scheme other than http or https, so origins must be matched and
    // repeated as whole texts, whatever their scheme.
    const phones = ['https://localhost', 'capacitor://localhost'];
    const other = await startServer({ appOrigins: phones });
    try {
      // Each origin must be echoed back by itself, since the allow-origin header can hold only
      // one.
      for (const origin of phones) {
        const preflight = await fetch(`${other.base}/api/login/mobile`, { method: 'OPTIONS', headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' } });
        expect(preflight.status).toBe(204);
        expect(preflight.headers.get('access-control-allow-origin')).toBe(origin);
      }
      const response = await fetch(`${other.base}/api/oauth/connect/1?type=mobile`);
      // In the policy the configured origins follow 'self', in the order given; in the script's
      // list they come before the server's own.
      expect(response.headers.get('content-security-policy')).toContain("frame-ancestors 'self' https://localhost capacitor://localhost");
      expect(await response.text()).toContain(`const origins = ["https://localhost","capacitor://localhost","${other.base}"]`);
    } finally {
      await other.close();
    }
  });

  it('names its own origin, not the one a request’s Host header claims, in the sign-on page and the pictures’ addresses', async () => {
    const get = (path: string) =>
      new Promise<string>((resolve, reject) => {
        // The connection still goes to the test server; only the Host header claims another name.
        // An address built from that header would send the token, or the request for a picture, to
        // evil.example.
        const request = http.get(server.base + path, { headers: { Host: 'evil.example:666' } }, (response) => {
          let text = '';
          // Decodes across chunk borders, so a character of several bytes split between two chunks
          // stays whole.
          response.setEncoding('utf8');
          response.on('data', (c: string) => (text += c));
          response.on('end', () => resolve(text));
        });
        request.on('error', reject);
      });
    expect(await get('/api/oauth/connect/1?type=mobile')).toContain(`const origins = ["${server.base}"]`);
    const providers = JSON.parse(await get('/api/oauth-providers?mobile_application_id=fr.narvo.cabinet-exemple'));
    expect(providers.data[0].signin_logo).toBe(`${server.base}/api/seed-assets/sso-narvo-connect.svg`);
  });
});

describe('serving the built app', () => {
  // Made while the tests are being collected, before beforeAll runs, so the hooks below can all
  // use the path.
  const dist = mkdtempSync(join(tmpdir(), 'narvo-dist-'));
  let server: TestServer;
  beforeAll(async () => {
    // A minimal build: a page with a recognisable id and one script, enough to tell from the
    // answer which of the two was served.
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><div id="mobileapp"></div>');
    writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)');
    server = await startServer({ distDir: dist });
  });
  afterAll(async () => {
    // The server is closed before its folder is removed, so nothing is still being served from it.
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  });

  // '/home' and '/sso/1' match no file and get index.html, so that the app can open at any of its
  // own addresses; the script exists and is served as itself.
  it.each([
    ['/', 'text/html', 'mobileapp'],
    ['/home', 'text/html', 'mobileapp'],
    ['/sso/1', 'text/html', 'mobileapp'],
    ['/assets/app.js', 'javascript', 'console.log(1)'],
  ])('GET %s serves %s', async (path, type, content) => {
    const response = await fetch(server.base + path);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain(type);
    expect(await response.text()).toContain(content);
  });

  it('sends the app with its content policy, no type sniffing and no referrer; API answers with a policy of their own', async () => {
    const page = await fetch(`${server.base}/home`);
    expect(page.headers.get('content-security-policy')).toContain("frame-ancestors 'self'");
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");
    // The page, a static file and an API answer are each checked, since these headers have to be
    // present whichever part of the server replies. checklogin is called without a token, and only
    // its headers matter here.
    for (const response of [page, await fetch(`${server.base}/assets/app.js`), await fetch(`${server.base}/api/checklogin`)]) {
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    }
    // An exact match: API answers are data, so their policy lets a browser load nothing from them.
    expect((await fetch(`${server.base}/api/checklogin`)).headers.get('content-security-policy')).toBe("default-src 'none'; frame-ancestors 'self'");
    // The sign-on page keeps its own, stricter policy.
    expect((await fetch(`${server.base}/api/oauth/connect/1?type=mobile`)).headers.get('content-security-policy')).toMatch(/^default-src 'none'; script-src 'nonce-/);
  });

  // These must not fall back to index.html: a caller of the API would get a page where it expects
  // JSON, and a missing script would come back as HTML with status 200.
  it.each(['/api/nothing-here', '/api', '/assets/missing.js', '/assets/images/missing.png'])('GET %s stays a JSON 404', async (path) => {
    const response = await fetch(server.base + path);
    expect(response.status).toBe(404);
    expect(await response.json()).toMatchObject({ error: 'not_found' });
  });

  it('without a build, other paths are a JSON 404', async () => {
    // Started without distDir, so there is no index.html to fall back on and '/home' is simply
    // unknown.
    const bare = await startServer();
    try {
      expect((await fetch(`${bare.base}/home`)).status).toBe(404);
    } finally {
      await bare.close();
    }
  });
});
