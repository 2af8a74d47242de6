/*
 * Starts real servers on seed files and data folders of its own and checks them mostly over HTTP.
 * One group swaps in a small seed and spoils it in one place at a time to see the refusal; the
 * other looks at file permissions and at what outlives a restart or a reset. The files go under
 * one temporary folder, and a shared counter keeps the names of seeds and data folders apart. In
 * the restart test the order matters, since three servers open the same data folder one after
 * another.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createServer } from './app';
import { SeedError } from './seed';
import { sendChunk, sendFile, startServer } from './test-helpers';

const work = mkdtempSync(join(tmpdir(), 'narvo-seed-test-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Counts up for seed files and for the data folders of refused seeds alike, so no number is used
 * twice.
 */
let files = 0;
function writeSeed(seed: unknown): string {
  const path = join(work, `seed-${++files}.json`);
  writeFileSync(path, JSON.stringify(seed));
  return path;
}

const folder = (id: number, children: unknown[] = []) => ({ id, name: `Dossier ${id}`, flags: [], children });
/**
 * A function rather than a constant: the refusal cases change the seed in place, so each needs a
 * fresh one. Its batch stands for companies 1000 to 1004, all of firm 40.
 */
const small = () => ({
  users: [{ id: 7, email: 'seul@exemple.fr', password: 'seul-password', firstname: 'Ana', lastname: 'Lopes', job: 'gérante' }],
  accountingFirms: [
    { id: 40, name: 'Petit Cabinet', domain: 'petit.narvo.local', is_domain_active: true, modules: [{ id: 1, name: 'documents', title: 'Docs' }], accountants: [], clients: [7] },
  ],
  vendors: [
    { id: 400, company: 'Lopes SARL', accounting_firm_ids: [40], clients: [7], quickfolders: [{ id: 1, name: 'Achats', folder: folder(1, [folder(2)]) }], applications: [] },
  ],
  oauthProviders: [],
  vendorBatches: [{ count: 5, firstId: 1000, company: 'Filiale {n}', accounting_firm_ids: [[40]], clients: [7], quickfolders: [{ id: 1, name: 'A classer', folder: folder(1) }] }],
});

describe('another seed file', () => {
  it('is used as given, extra members included, with its batch of companies', async () => {
    const server = await startServer({ seedPath: writeSeed(small()) });
    try {
      // The account behind "client", which the tests on the default seed log in with, is not in
      // this seed, so the login must fail.
      const token = await server.login('client').catch(() => undefined);
      expect(token).toBeUndefined();
      const login = await server.api('POST', '/api/login/mobile', { body: { email: 'seul@exemple.fr', password: 'seul-password' } });
      const mine = login.body.token;
      // job is not a member the seed's types name, so its presence shows that extras are kept. The
      // username is put together from firstname and lastname.
      expect((await server.api('GET', '/api/user', { token: mine })).body).toMatchObject({ id: 7, job: 'gérante', username: 'Ana Lopes' });
      const companies = (await server.api('GET', '/api/accounting_firm/40/clientsByAccountingFirm', { token: mine })).body;
      // One company written out plus five from the batch, whose {n} counts from 1.
      expect(companies.map((c: { company: string }) => c.company)).toEqual(['Lopes SARL', 'Filiale 1', 'Filiale 2', 'Filiale 3', 'Filiale 4', 'Filiale 5']);
      const qf = (await server.api('GET', '/api/vendors/1003/quickfolders', { token: mine })).body.data.quickfolders;
      // Company 1003 is the fourth of the batch (1000 + 3). Its folder has id 1 like those of its
      // siblings, since folder ids need to be unique only within a company, and vendor_id must be
      // its own.
      expect(qf).toEqual([expect.objectContaining({ name: 'A classer', vendor_id: 1003, folder: expect.objectContaining({ id: 1, vendor_id: 1003 }) })]);
    } finally {
      await server.close();
    }
  });

  // Each row breaks one rule of the valid seed and gives a pattern for the message. The second
  // address differs only in case, so it tests that addresses are compared without case. A firstId
  // of 398 with a count of 5 covers 398 to 402, which takes in company 400.
  it.each([
    ['a client that is not a user', (s: any) => (s.accountingFirms[0].clients = [99]), /unknown user 99/],
    ['two users with one address', (s: any) => s.users.push({ ...s.users[0], id: 8, email: 'SEUL@exemple.fr' }), /used twice/],
    ['a user without a password', (s: any) => delete s.users[0].password, /password/],
    ['a company of an unknown firm', (s: any) => (s.vendors[0].accounting_firm_ids = [41]), /unknown firm 41/],
    ['a company without a firm', (s: any) => (s.vendors[0].accounting_firm_ids = []), /at least one firm/],
    ['a folder id used twice in one company', (s: any) => (s.vendors[0].quickfolders[0].folder.children = [folder(1)]), /folder id 1 is used twice/],
    ['a flag without a value', (s: any) => (s.vendors[0].quickfolders[0].folder.flags = [{ name: 'start_date' }]), /flags\[0\]/],
    ['an id that is not a positive integer', (s: any) => (s.vendors[0].id = '400'), /vendors\[0\]\.id/],
    ['a batch over a named company', (s: any) => (s.vendorBatches[0].firstId = 398), /falls inside a batch/],
    ['a firm without is_domain_active', (s: any) => delete s.accountingFirms[0].is_domain_active, /is_domain_active/],
  ])('refuses %s with a message that says where', async (_, spoil, message) => {
    const seed = small();
    spoil(seed);
    // The promise is kept so that one start-up can be checked twice, for the error's class and for
    // its text.
    const start = createServer({ dataDir: join(work, `bad-${++files}`), seedPath: writeSeed(seed) });
    await expect(start).rejects.toThrow(SeedError);
    await expect(start).rejects.toThrow(message);
  });

  it('refuses a file that is not JSON', async () => {
    const path = join(work, 'broken.json');
    // Cut off in the middle, so JSON.parse throws; the test expects that to come out as a
    // SeedError.
    writeFileSync(path, '{ "users": [');
    await expect(createServer({ dataDir: join(work, 'broken'), seedPath: path })).rejects.toThrow(SeedError);
  });
});

