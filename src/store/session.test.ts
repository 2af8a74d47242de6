/*
 * Runs the session store's actions and derived values against a stubbed network and checks the
 * resulting state, the returned or thrown result and the requests sent. Every test gets a new
 * Pinia, so store state never passes from one to the next. Tests that reach the back end first
 * declare routes with fakeBackend, then act on the store; the first matching route answers, and an
 * unmatched request gets a 404. The record builders fit together by default: vendor() belongs to
 * firm id 1, which is the id firm() gives, so overriding either id breaks that link on purpose.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toRaw } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import { contextCode, NO_ACCESS, SESSION_DEFAULTS, SESSION_INVALID, SIGN_IN_INVALID, sessionDefaults, useSessionStore, vendorsList } from './session';
import { fakeBackend, firm, vendor } from '../test/fake-backend';

// useSessionStore() resolves against the active Pinia, so a new one rebuilds the state from its
// defaults. The body's classes live outside the store and need their own cleaning, because
// setTheme writes to them.
beforeEach(() => {
  setActivePinia(createPinia());
  document.body.className = '';
});
// Undoes the global fetch stub that fakeBackend installs, so a test without routes cannot be
// answered by those of an earlier one.
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Loading the firms takes two requests, one per list, and the results are merged. Both patterns
 * end in $, so a longer path or a query string would not match them.
 */
const firmLists = (accountant: unknown[], client: unknown[]) =>
  [
    [/GET \/api\/accounting_firm$/, { body: accountant }],
    [/GET \/api\/client-accounting-firms$/, { body: client }],
  ] as Array<[RegExp, { body: unknown }]>;

describe('context codes', () => {
  // Firm 12 with company 345 is 12,000,000,345, or 2cb417959 in hexadecimal. Company 0 is falsy
  // and gives the same code as no company. The last row comes to 9,007,199,999,999,999, above
  // Number.MAX_SAFE_INTEGER, so it holds only while the sum is done in BigInt.
  it.each([
    [1, undefined, '3b9aca00'],
    [1, 2, '3b9aca02'],
    [12, 345, '2cb417959'],
    [1, 0, '3b9aca00'],
    [9_007_199, 999_999_999, (9_007_199n * 1_000_000_000n + 999_999_999n).toString(16)],
  ])('firm %s with company %s gives %s', (firmId, vendorId, code) => {
    expect(contextCode(firmId, vendorId)).toBe(code);
  });

  it('are empty while no firm is current, and follow the current firm and company', () => {
    const session = useSessionStore();
    expect([session.accountingFirmContext, session.accountingFirmVendorContext]).toEqual(['', '']);
    session.currentAccountingFirm = firm({ id: 12 });
    // A firm alone fills only the first code; the second stays empty until both a firm and a
    // company are current, so it never falls back to the firm's code.
    expect([session.accountingFirmContext, session.accountingFirmVendorContext]).toEqual(['2cb417800', '']);
    session.currentVendor = vendor({ id: 345 });
    expect(session.accountingFirmVendorContext).toBe('2cb417959');
  });
});

