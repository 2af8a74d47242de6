/*
 * Drives the session store end to end against a faked back end and checks the outcome of each
 * action, the getters derived from state, and what a failed or late answer leaves behind. Tests
 * give the fake a list of request patterns with replies, then call store actions and read the
 * state; several set fields directly to skip the loads that would fill them. The later groups
 * depend on timing: a company switch has to commit as a whole or not at all, whatever order the
 * answers arrive in. Every test starts on a new Pinia, so no state set in one store reaches the
 * next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toRaw } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import { contextCode, modeOfSaved, NO_ACCESS, SESSION_DEFAULTS, SESSION_INVALID, SIGN_IN_INVALID, sessionDefaults, useSessionStore, vendorsList } from './session';
import { fakeBackend, firm, vendor } from '../test/fake-backend';

// The body class needs its own reset because setTheme writes to the document, which outlives the
// store and its Pinia.
beforeEach(() => {
  setActivePinia(createPinia());
  document.body.className = '';
});
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Firms come from two addresses, one for accountants and one for clients, and both need a reply
 * whenever firms are loaded. A firm in either list is enough for access, so most tests leave the
 * accountant list empty.
 */
const firmLists = (accountant: unknown[], client: unknown[]) =>
  [
    [/GET \/api\/accounting_firm$/, { body: accountant }],
    [/GET \/api\/client-accounting-firms$/, { body: client }],
  ] as Array<[RegExp, { body: unknown }]>;

describe('context codes', () => {
  // A code is firm id × 10^9 plus company id, in hexadecimal: 12 and 345 give 12000000345, which
  // is 2cb417959. Company 0 counts as no company, so it gives the same code as the firm alone. The
  // last row adds up to 9007199999999999, above the largest integer a plain number holds exactly,
  // so it fails if the sum is not done with BigInt.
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
    // Both getters give an empty string rather than null. The company code stays empty until firm
    // and company are both set, even though the firm code is already there.
    expect([session.accountingFirmContext, session.accountingFirmVendorContext]).toEqual(['', '']);
    session.currentAccountingFirm = firm({ id: 12 });
    expect([session.accountingFirmContext, session.accountingFirmVendorContext]).toEqual(['2cb417800', '']);
    session.currentVendor = vendor({ id: 345 });
    expect(session.accountingFirmVendorContext).toBe('2cb417959');
  });
});

