/*
 * Checks the stub data directly, then through the session store and the API client that serve it.
 * Each test starts with a new Pinia, so session state is not carried over. The sign-in tests
 * install a fake back end with no routes and finish by counting its requests. The generic build
 * tests replace the build configuration and import the modules again, because the statically
 * imported ones have already read the original configuration.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { DEMO_STUB_TOKEN, REVIEW_STUB_TOKEN, stubQuickfolders, stubSubfolders } from './stub';
import { useSessionStore } from '../store/session';
import { fakeBackend } from '../test/fake-backend';

const year = String(new Date().getFullYear());

beforeEach(() => setActivePinia(createPinia()));
// The generic build tests register a configuration mock and reload modules; without this cleanup,
// a later dynamic import would still get the build with no domain.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.doUnmock('../config/build-config');
  vi.resetModules();
});

describe('stub data', () => {
  it('has stub tokens of 56 and 64 characters made of words and hyphens', () => {
    expect(DEMO_STUB_TOKEN).toHaveLength(56);
    expect(REVIEW_STUB_TOKEN).toHaveLength(64);
    for (const token of [DEMO_STUB_TOKEN, REVIEW_STUB_TOKEN]) expect(token).toMatch(/^[a-z]+(-[a-z]+)+$/);
  });

  it('gives company 2 its own four quick folders, and their months the current year', () => {
    const folders = stubQuickfolders(2);
    // The comparison covers order too: folders are expected as the template lists them, and the
    // sign-in test below picks one by position.
    expect(folders.map((q) => [q.id, q.name, q.folder.name, q.folder.vendor_id])).toEqual([
      [1, 'A Classer', 'A Classer', 2],
      [2, 'Achats', 'Achats', 2],
      [3, 'Ventes', 'Ventes', 2],
      [4, 'Banques', 'Banques', 2],
    ]);
    expect(stubQuickfolders(3)).toEqual([]);
  });

  it('lists the twelve months of a folder with their first and last days, as company 1 sub-folders', () => {
    const months = stubSubfolders(2);
    // Month ids are the folder id times 100 plus the month number, so folder 2 gives 201 to 212.
    expect(months.map((m) => m.id)).toEqual([201, 202, 203, 204, 205, 206, 207, 208, 209, 210, 211, 212]);
    expect(months[0]).toEqual({ id: 201, name: `Janvier ${year}`, vendor_id: 1, flags: [{ name: 'start', value: `${year}-01-01` }, { name: 'end', value: `${year}-01-31` }] });
    // Expected in leap years as well, since the stub's month lengths are fixed.
    expect(months[1].flags?.[1].value).toBe(`${year}-02-28`);
    expect(months[7].name).toBe(`Août ${year}`);
    expect(months[11].flags).toEqual([{ name: 'start', value: `${year}-12-01` }, { name: 'end', value: `${year}-12-31` }]);
    // Two different ways to an empty list: folder 1 exists but has no months, while 301 is the id
    // of a month, not of a quick folder.
    expect(stubSubfolders(1)).toEqual([]);
    expect(stubSubfolders(301)).toEqual([]);
  });

  it.each([
    ['demo', 'demo@narvo.app', DEMO_STUB_TOKEN],
    ['review', 'review@narvo.app', REVIEW_STUB_TOKEN],
  ])('a %s sign-in runs a whole session without any request', async (mode, identifier, token) => {
    const backend = fakeBackend([]);
    const session = useSessionStore();
    await expect(session.login(identifier, 'anything')).resolves.toEqual({ kind: 'signed-in' });
    expect(session.token).toBe(token);
    expect(session.mode).toBe(mode);
    await session.checklogin();
    await session.loadUser();
    await session.selectADefaultVendor();
    // Position 1 is 'Achats' for either stub company, a folder with months, hence the twelve
    // sub-folders expected below.
    await session.selectQuickfolder(session.currentQuickfolders[1]);
    // The client hands the stub firm over in the client list, so the merge marks it
    // `is_accountant: false`.
    expect(session.accountingFirms).toEqual([expect.objectContaining({ id: 1, name: 'Cabinet Exemple', domain: 'cabinet-exemple.narvo.local', is_accountant: false })]);
    expect(session.vendors.map((v) => v.company)).toEqual(['Entreprise #1', 'Entreprise #2']);
    // The demo user is expected in review mode too, as the stub user does not depend on the mode.
    expect(session.user).toMatchObject({ id: 0, email: 'demo@narvo.app', username: 'Camille Martin' });
    expect(session.currentModules.map((m) => m.name)).toEqual(['knowledge-base']);
    expect(session.currentApplications).toHaveLength(6);
    expect(session.currentApplications.every((a) => a.uri && a.is_home)).toBe(true);
    expect(session.currentSubfolders).toHaveLength(12);
    expect(await session.listOAuthProviders()).toEqual([]);
    await session.logout();
    expect([session.token, session.mode]).toEqual([null, 'live']);
    expect(backend.requests).toHaveLength(0);
  });
});

describe('a generic build (no domain) with no firm name', () => {
  // The order matters: `doMock` affects only later imports, and the reset drops modules already
  // loaded with the original configuration. Store and client are then imported from the same fresh
  // registry, so the client returned here is the one the store connected itself to.
  async function loadGeneric() {
    const real = await vi.importActual<typeof import('../config/build-config')>('../config/build-config');
    vi.doMock('../config/build-config', () => ({
      ...real,
      config: { ...real.config, accountingFirm: { ...real.config.accountingFirm, name: '' }, narvo: { api: { ...real.config.narvo.api, domains: [] } } },
    }));
    vi.resetModules();
    const session = await import('../store/session');
    const client = await import('./client');
    const stub = await import('./stub');
    setActivePinia(createPinia());
    return { session: session.useSessionStore(), client, stub };
  }

  it('uses the generic module flag and web view mode, and the stub firm falls back on the defaults', async () => {
    const { session, stub } = await loadGeneric();
    expect([session.modulesMode, session.webviewMode, session.domains]).toEqual(['is_generic_mobile_app', 'genericmobileapp', []]);
    expect(stub.stubFirm()).toMatchObject({ name: 'Cabinet Expertise Comptable', domain: 'app.narvo.local' });
  });

  it('accepts every firm the back end lists, active or not, and asks for generic modules', async () => {
    const { session, client } = await loadGeneric();
    // Firm 1 is inactive and still expected, because an empty domain list makes the client skip
    // the active check along with the domain check.
    const backend = fakeBackend([
      [/accounting_firm$/, { body: [{ id: 1, name: 'A', domain: 'a.fr', is_domain_active: false }] }],
      [/client-accounting-firms$/, { body: [{ id: 2, name: 'B', domain: 'b.fr', is_domain_active: true }] }],
      [/modules/, { body: { data: [{ id: 1, is_generic_mobile_app: true, is_mobile_app: false }, { id: 2, is_mobile_app: true }] } }],
    ]);
    await session.loadAccountingFirms();
    expect(session.accountingFirms.map((f) => f.id)).toEqual([1, 2]);
    // Module 2 lacks the generic flag, so the client drops it even though the answer contained it.
    expect((await client.getModules(1, 2, false)).map((m) => m.id)).toEqual([1]);
    // Index 2 follows the two firm requests; the brackets of the filter name arrive
    // percent-encoded.
    expect(backend.paths()[2]).toBe('GET /api/modules/1/companies/2?filters%5Bis_generic_mobile_app%5D=true');
  });
});