describe('login and checklogin', () => {
  // Both refusals are non-empty strings, hence truthy: a caller must compare the result with true.
  // In the last row the sign-in itself succeeds, but the domain filter leaves no firm, and
  // checkAccess turns the empty list into NO_ACCESS.
  it.each([
    ['accepted, with a firm', { auth: true, token: 'T' }, [firm()], true],
    ['refused', { auth: false }, [firm()], SIGN_IN_INVALID],
    ['answered with an empty body', undefined, [firm()], SIGN_IN_INVALID],
    ['accepted, every firm filtered out', { auth: true, token: 'T' }, [firm({ domain: 'elsewhere.fr' })], NO_ACCESS],
  ])('sign-in %s', async (_, answer, clientFirms, result) => {
    fakeBackend([[/login/, answer ? { body: answer } : { raw: '' }], ...firmLists([], clientFirms)]);
    await expect(useSessionStore().login('a@b.fr', 'pw')).resolves.toBe(result);
  });

  it('counts a failed sign-in request as a refusal, and fails when the firms cannot be loaded', async () => {
    fakeBackend([[/login/, { status: 500, body: { message: 'down' } }]]);
    await expect(useSessionStore().login('a@b.fr', 'pw')).resolves.toBe(SIGN_IN_INVALID);
    // Except a refusal that asks to wait: it fails with the back end's record.
    const throttled = { auth: false, error: 'too_many_attempts', retry_after: 8 };
    fakeBackend([[/login/, { status: 429, body: throttled }]]);
    await expect(useSessionStore().login('a@b.fr', 'pw')).rejects.toEqual(throttled);
    // Here the sign-in is accepted and the failure comes from checkAccess, which login does not
    // catch. The one pattern covers both firm lists.
    fakeBackend([[/login/, { body: { auth: true, token: 'T' } }], [/firms|accounting_firm/, { status: 500, body: { message: 'firms down' } }]]);
    await expect(useSessionStore().login('a@b.fr', 'pw')).rejects.toEqual({ message: 'firms down' });
  });

  it.each([
    ['no token', null],
    ['a token of spaces', '   '],
    ['an empty token', ''],
  ])('checklogin with %s is false without a request', async (_, token) => {
    const backend = fakeBackend([]);
    const session = useSessionStore();
    session.token = token;
    await expect(session.checklogin()).resolves.toBe(false);
    // Requests are recorded before a route is looked up, so an empty record proves that nothing
    // was sent, not merely that nothing matched.
    expect(backend.requests).toHaveLength(0);
  });

  // checklogin never writes the token itself; the null after a refusal comes about during the
  // api.checkSession call. A user without firms is still signed in, so that token stays.
  it.each([
    ['a valid session', { auth: true }, [firm()], true, 'T'],
    ['a session the back end refuses', { auth: false }, [firm()], SESSION_INVALID, null],
    ['a valid session without firms', { auth: true }, [], NO_ACCESS, 'T'],
  ])('checklogin with %s', async (_, answer, clientFirms, result, tokenAfter) => {
    fakeBackend([[/checklogin/, { body: answer }], ...firmLists([], clientFirms)]);
    const session = useSessionStore();
    session.setToken('T');
    await expect(session.checklogin()).resolves.toBe(result);
    expect(session.token).toBe(tokenAfter);
  });
});