describe('login and checklogin', () => {
  // An accepted sign-in is only half of the result: login then loads the firms, and an empty list
  // after the domain filter turns it into no-access. Anything but auth being exactly true is a
  // refusal, the empty body included.
  it.each([
    ['accepted, with a firm', { auth: true, token: 'T' }, [firm()], { kind: 'signed-in' }],
    ['refused', { auth: false }, [firm()], { kind: 'refused', text: SIGN_IN_INVALID }],
    ['answered with an empty body', undefined, [firm()], { kind: 'refused', text: SIGN_IN_INVALID }],
    ['accepted, every firm filtered out', { auth: true, token: 'T' }, [firm({ domain: 'elsewhere.fr' })], { kind: 'no-access', text: NO_ACCESS }],
  ])('sign-in %s', async (_, answer, clientFirms, result) => {
    fakeBackend([[/login/, answer ? { body: answer } : { raw: '' }], ...firmLists([], clientFirms)]);
    await expect(useSessionStore().login('a@b.fr', 'pw')).resolves.toEqual(result);
  });

  // All three replies make the sign-in request fail, and login sorts the failures: the 401 is a
  // refusal with its fixed text, while 500 and 502 mean the back end is failing and say nothing
  // about the password.
  it.each([
    ['a refusal', { status: 401, body: { error: 'invalid_credentials', auth: false } }, { kind: 'refused', text: SIGN_IN_INVALID }],
    ['a server error', { status: 500, body: { message: 'down' } }, { kind: 'unreachable' }],
    ['a gateway page that is not JSON', { status: 502, raw: '<html>Bad gateway</html>' }, { kind: 'unreachable' }],
  ])('a sign-in answered with %s', async (_, reply, result) => {
    fakeBackend([[/login/, reply]]);
    await expect(useSessionStore().login('a@b.fr', 'pw')).resolves.toEqual(result);
  });

  it('a sign-in that cannot reach the back end is not a refusal', async () => {
    // Rejects with a TypeError, as fetch does when no response arrives at all, so there is no
    // status to judge by.
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))));
    await expect(useSessionStore().login('a@b.fr', 'pw')).resolves.toEqual({ kind: 'unreachable' });
  });

  // These are the two ways login rejects instead of returning a result. The 429 record is passed
  // on unchanged, so the caller can still read retry_after. A failed load of the firms, after an
  // accepted sign-in, is not caught by login either.
  it('fails when the sign-in asks to wait, or the firms cannot be loaded', async () => {
    // Except a refusal that asks to wait: it fails with the back end's record.
    const throttled = { auth: false, error: 'too_many_attempts', retry_after: 8 };
    fakeBackend([[/login/, { status: 429, body: throttled }]]);
    await expect(useSessionStore().login('a@b.fr', 'pw')).rejects.toEqual(throttled);
    // The pattern covers both firm addresses, so the load fails whichever one is asked first.
    fakeBackend([[/login/, { body: { auth: true, token: 'T' } }], [/firms|accounting_firm/, { status: 500, body: { message: 'firms down' } }]]);
    await expect(useSessionStore().login('a@b.fr', 'pw')).rejects.toEqual({ message: 'firms down' });
  });

  it.each([
    ['no token', null],
    ['a token of spaces', '   '],
    ['an empty token', ''],
  ])('checklogin with %s is false without a request', async (_, token) => {
    // No route is needed: checklogin trims the token and returns before it sends anything.
    const backend = fakeBackend([]);
    const session = useSessionStore();
    session.token = token;
    await expect(session.checklogin()).resolves.toEqual({ kind: 'no-token' });
    expect(backend.requests).toHaveLength(0);
  });

  // The last column is the token left afterwards. checklogin itself does not write the token, so
  // the null after a refusal comes through the API client, which session.ts connects to the store.
  // A user without firms keeps the token, since the session itself is valid.
  it.each([
    ['a valid session', { auth: true }, [firm()], { kind: 'signed-in' }, 'T'],
    ['a session the back end refuses', { auth: false }, [firm()], { kind: 'refused', text: SESSION_INVALID }, null],
    ['a valid session without firms', { auth: true }, [], { kind: 'no-access', text: NO_ACCESS }, 'T'],
  ])('checklogin with %s', async (_, answer, clientFirms, result, tokenAfter) => {
    fakeBackend([[/checklogin/, { body: answer }], ...firmLists([], clientFirms)]);
    const session = useSessionStore();
    // Without a token checklogin would stop at no-token and the prepared answers would not be
    // used.
    session.setToken('T');
    await expect(session.checklogin()).resolves.toEqual(result);
    expect(session.token).toBe(tokenAfter);
  });
});

