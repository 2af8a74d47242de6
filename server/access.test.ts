/*
 * Checks over HTTP, against one running test server, which firms, companies, folders and documents
 * each account can reach, and which status refuses the rest. Before the tests, six accounts sign
 * in and the client uploads one document; the tokens and the document's id are then shared by the
 * whole file. The later tests need that document to stay in place, so the refused deletions also
 * check that it is still there. Expected ids are those of the data the server starts with, so a
 * change to that data means changing the tables here.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendChunk, startServer, type AccountName, type TestServer } from './test-helpers';

/**
 * These three are set in beforeAll, which runs after the test tables have been built: a table row
 * that reads one of them directly would get undefined or an empty object.
 */
let server: TestServer;
/**
 * The cast lets the record start empty, so the compiler does not notice an account without a
 * token. A table row for a new account needs that account in the sign-in loop below.
 */
const tokens = {} as Record<AccountName, string>;
let documentId: number;

beforeAll(async () => {
  server = await startServer();
  for (const account of ['client', 'neighbour', 'everial', 'accountant', 'outsideDomain', 'inactive'] as const) {
    tokens[account] = await server.login(account);
  }
  // A document of company 1 (Boulangerie Martin), which only the first client reaches.
  const { status, body } = await sendChunk({
    base: server.base,
    path: '/api/vendors/1/folders/1/document',
    token: tokens.client,
    data: randomBytes(1000),
    chunkSize: 1000,
    number: 1,
    identifier: 'access-doc',
  });
  // The chunk size equals the data's length, so this single chunk completes the file and its
  // answer already carries the document's id. A failure here fails the whole file before any test
  // runs.
  expect(status).toBe(200);
  documentId = body.data.id;
});
afterAll(() => server.close());

/**
 * Keeps the server's order, so the comparisons below check the order of the lists as well as their
 * content.
 */
const ids = (list: { id: number }[]) => list.map((r) => r.id);

describe('what each account reaches', () => {
  it.each([
    ['client', [], [1]],
    ['neighbour', [], [1]],
    ['everial', [], [2]],
    ['accountant', [3, 4], []],
    ['outsideDomain', [], [5]],
    ['inactive', [], [6]],
  ] as const)('%s: accountant firms %j, client firms %j', async (account, asAccountant, asClient) => {
    const token = tokens[account];
    // Both lists are asked for with every account: one without firms in a role must get an empty
    // list, not an error.
    expect(ids((await server.api('GET', '/api/accounting_firm', { token })).body)).toEqual(asAccountant);
    expect(ids((await server.api('GET', '/api/client-accounting-firms', { token })).body)).toEqual(asClient);
  });

  it('firms come with their domain, activity and modules', async () => {
    const [firm] = (await server.api('GET', '/api/client-accounting-firms', { token: tokens.inactive })).body;
    // The firm is still listed when its domain is not active; only the flag tells the difference.
    expect(firm).toMatchObject({ id: 6, domain: 'cabinet-exemple.narvo.local', is_domain_active: false });
    const [other] = (await server.api('GET', '/api/client-accounting-firms', { token: tokens.outsideDomain })).body;
    expect(other).toMatchObject({ id: 5, domain: 'autre-cabinet.narvo.local', is_domain_active: true });
    const [everial] = (await server.api('GET', '/api/client-accounting-firms', { token: tokens.everial })).body;
    expect(everial.modules.map((m: { name: string }) => m.name)).toContain('everial-ecm');
    // A client must not receive the firm's accountants or its other clients along with the firm.
    expect(everial.accountants).toBeUndefined();
    expect(everial.clients).toBeUndefined();
  });

  it.each([
    ['client', 1, [1, 2, 3]],
    ['neighbour', 1, [3]],
    ['everial', 2, [10]],
  ] as const)('%s sees, through firm %i, companies %j', async (account, firm, companies) => {
    const { status, body } = await server.api('GET', `/api/accounting_firm/${firm}/clientsByAccountingFirm`, { token: tokens[account] });
    expect(status).toBe(200);
    // The client and the neighbour ask for the same firm 1 but get [1, 2, 3] and [3]: the list
    // depends on the account's own companies, not just on the firm.
    expect(ids(body)).toEqual(companies);
    // toEqual compares the whole object, so an extra field in the answer fails too.
    expect(body[0]).toEqual({ id: companies[0], company: expect.any(String), accounting_firm_id: firm, accounting_firm_ids: [firm] });
  });

  it('an accountant of two firms sees all 10,000 of their companies, the shared ones under both', async () => {
    const north = (await server.api('GET', '/api/accounting_firm/3/clientsByAccountingFirm', { token: tokens.accountant })).body;
    const south = (await server.api('GET', '/api/accounting_firm/4/clientsByAccountingFirm', { token: tokens.accountant })).body;
    // A shared company appears in both lists, and the set counts its id once; adding the two
    // lengths would count it twice.
    const all = new Set([...ids(north), ...ids(south)]);
    expect(all.size).toBe(10_000);
    const shared = north.filter((v: { accounting_firm_ids: number[] }) => v.accounting_firm_ids.length === 2);
    expect(shared.length).toBe(2000);
    // A shared company names its first firm, whichever firm lists it.
    const inSouth = south.find((v: { id: number }) => v.id === shared[0].id);
    expect(inSouth.accounting_firm_id).toBe(3);
  });
});