describe('companies', () => {
  it('selectVendor with a company whose firm is unknown leaves both null and loads nothing', async () => {
    const backend = fakeBackend([]);
    const session = useSessionStore();
    session.accountingFirms = [firm({ id: 1 })];
    // Firm 99 is not in the list. selectVendor sets firm and company together or neither, and the
    // three loads run only once a company is current.
    await session.selectVendor(vendor({ accounting_firm_id: 99 }));
    expect([session.currentAccountingFirm, session.currentVendor]).toEqual([null, null]);
    expect(backend.requests).toHaveLength(0);
  });

  it('selectADefaultVendor loads firms and companies, then makes the first stored company current with its lists', async () => {
    const backend = fakeBackend([
      ...firmLists([], [firm({ id: 1 })]),
      [/clientsByAccountingFirm/, { body: [vendor({ id: 20, company: 'Zeta' }), vendor({ id: 10, company: 'Alpha' })] }],
      [/quickfolders/, { body: { data: { quickfolders: [{ id: 1, name: 'Achats', folder: { id: 5, name: 'Achats' } }] } } }],
      [/modules/, { body: { data: [{ id: 3, name: 'profile', is_mobile_app: true }] } }],
      [/applications/, { body: { data: [{ id: 4, title: 'App', uri: 'https://app' }] } }],
    ]);
    const session = useSessionStore();
    await session.selectADefaultVendor();
    // Zeta wins because the stored order counts, not the alphabetical order of the selection list.
    expect(session.currentVendor?.id).toBe(20);
    expect(session.currentAccountingFirm?.id).toBe(1);
    expect(session.currentQuickfolders).toHaveLength(1);
    expect(session.currentModules.map((m) => m.id)).toEqual([3]);
    expect(session.currentApplications.map((a) => a.id)).toEqual([4]);
    const count = backend.requests.length;
    await session.selectADefaultVendor();
    // With a company already current, the second call returns before any load.
    expect(backend.requests).toHaveLength(count);
  });

  it('accountingFirmsVendorsList lists a company once, names a missing firm "unknown", takes the first of two firm records with one id, and sorts by firm then company', () => {
    // Names are filled in from the reversed list, so the first record with id 1 is written last
    // and "Cabinet Été" replaces "Aardvark et associés".
    const firms = [firm({ id: 1, name: 'Cabinet Été' }), firm({ id: 2, name: 'cabinet eta' }), firm({ id: 1, name: 'Aardvark et associés' })];
    const vendors = [
      vendor({ id: 1, company: 'zèbre', accounting_firm_id: 1 }),
      vendor({ id: 2, company: 'Abeille', accounting_firm_id: 1 }),
      vendor({ id: 1, company: 'zèbre', accounting_firm_id: 2 }),
      vendor({ id: 3, company: 'Orphan', accounting_firm_id: 7 }),
      vendor({ id: 4, company: 'éclair', accounting_firm_id: 2 }),
    ];
    // The French collator weighs accents and case only when the base letters tie, so "eta"
    // precedes "Été"; a plain string comparison would put the capital C first. Company 1 keeps its
    // first entry, under firm 1. "unknown" is sorted like any other firm name.
    expect(vendorsList(vendors, firms, 'fr').map((e) => `${e.accountingFirmName}/${e.vendorName}`)).toEqual([
      'cabinet eta/éclair',
      'Cabinet Été/Abeille',
      'Cabinet Été/zèbre',
      'unknown/Orphan',
    ]);
  });

  it('a load that fails keeps its previous list, while the selection it resets stays reset', async () => {
    fakeBackend([[/modules/, { status: 500, body: { message: 'down' } }]]);
    const session = useSessionStore();
    session.currentAccountingFirm = firm();
    session.currentVendor = vendor();
    session.currentModules = [{ id: 1, name: 'a', title: 'A', icon: 'home', url: '/a' }];
    session.selectedModule = session.currentModules[0];
    // loadModules clears the selection before it awaits the request and assigns the list only
    // after the answer, hence the mixed outcome.
    await expect(session.loadModules()).rejects.toEqual({ message: 'down' });
    expect(session.currentModules).toHaveLength(1);
    expect(session.selectedModule).toBeNull();
  });
});

describe('derived values', () => {
  it.each([
    ['a module named in capitals inside a longer name', [{ name: 'GED-EVERIAL-ECM-v2' }], true],
    ['other modules', [{ name: 'documents' }], false],
    ['no modules', undefined, false],
  ])('isEverial with %s', (_, modules, expected) => {
    const session = useSessionStore();
    // Without a current firm there are no modules to look at, which counts as not Everial.
    expect(session.isEverial).toBe(false);
    session.currentAccountingFirm = firm({ modules });
    expect(session.isEverial).toBe(expected);
  });

  it('selectQuickfolder of an Everial firm takes the quick folder itself, stamped with the company', async () => {
    const backend = fakeBackend([]);
    const session = useSessionStore();
    session.currentAccountingFirm = firm({ modules: [{ name: 'everial-ecm' }] });
    session.currentVendor = vendor({ id: 33 });
    const quickfolder = { id: 1, name: 'Q', folder: { id: 2, name: 'F' } };
    await session.selectQuickfolder(quickfolder);
    // The store hands back a reactive proxy, so identity can be checked only on the raw object.
    // The company id is written into the caller's own quick folder, not into a copy.
    expect(toRaw(session.selectedEverialFolder)).toBe(quickfolder);
    expect(quickfolder).toMatchObject({ vendor_id: 33 });
    expect(backend.requests).toHaveLength(0);
  });
});