describe('companies', () => {
  // The firm is looked up in the loaded list before any request, and firm 99 is not in it.
  // selectVendor then sets firm and company to null together, so a company is not left current
  // without its firm.
  it('selectVendor with a company whose firm is unknown leaves both null and loads nothing', async () => {
    const backend = fakeBackend([]);
    const session = useSessionStore();
    session.accountingFirms = [firm({ id: 1 })];
    await session.selectVendor(vendor({ accounting_firm_id: 99 }));
    expect([session.currentAccountingFirm, session.currentVendor]).toEqual([null, null]);
    expect(backend.requests).toHaveLength(0);
  });

  // Firms must load before companies, because the request for companies is built from the firm
  // ids. The first company is the first in stored order, not in the sorted selection list: Zeta
  // with id 20 wins over Alpha.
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
    expect(session.currentVendor?.id).toBe(20);
    expect(session.currentAccountingFirm?.id).toBe(1);
    expect(session.currentQuickfolders).toHaveLength(1);
    expect(session.currentModules.map((m) => m.id)).toEqual([3]);
    expect(session.currentApplications.map((a) => a.id)).toEqual([4]);
    // A second call returns at once because a company is already current, so the request count
    // must not move.
    const count = backend.requests.length;
    await session.selectADefaultVendor();
    expect(backend.requests).toHaveLength(count);
  });

  // Company 1 appears twice and keeps its first entry, under firm 1. Firm 1 also has two records;
  // the name map is filled in reverse, so the first record is written last and "Cabinet Été" wins
  // over "Aardvark et associés". Firm 7 is not listed, and its "unknown" sorts like any other
  // name. "eta" comes before "Été" because a sorts before e once case and accents are set aside.
  it('accountingFirmsVendorsList lists a company once, names a missing firm "unknown", takes the first of two firm records with one id, and sorts by firm then company', () => {
    const firms = [firm({ id: 1, name: 'Cabinet Été' }), firm({ id: 2, name: 'cabinet eta' }), firm({ id: 1, name: 'Aardvark et associés' })];
    const vendors = [
      vendor({ id: 1, company: 'zèbre', accounting_firm_id: 1 }),
      vendor({ id: 2, company: 'Abeille', accounting_firm_id: 1 }),
      vendor({ id: 1, company: 'zèbre', accounting_firm_id: 2 }),
      vendor({ id: 3, company: 'Orphan', accounting_firm_id: 7 }),
      vendor({ id: 4, company: 'éclair', accounting_firm_id: 2 }),
    ];
    expect(vendorsList(vendors, firms, 'fr').map((e) => `${e.accountingFirmName}/${e.vendorName}`)).toEqual([
      'cabinet eta/éclair',
      'Cabinet Été/Abeille',
      'Cabinet Été/zèbre',
      'unknown/Orphan',
    ]);
  });

  // Plain text order would put "Société 10000" before "Société 1001" and "Société 2" last. All
  // entries share one firm name, so the company name alone decides the order.
  it.each(['fr', 'en', 'pt'])('accountingFirmsVendorsList reads numbers in names as numbers (%s)', (locale) => {
    const names = ['Société 1001', 'Société 10', 'Société 10000', 'Société 2', 'Société 1000', 'Société 1', 'Société 100'];
    const vendors = names.map((company, index) => vendor({ id: index + 1, company }));
    expect(vendorsList(vendors, [firm()], locale).map((e) => e.vendorName)).toEqual([
      'Société 1', 'Société 2', 'Société 10', 'Société 100', 'Société 1000', 'Société 1001', 'Société 10000',
    ]);
  });

  // loadModules clears the selected module before it waits for the answer and assigns the list
  // only afterwards. A failure in between therefore leaves the old list with nothing selected.
  it('a load that fails keeps its previous list, while the selection it resets stays reset', async () => {
    fakeBackend([[/modules/, { status: 500, body: { message: 'down' } }]]);
    const session = useSessionStore();
    session.currentAccountingFirm = firm();
    session.currentVendor = vendor();
    session.currentModules = [{ id: 1, name: 'a', title: 'A', icon: 'home', url: '/a' }];
    session.selectedModule = session.currentModules[0];
    await expect(session.loadModules()).rejects.toEqual({ message: 'down' });
    expect(session.currentModules).toHaveLength(1);
    expect(session.selectedModule).toBeNull();
  });
});