// The status tells where a request stops: 400 for an identifier that is not a plain positive
// number, 403 for a firm or company outside the account's reach or a pair that does not belong
// together, 404 for an own company that lacks the folder or document. The client owns company 1,
// so folder 71 through company 1 gives 404, but through company 10 it gives 403.
describe('forbidden requests', () => {
  it.each([
    // firms and companies of other firms
    ['client', 'GET', '/api/accounting_firm/2/clientsByAccountingFirm', 403],
    ['client', 'GET', '/api/accounting_firm/3/clientsByAccountingFirm', 403],
    ['accountant', 'GET', '/api/accounting_firm/1/clientsByAccountingFirm', 403],
    ['client', 'GET', '/api/accounting_firm/999/clientsByAccountingFirm', 403],
    // another company of the same firm
    ['neighbour', 'GET', '/api/vendors/1/quickfolders', 403],
    ['neighbour', 'GET', '/api/vendors/1/folders/2/nodes?filters%5Btype%5D=folder', 403],
    ['neighbour', 'GET', '/api/vendors/1/folders/21/flags', 403],
    ['neighbour', 'GET', '/api/modules/1/companies/1', 403],
    ['neighbour', 'GET', '/api/accounting-firms/1/vendors/1/applications', 403],
    // a company of another firm
    ['client', 'GET', '/api/vendors/10/quickfolders', 403],
    ['client', 'GET', '/api/vendors/100001/quickfolders', 403],
    ['accountant', 'GET', '/api/vendors/1/quickfolders', 403],
    ['client', 'GET', '/api/vendors/10/folders/71/nodes', 403],
    ['client', 'GET', '/api/vendors/10/folders/71/flags', 403],
    ['client', 'GET', '/api/quickfolders/2/companies/10', 403],
    ['client', 'GET', '/api/modules/2/companies/10', 403],
    ['client', 'GET', '/api/accounting-firms/2/vendors/10/applications', 403],
    // an own company named together with a firm it does not belong to
    ['client', 'GET', '/api/quickfolders/2/companies/1', 403],
    ['everial', 'GET', '/api/quickfolders/1/companies/10', 403],
    ['client', 'GET', '/api/modules/2/companies/1', 403],
    ['accountant', 'GET', '/api/modules/3/companies/1', 403],
    // the accountant routes, asked by a client or by the accountant of other firms
    ['client', 'GET', '/api/modules/1', 403],
    ['accountant', 'GET', '/api/modules/1', 403],
    ['client', 'GET', '/api/accounting-firms/1/applications', 403],
    // a folder of another company through an own company
    ['client', 'GET', '/api/vendors/1/folders/71/nodes', 404],
    ['client', 'GET', '/api/vendors/1/folders/71/flags', 404],
    // malformed identifiers
    ['client', 'GET', '/api/vendors/abc/quickfolders', 400],
    ['client', 'GET', '/api/vendors/1%2F..%2F10/quickfolders', 400],
    ['client', 'GET', '/api/vendors/-1/quickfolders', 400],
    ['client', 'GET', '/api/vendors/01/quickfolders', 400],
    ['client', 'GET', '/api/modules/undefined/companies/1', 400],
  ] as const)('%s: %s %s answers %i', async (account, method, path, status) => {
    const answer = await server.api(method, path, { token: tokens[account] });
    expect(answer.status).toBe(status);
    // Each refusal must also carry a text in `error`, whatever its status.
    expect(answer.body.error).toEqual(expect.any(String));
  });

  // The paths are functions because the document's id is not yet known when this table is built;
  // the test calls them once beforeAll has set it. The neighbour owns company 3 but not company 1,
  // hence 404 through the first and 403 through the second.
  it.each([
    ['another company of the firm', 'neighbour', () => `/api/vendors/1/documents/${documentId}/versions`, 403],
    ['an own company that does not hold it', 'neighbour', () => `/api/vendors/3/documents/${documentId}/versions`, 404],
    ['another firm', 'everial', () => `/api/vendors/10/documents/${documentId}/versions/1/checksumV2?file_signature=x`, 404],
    ['another firm, by the right company', 'everial', () => `/api/vendors/1/documents/${documentId}`, 403],
    ['a download by another firm', 'accountant', () => `/api/vendors/1/documents/${documentId}/versions/1/download`, 403],
  ] as const)('a document is out of reach from %s', async (_, account, path, status) => {
    expect((await server.api('GET', path(), { token: tokens[account] })).status).toBe(status);
  });

  it.each([
    ['neighbour', '/api/vendors/1/documents/%d', 403],
    ['neighbour', '/api/vendors/3/documents/%d', 404],
    ['accountant', '/api/vendors/100001/documents/%d', 404],
  ] as const)('%s cannot delete it through %s', async (account, path, status) => {
    // The id is filled in here, inside the test, for the same reason: the table is built before
    // the upload.
    expect((await server.api('DELETE', path.replace('%d', String(documentId)), { token: tokens[account] })).status).toBe(status);
    // Read as the client, who owns the document, to show that the refused deletion left it in
    // place.
    expect((await server.api('GET', `/api/vendors/1/documents/${documentId}/versions`, { token: tokens.client })).status).toBe(200);
  });

  // The form fields name a target a second time, beside the path. A field naming another firm or
  // its company gives 403, while one naming a different company or folder of the client's own
  // gives 400, because it contradicts the path.
  it.each([
    ['a folder of another company of the firm', 'neighbour', '/api/vendors/1/folders/1/document', {}, 403],
    ['a quick folder of another firm', 'client', '/api/accounting-firms/2/vendors/10/quickfolders/71/documents', {}, 403],
    ['an own folder, with vendorId naming another firm’s company', 'client', '/api/vendors/1/folders/1/document', { vendorId: '10' }, 403],
    ['an own folder, with accountingFirmId naming another firm', 'client', '/api/vendors/1/folders/1/document', { accountingFirmId: '2' }, 403],
    ['an own folder, with vendorId naming another own company', 'client', '/api/vendors/1/folders/1/document', { vendorId: '2' }, 400],
    ['an own folder, with folderId naming another folder', 'client', '/api/vendors/1/folders/1/document', { folderId: '2' }, 400],
    ['a folder that the company does not have', 'client', '/api/vendors/1/folders/71/document', {}, 404],
    ['a quick folder of another own company, through this company’s path', 'client', '/api/accounting-firms/1/vendors/2/quickfolders/4/documents', {}, 404],
  ] as const)('an upload to %s is refused and stores nothing', async (_, account, path, fields, status) => {
    // Counted as the client whichever account uploads, since the others cannot read this folder.
    const before = (await server.api('GET', '/api/vendors/1/folders/1/documents', { token: tokens.client })).body.data.length;
    // The 100 bytes go as one complete chunk, so an accepted upload would be stored at once. The
    // random identifier keeps each attempt apart from earlier uploads.
    const answer = await sendChunk({
      base: server.base,
      path,
      token: tokens[account],
      data: randomBytes(100),
      chunkSize: 100,
      number: 1,
      identifier: `forbidden-${Math.random()}`,
      fields: { ...fields },
    });
    expect(answer.status).toBe(status);
    expect((await server.api('GET', '/api/vendors/1/folders/1/documents', { token: tokens.client })).body.data.length).toBe(before);
  });
});