describe('theme, clear and reset', () => {
  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
  ] as const)('setTheme %s puts only that class on the body', (theme, className) => {
    // Starting with both classes shows that the opposite one is removed, not just that the right
    // one is added.
    document.body.classList.add('light', 'dark');
    useSessionStore().setTheme(theme);
    expect(document.body.className).toBe(className);
  });

  it('clear ends the session but keeps the kept fields; reset puts those back too', () => {
    const session = useSessionStore();
    // The default theme depends on the device's preference, so the test picks whichever theme is
    // not the default; otherwise a theme wrongly reset by clear could go unnoticed.
    session.$patch({ theme: SESSION_DEFAULTS.theme === 'dark' ? 'light' : 'dark', hasSeenIntro: true, token: 'T', stubMode: true, demoMode: true });
    session.vendors = [vendor()];
    session.currentVendor = vendor();
    session.user = { firstname: 'A', lastname: 'B' };
    const theme = session.theme;
    session.clear();
    expect(session.$state).toMatchObject({ theme, hasSeenIntro: true, token: null, stubMode: false, demoMode: false, vendors: [], currentVendor: null, user: null });
    session.reset();
    expect(session.theme).toBe(SESSION_DEFAULTS.theme);
    expect(session.hasSeenIntro).toBe(false);
  });

  it('reset straight after a sign-in, without clear, puts every field back to its default', async () => {
    fakeBackend([[/login/, { body: { auth: true, token: 'T' } }], ...firmLists([], [firm()])]);
    const session = useSessionStore();
    session.$patch({ hasSeenIntro: true, theme: SESSION_DEFAULTS.theme === 'dark' ? 'light' : 'dark' });
    await expect(session.login('a@b.fr', 'pw')).resolves.toBe(true);
    session.currentAccountingFirm = session.accountingFirms[0];
    session.user = { firstname: 'A', lastname: 'B' };
    session.reset();
    // Comparing the whole state also covers fields added later, whichever group they belong to.
    expect(session.$state).toEqual(sessionDefaults());
  });

  it('resets lists to fresh defaults, never to a shared list', () => {
    const session = useSessionStore();
    session.clear();
    // This push changes the list in place. If clear handed out the defaults' own list, the company
    // would end up in SESSION_DEFAULTS and come back with the next clear.
    session.vendors.push(vendor());
    expect(SESSION_DEFAULTS.vendors).toEqual([]);
    session.clear();
    expect(session.vendors).toEqual([]);
  });

  it('logout clears nothing when the back end sign-out fails', async () => {
    fakeBackend([[/logout/, { status: 500, body: { message: 'down' } }]]);
    const session = useSessionStore();
    session.setToken('T');
    await expect(session.logout()).rejects.toEqual({ message: 'down' });
    expect(session.token).toBe('T');
    // A second fakeBackend call replaces the first stub within the same test. The sign-out is
    // awaited before clear, so only this successful attempt drops the token.
    fakeBackend([[/logout/, { raw: '' }]]);
    await session.logout();
    expect(session.token).toBeNull();
  });
});

describe('defaults', () => {
  it('tell a list never loaded from an empty list a load stored, and come back with clear', async () => {
    const { holdsDefault } = await import('./fields');
    fakeBackend([[/modules/, { body: { data: [] } }]]);
    const session = useSessionStore();
    expect(holdsDefault(session.currentModules)).toBe(true);
    session.currentAccountingFirm = firm();
    session.currentVendor = vendor();
    await session.loadModules();
    expect(session.currentModules).toEqual([]);
    // Both lists are empty and equal to toEqual; only holdsDefault tells "never loaded" from
    // "loaded, nothing there". Replacing the list, even by an empty one, ends its default status.
    expect(holdsDefault(session.currentModules)).toBe(false);
    session.clear();
    expect(holdsDefault(session.currentModules)).toBe(true);
    expect(holdsDefault(session.token, SESSION_DEFAULTS.token)).toBe(true);
  });
});