describe('a company switch', () => {
  // Each route carries the company id in its address and the tag in its reply, so a name on screen
  // shows which company was asked for. The quick folder's id is the company id and its folder's id
  // ten times that: company 10 has folder 100.
  const lists = (tag: string, vendorId: number) =>
    [
      [new RegExp(`vendors/${vendorId}/quickfolders`), { body: { data: { quickfolders: [{ id: vendorId, name: `Q${tag}`, folder: { id: vendorId * 10, name: `Q${tag}` } }] } } }],
      [new RegExp(`modules/1/companies/${vendorId}`), { body: { data: [{ id: vendorId, name: `m${tag}`, is_mobile_app: true, is_generic_mobile_app: true }] } }],
      [new RegExp(`vendors/${vendorId}/applications`), { body: { data: [{ id: vendorId, title: `App ${tag}`, uri: 'https://app' }] } }],
    ] as Array<[RegExp, { status?: number; body: unknown }]>;
  const A = vendor({ id: 10, company: 'A' });
  const B = vendor({ id: 20, company: 'B' });
  // Answers company A's requests last, after those sent later for B.
  const slowForA = (routes: Array<[RegExp, { status?: number; body: unknown }]>) => {
    // The fake's fetch is taken first and then wrapped, so the wrapper is the one in place when
    // the store sends its requests.
    const answer = fakeBackend(routes).fetch;
    vi.stubGlobal('fetch', async (input: string, init?: RequestInit) => {
      // Delays only addresses with 10 as a whole path segment. The character after it must be a
      // slash, a question mark or the end, so an id such as 100 is not held back.
      if (/\/10(\/|\?|$)/.test(String(input))) await new Promise((resolve) => setTimeout(resolve, 20));
      return answer(input, init);
    });
  };
  // Company and lists are read together, so a switch that commits only in part shows up as a mix
  // of A and B.
  const shown = (session: ReturnType<typeof useSessionStore>) => ({
    company: session.currentVendor?.company,
    quickfolders: session.currentQuickfolders.map((q) => q.name),
    modules: session.currentModules.map((m) => m.name),
    applications: session.currentApplications.map((a) => a.title),
  });

  // The three lists load side by side and one rejection fails them all before the store is
  // written. Each list fails in turn, so that no single one can be committed ahead of the others.
  it.each([
    ['quick folders', /vendors\/20\/quickfolders/],
    ['modules', /modules\/1\/companies\/20/],
    ['applications', /vendors\/20\/applications/],
  ])('keeps the previous company whole when the %s of the new one fail to load', async (_, failing) => {
    const routes = [...lists('A', 10), ...lists('B', 20)];
    const session = useSessionStore();
    session.accountingFirms = [firm()];
    fakeBackend(routes);
    await session.selectVendor(A);
    const before = shown(session);
    expect(before).toEqual({ company: 'A', quickfolders: ['QA'], modules: ['mA'], applications: ['App A'] });
    // The failing route is put ahead of the working one for the same address, which stays in the
    // list.
    fakeBackend([[failing, { status: 500, body: { message: 'down' } }], ...routes]);
    await expect(session.selectVendor(B)).rejects.toEqual({ message: 'down' });
    expect(shown(session)).toEqual(before);
    expect(session.currentAccountingFirm?.id).toBe(1);
  });

  // A starts first but answers about 20 ms after B. Each switch takes a number when it starts, and
  // by the time A's lists arrive the latest number is B's, so A returns without writing. It
  // resolves rather than rejects, which is why both can be awaited together.
  it('commits only the latest of two switches, whichever answers last', async () => {
    const session = useSessionStore();
    session.accountingFirms = [firm()];
    slowForA([...lists('A', 10), ...lists('B', 20)]);
    const first = session.selectVendor(A);
    const second = session.selectVendor(B);
    await Promise.all([second, first]);
    expect(shown(session)).toEqual({ company: 'B', quickfolders: ['QB'], modules: ['mB'], applications: ['App B'] });
  });

  it('a load for a company that is no longer current changes nothing', async () => {
    const session = useSessionStore();
    session.accountingFirms = [firm()];
    fakeBackend([...lists('A', 10), ...lists('B', 20)]);
    await session.selectVendor(A);
    slowForA([...lists('A', 10), ...lists('B', 20)]);
    // Not awaited on purpose: the load reads the current firm and company as it starts, so it
    // belongs to A even though its answer comes after the switch to B.
    const late = session.loadModules();
    await session.selectVendor(B);
    // The late answer must have arrived before the check, or the test would pass without having
    // tried it.
    await late;
    expect(shown(session).modules).toEqual(['mB']);
  });

  it.each([
    ['a quick folder that the loaded list still offers stays chosen', 10, 'QA'],
    ['a quick folder of another company is forgotten', 20, null],
  ])('while it loads, %s', async (_, switchTo, kept) => {
    const session = useSessionStore();
    session.accountingFirms = [firm()];
    fakeBackend([...lists('A', 10), ...lists('B', 20)]);
    // After a restart the quick folders saved by the last session are shown while the company loads again.
    session.currentQuickfolders = [{ id: 10, name: 'QA', folder: { id: 100, name: 'QA' } }];
    // The choice below is made while this switch is still waiting. selectQuickfolder sets the
    // quick folder and its folder before its first wait, so both are in place when the loaded
    // lists are committed.
    const loading = session.selectVendor(switchTo === 10 ? A : B);
    await session.selectQuickfolder(session.currentQuickfolders[0]);
    await loading;
    expect(session.selectedQuickfolder?.name ?? null).toBe(kept);
    expect(session.selectedFolder?.name ?? null).toBe(kept);
    // The choice is matched by id against the loaded list: 10 is in A's list and stays, but B's
    // list holds only 20, so quick folder and folder are both dropped. The company in the target
    // comes from the switch, not from the choice.
    expect(session.depositTarget).toEqual(kept ? { accountingFirmId: 1, vendorId: 10, folderId: 100, everialMode: false } : null);
  });
});