describe('the data folder', () => {
  it('is readable by its user only: the folder, the database and its journals, uploads in progress and stored files', async () => {
    const dataDir = join(work, 'private');
    // Created beforehand with wider rights, so the test shows that the server narrows a folder it
    // finds already there.
    mkdirSync(dataDir, { mode: 0o755 });
    const server = await startServer({ dataDir });
    try {
      const token = await server.login('client');
      const data = randomBytes(200);
      const path = '/api/vendors/1/folders/1/document';
      // 200 bytes in chunks of 100 make two chunks. Sending only the first leaves an upload in
      // progress to look at.
      await sendChunk({ base: server.base, path, token, data: randomBytes(200), chunkSize: 100, number: 1, identifier: 'private-half' });
      await sendFile({ base: server.base, path, token, data, chunkSize: 100, identifier: 'private-whole' });
      // The mask keeps the permission bits and drops the file type, so a private folder reads
      // "700".
      const mode = (p: string) => (statSync(join(dataDir, p)).mode & 0o777).toString(8);
      const within = (dir: string) => readdirSync(join(dataDir, dir)).map((name) => mode(join(dir, name)));
      expect([mode('.'), mode('files'), mode('incoming')]).toEqual(['700', '700', '700']);
      // The two journal files belong to SQLite's write-ahead mode and are normally removed when
      // the database closes, so they are checked while the server runs.
      expect(['narvo.sqlite', 'narvo.sqlite-wal', 'narvo.sqlite-shm'].map(mode)).toEqual(['600', '600', '600']);
      // Exactly one entry is expected: the half upload. The finished one must have left nothing
      // here.
      expect(within('incoming')).toEqual(['600']);
      // The set ignores how many files are stored, but an empty folder would still fail the test.
      expect(new Set(within('files'))).toEqual(new Set(['600']));
    } finally {
      await server.close();
    }
  });

  it('keeps sessions and documents across restarts, and --reset starts afresh from the seed', async () => {
    const dataDir = join(work, 'kept');
    const first = await startServer({ dataDir });
    const token = await first.login('client');
    // 100 bytes in one chunk of 100 complete the document at once.
    const upload = await sendChunk({ base: first.base, path: '/api/vendors/1/folders/1/document', token, data: randomBytes(100), chunkSize: 100, number: 1, identifier: 'kept' });
    const documentId = upload.body.data.id;
    // A half-sent upload survives the restart.
    const halfData = randomBytes(200);
    const half = await sendChunk({ base: first.base, path: '/api/vendors/1/folders/1/document', token, data: halfData, chunkSize: 100, number: 1, identifier: 'half' });
    // Closes the app alone, because the next server has to find the same data folder.
    await first.app.close();

    const second = await startServer({ dataDir });
    expect((await second.api('GET', '/api/checklogin', { token })).body.auth).toBe(true);
    expect((await second.api('GET', `/api/vendors/1/documents/${documentId}/versions`, { token })).status).toBe(200);
    // Sends the second chunk under the same identifier. Getting the first answer's id back with
    // complete set shows that the upload was continued, not begun again.
    const rest = await sendChunk({ base: second.base, path: '/api/vendors/1/folders/1/document', token, data: halfData, chunkSize: 100, number: 2, identifier: 'half' });
    expect(rest.body.data).toMatchObject({ id: half.body.data.id, complete: true });
    await second.app.close();

    const third = await startServer({ dataDir, reset: true });
    // After the reset the old token no longer counts as signed in, so a new login is needed to ask
    // for the old document.
    expect((await third.api('GET', '/api/checklogin', { token })).body.auth).toBe(false);
    const fresh = await third.login('client');
    expect((await third.api('GET', `/api/vendors/1/documents/${documentId}/versions`, { token: fresh })).status).toBe(404);
    await third.close();
  });
});