describe('the deposit target', () => {
  const quickfolder = { id: 1, name: 'Achats', folder: { id: 5, name: 'Achats' } };
  // The last column is the name shown above the folder, left empty when it would repeat the
  // folder's own name. For an Everial firm the target is the quick folder itself, so the deposit
  // goes to id 1 and not to its folder's id 5.
  it.each([
    ['at the quick folder\'s own folder', false, { id: 5, name: 'Achats' }, 'Achats', ''],
    ['in a sub-folder', false, { id: 6, name: 'Mars 2025' }, 'Mars 2025', 'Achats'],
    ['of an Everial firm', true, null, 'Achats', ''],
  ])('%s', (_, everial, folder, folderName, rootName) => {
    const session = useSessionStore();
    session.currentAccountingFirm = firm(everial ? { modules: [{ name: 'everial-ecm' }] } : {});
    session.currentVendor = vendor();
    session.selectedQuickfolder = quickfolder;
    session.selectedFolder = folder;
    session.selectedEverialFolder = everial ? quickfolder : null;
    expect([session.targetFolderName, session.targetRootName]).toEqual([folderName, rootName]);
    expect(session.depositTarget).toEqual({ accountingFirmId: 1, vendorId: 10, folderId: everial ? 1 : folder?.id, everialMode: everial });
  });

  // The two steps leave out a different part each: first there is a firm but no folder, then a
  // folder but still no company. Either gap makes the whole target null, while the names fall back
  // to empty strings.
  it('is missing while no folder, or no company, is chosen', () => {
    const session = useSessionStore();
    session.currentAccountingFirm = firm();
    expect([session.targetFolder, session.targetFolderName, session.targetRootName, session.depositTarget]).toEqual([null, '', '', null]);
    session.selectedFolder = { id: 5, name: 'Achats' };
    expect(session.depositTarget).toBeNull();
  });
});

describe('the session mode', () => {
  // Review is tested first, then demo. The stub flag alone stands for demo, and flags missing from
  // the record count as false, so an empty record is live.
  it.each([
    [{ stubMode: false, demoMode: false, reviewMode: false }, 'live'],
    [{ stubMode: true, demoMode: true, reviewMode: false }, 'demo'],
    [{ stubMode: true, demoMode: false, reviewMode: true }, 'review'],
    [{ stubMode: true }, 'demo'],
    [{}, 'live'],
  ])('a saved record %j stands for %s', (saved, mode) => {
    expect(modeOfSaved(saved)).toBe(mode);
  });
});

describe('derived values', () => {
  // The module name is lowercased and searched for "everial-ecm", so a longer name in capitals
  // matches. A firm without a modules field is treated like one with an empty list, and so is
  // having no firm at all.
  it.each([
    ['a module named in capitals inside a longer name', [{ name: 'GED-EVERIAL-ECM-v2' }], true],
    ['other modules', [{ name: 'documents' }], false],
    ['no modules', undefined, false],
  ])('isEverial with %s', (_, modules, expected) => {
    const session = useSessionStore();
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
    // State read from the store comes back as a reactive proxy, so toRaw is needed to compare it
    // with the original object. The company id is written onto that same object, so the caller's
    // quick folder changes too.
    expect(toRaw(session.selectedEverialFolder)).toBe(quickfolder);
    expect(quickfolder).toMatchObject({ vendor_id: 33 });
    // An Everial choice does not go through selectFolder, so no sub-folders are asked for.
    expect(backend.requests).toHaveLength(0);
  });
});

describe('theme, clear and reset', () => {
  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
  ] as const)('setTheme %s puts only that class on the body', (theme, className) => {
    // Both classes are put on first, so the test fails if setTheme only adds the new class without
    // removing the other.
    document.body.classList.add('light', 'dark');
    useSessionStore().setTheme(theme);
    expect(document.body.className).toBe(className);
  });

  it('clear ends the session but keeps the kept fields; reset puts those back too', () => {
    const session = useSessionStore();
    // The default theme follows the device, so the test picks the opposite one; otherwise a theme
    // that was kept and one that was reset would look the same.
    session.$patch({ theme: SESSION_DEFAULTS.theme === 'dark' ? 'light' : 'dark', hasSeenIntro: true, token: 'T', mode: 'demo' });
    session.vendors = [vendor()];
    session.currentVendor = vendor();
    session.user = { firstname: 'A', lastname: 'B' };
    const theme = session.theme;
    session.clear();
    // The mode is a saved field, not a kept one, so clear also takes the session out of demo mode.
    expect(session.$state).toMatchObject({ theme, hasSeenIntro: true, token: null, mode: 'live', vendors: [], currentVendor: null, user: null });
    session.reset();
    expect(session.theme).toBe(SESSION_DEFAULTS.theme);
    expect(session.hasSeenIntro).toBe(false);
  });

  it('reset straight after a sign-in, without clear, puts every field back to its default', async () => {
    fakeBackend([[/login/, { body: { auth: true, token: 'T' } }], ...firmLists([], [firm()])]);
    const session = useSessionStore();
    session.$patch({ hasSeenIntro: true, theme: SESSION_DEFAULTS.theme === 'dark' ? 'light' : 'dark' });
    await expect(session.login('a@b.fr', 'pw')).resolves.toEqual({ kind: 'signed-in' });
    session.currentAccountingFirm = session.accountingFirms[0];
    session.user = { firstname: 'A', lastname: 'B' };
    session.reset();
    // Compares the whole state with a fresh set of defaults, so a field that reset misses fails
    // here even if no other test names it.
    expect(session.$state).toEqual(sessionDefaults());
  });

  it('resets lists to fresh defaults, never to a shared list', () => {
    const session = useSessionStore();
    session.clear();
    // Pushes into the list that clear has just handed out. If that list were the one inside
    // SESSION_DEFAULTS, the push would change the defaults and the next clear would bring the
    // company back.
    session.vendors.push(vendor());
    expect(SESSION_DEFAULTS.vendors).toEqual([]);
    session.clear();
    expect(session.vendors).toEqual([]);
  });

  // The back end is asked first and the store is cleared only after it succeeds, so a failed
  // sign-out leaves the user signed in and able to try again.
  it('logout clears nothing when the back end sign-out fails', async () => {
    fakeBackend([[/logout/, { status: 500, body: { message: 'down' } }]]);
    const session = useSessionStore();
    session.setToken('T');
    await expect(session.logout()).rejects.toEqual({ message: 'down' });
    expect(session.token).toBe('T');
    fakeBackend([[/logout/, { raw: '' }]]);
    await session.logout();
    expect(session.token).toBeNull();
  });
});

describe('defaults', () => {
  // Both lists are empty, so their content cannot tell them apart: holdsDefault recognises the
  // list the store was given as a default, and a loaded list replaces it. Storing a default list
  // after a load would make "loaded, nothing offered" look like "not loaded yet".
  it('tell a list never loaded from an empty list a load stored, and come back with clear', async () => {
    const { holdsDefault } = await import('./fields');
    fakeBackend([[/modules/, { body: { data: [] } }]]);
    const session = useSessionStore();
    expect(holdsDefault(session.currentModules)).toBe(true);
    session.currentAccountingFirm = firm();
    session.currentVendor = vendor();
    await session.loadModules();
    expect(session.currentModules).toEqual([]);
    expect(holdsDefault(session.currentModules)).toBe(false);
    session.clear();
    expect(holdsDefault(session.currentModules)).toBe(true);
    // A token is no list, so its default is passed in to compare with.
    expect(holdsDefault(session.token, SESSION_DEFAULTS.token)).toBe(true);
  });
});
