import { config, settings } from '../config/build-config';
import * as stub from './stub';
import type { AccountingFirm, Application, FolderNode, Module, OAuthProvider, Quickfolder, SessionAnswer, SignInAnswer, User, Vendor } from './types';

/** What the client reads from, and changes in, the session at the moment of each call. */
export interface ApiSession {
  readonly token: string | null;
  readonly mode: 'live' | 'demo' | 'review';
  /**
   * Name of the module flag to select by; `getModules` uses it both as a query filter and as a
   * property name on each record.
   */
  readonly modulesMode: string;
  setToken(token: string): void;
  clearToken(): void;
  activateDemoMode(): void;
  activateReviewMode(): void;
  deactivateStubModes(): void;
}

/**
 * A function is held, not a session object, so each call sees the token and mode of that moment.
 */
let sessionSource: (() => ApiSession) | null = null;

/** Connects the client to the session it serves; the session store does this when it is defined. */
export function connectSession(source: () => ApiSession): void {
  sessionSource = source;
}

function session(): ApiSession {
  // Fails at once when a call comes before `connectSession`, instead of sending a request without
  // a session.
  if (!sessionSource) throw new Error('The API client has no session');
  return sessionSource();
}

export interface FetchOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  [option: string]: unknown;
}

/**
 * The JSON request wrapper. An error status fails with the back end's JSON body (or the reading error of a
 * body that is not JSON); a success with an empty or non-JSON body gives an empty list.
 */
export async function fetchJson<T = unknown>(url: string, options: FetchOptions = {}): Promise<T> {
  const { method, headers, body } = options;
  const response = await fetch(url, { method, headers, body });
  if (response.status < 200 || response.status > 299) {
    const failure: unknown = await response.json();
    if (failure !== null && typeof failure === 'object') failureStatus.set(failure, response.status);
    throw failure;
  }
  const text = await response.text();
  if (!text) return [] as T;
  try {
    return JSON.parse(text) as T;
  } catch {
    return [] as T;
  }
}

// The status of each failure record that `fetchJson` rejected with; the record itself is the back end's body.
const failureStatus = new WeakMap<object, number>();

/**
 * Whether a failed request never got the back end's own answer: the network failed, the answer was not JSON, or
 * the back end failed (a status of 500 or more). A refusal (a 4xx record) is an answer.
 */
export function isUnreachable(failure: unknown): boolean {
  // fetch fails with a TypeError when the network does, and reading a body that is not JSON with a SyntaxError.
  if (failure instanceof TypeError || failure instanceof SyntaxError) return true;
  if (failure === null || typeof failure !== 'object') return false;
  return (failureStatus.get(failure) ?? 0) >= 500;
}

/** The seconds that a refused request asks to wait before it is tried again (the back end's `retry_after`), else null. */
export function retryAfterSeconds(failure: unknown): number | null {
  const value = (failure as { retry_after?: unknown } | null | undefined)?.retry_after;
  // Rounds up so that the wait is never shorter than asked: 2.1 gives 3, and 0 stays 0. A
  // negative, infinite or textual value such as "5" gives null.
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.ceil(value) : null;
}

type Id = number | string | null | undefined;
/**
 * Tests for null and undefined alone, so an id of 0 counts as present.
 */
const absent = (id: Id): id is null | undefined => id === null || id === undefined;
// Identifiers come from back-end records; encoding keeps one from changing the path's shape.
const seg = (id: Id): string => encodeURIComponent(String(id));

function address(path: string, query?: Array<[string, string]>): string {
  // URLSearchParams also encodes brackets: `filters[type]` is sent as `filters%5Btype%5D`. Pairs
  // keep the order in which they are given.
  const search = query ? new URLSearchParams(query).toString() : '';
  return config.narvo.api.baseUrl + path + (search ? `?${search}` : '');
}

function headers(options: { auth?: boolean; accept?: boolean } = {}): Record<string, string> {
  const result: Record<string, string> = { 'Content-Type': 'application/json' };
  // The token is sent as it is, with no scheme word in front of it.
  if (options.auth) result.Authorization = session().token ?? '';
  if (options.accept) result.Accept = 'application/json';
  return result;
}

const get = <T>(path: string, query?: Array<[string, string]>, extra: { accept?: boolean } = {}) =>
  fetchJson<T>(address(path, query), { method: 'GET', headers: headers({ auth: true, ...extra }) });

/**
 * Without the third argument no Authorization header is sent, which is how the sign-in and
 * password reset calls use it.
 */
const post = <T>(path: string, body: Record<string, unknown>, auth = false) =>
  fetchJson<T>(address(path), { method: 'POST', headers: headers({ auth }), body: JSON.stringify(body) });

const dataOf = <T>(answer: unknown): T | undefined => (answer as { data?: T } | null)?.data;
/**
 * Turns a missing or wrongly shaped answer into an empty list, so that callers can filter and map
 * without checks.
 */
const listOr = <T>(value: T[] | undefined | null): T[] => (Array.isArray(value) ? value : []);

/** Signs in; the stub identifiers switch a stub mode on, any other identifier switches them off. */
export async function signIn(identifier: string, password: string): Promise<SignInAnswer> {
  const s = session();
  let answer: SignInAnswer;
  if (identifier === settings.reviewModeLogin) {
    s.activateReviewMode();
    answer = stub.signInAnswer('review');
  } else if (identifier === settings.demoModeLogin) {
    s.activateDemoMode();
    answer = stub.signInAnswer('demo');
  } else {
    // Runs before the request, so the stub modes stay off even when the sign-in then fails.
    s.deactivateStubModes();
    answer = await post<SignInAnswer>('/api/login/mobile', { email: identifier, password });
  }
  // The session is fetched anew because the request may have taken time. The token is stored just
  // for an explicit `auth: true`; any other answer is returned for the caller to judge.
  if (answer.auth === true && typeof answer.token === 'string') session().setToken(answer.token);
  return answer;
}

/** Checks the held token; an answer saying the session is not valid clears it. */
export async function checkSession(): Promise<SessionAnswer> {
  const s = session();
  if (s.mode !== 'live' || s.token === stub.DEMO_STUB_TOKEN) return stub.sessionAnswer();
  const answer = await get<SessionAnswer>('/api/checklogin');
  if (answer.auth === false) session().clearToken();
  return answer;
}

export async function signOut(): Promise<void> {
  if (session().mode !== 'live') return;
  await get('/api/logout');
}

export async function sendResetPasswordEmail(email: string): Promise<void> {
  if (session().mode !== 'live') return;
  await post('/api/reset-password-send-mail', { email, domains: [...config.narvo.api.domains] });
}

export async function getUser(): Promise<User> {
  if (session().mode !== 'live') return stub.demoUser();
  return get<User>('/api/user');
}

/** Keeps the firms of the configured domains that are active; with no domain configured, every firm. */
export function filterByDomain(firms: AccountingFirm[], domains: readonly string[]): AccountingFirm[] {
  // This early return also skips the active check, so inactive firms pass when no domain is
  // configured.
  if (domains.length === 0) return firms;
  // Matching goes by id: if one record of firm 7 has a configured domain, another record of firm 7
  // with a different domain passes too, provided it is active itself.
  const ids = new Set(firms.filter((firm) => domains.includes(firm.domain)).map((firm) => firm.id));
  return firms.filter((firm) => ids.has(firm.id) && Boolean(firm.is_domain_active));
}

/** Accountant firms first, then the client firms not already listed, each marked with `is_accountant`. */
export function mergeFirms(asAccountant: AccountingFirm[], asClient: AccountingFirm[]): AccountingFirm[] {
  // A firm present in both lists keeps its accountant record. Repeats inside one list are not
  // removed, and the input records are copied, not changed.
  const accountantIds = new Set(asAccountant.map((firm) => firm.id));
  return [
    ...asAccountant.map((firm) => ({ ...firm, is_accountant: true })),
    ...asClient.filter((firm) => !accountantIds.has(firm.id)).map((firm) => ({ ...firm, is_accountant: false })),
  ];
}

/** Joins company lists in order, keeping the first company of each id. */
export function mergeVendors(lists: Vendor[][]): Vendor[] {
  const seen = new Set<number>();
  const result: Vendor[] = [];
  // Lists with ids [1, 2] and [2, 3] give 1, 2, 3, with company 2 taken from the first list.
  for (const vendor of lists.flat()) {
    if (seen.has(vendor.id)) continue;
    seen.add(vendor.id);
    result.push(vendor);
  }
  return result;
}

export async function getAccountingFirms(): Promise<AccountingFirm[]> {
  const domains = config.narvo.api.domains;
  const [asAccountant, asClient] = session().mode !== 'live'
    ? [[], [stub.stubFirm()]]
    : await Promise.all([
        get<AccountingFirm[]>('/api/accounting_firm', undefined, { accept: true }),
        get<AccountingFirm[]>('/api/client-accounting-firms', undefined, { accept: true }),
      ]);
  return mergeFirms(filterByDomain(listOr(asAccountant), domains), filterByDomain(listOr(asClient), domains));
}

export async function getVendors(firmIds: number[]): Promise<Vendor[]> {
  const stubbed = session().mode !== 'live';
  const lists = await Promise.all(
    firmIds.map((id) => (stubbed ? stub.stubVendors() : get<Vendor[]>(`/api/accounting_firm/${seg(id)}/clientsByAccountingFirm`))),
  );
  return mergeVendors(lists.map(listOr));
}

export async function getQuickfolders(firmId: Id, vendorId: Id, isEverial: boolean): Promise<Quickfolder[]> {
  if (absent(firmId) || absent(vendorId)) return [];
  if (session().mode !== 'live') return stub.stubQuickfolders(Number(vendorId));
  if (isEverial) return listOr(dataOf<Quickfolder[]>(await get(`/api/quickfolders/${seg(firmId)}/companies/${seg(vendorId)}`)));
  const data = dataOf<{ quickfolders: Quickfolder[] }>(await get(`/api/vendors/${seg(vendorId)}/quickfolders`));
  if (!data) throw new TypeError('The quick folders answer has no data');
  return data.quickfolders;
}

export async function getSubfolders(vendorId: Id, folderId: Id): Promise<FolderNode[]> {
  if (absent(vendorId) || absent(folderId)) return [];
  if (session().mode !== 'live') return stub.stubSubfolders(Number(folderId));
  const base = `/api/vendors/${seg(vendorId)}/folders/`;
  const nodes = dataOf<FolderNode[]>(await get(`${base}${seg(folderId)}/nodes`, [['filters[type]', 'folder'], ['fields[time_interval]', 'true']]));
  if (!Array.isArray(nodes)) throw new TypeError('The folder nodes answer has no data');
  await Promise.all(
    nodes.map(async (node) => {
      node.flags = listOr(dataOf(await get(`${base}${seg(node.id)}/flags`, [['filters[weight]', '1']])));
    }),
  );
  return nodes;
}

export async function getModules(firmId: Id, vendorId: Id, isAccountant: boolean): Promise<Module[]> {
  const s = session();
  const mode = s.modulesMode;
  if (s.mode !== 'live') return stub.stubModules(s.mode === 'review').filter((module) => Boolean(module[mode]));
  const path = isAccountant ? `/api/modules/${seg(firmId)}` : `/api/modules/${seg(firmId)}/companies/${seg(vendorId)}`;
  const modules = listOr(dataOf<Module[]>(await get(path, [[`filters[${mode}]`, 'true']])));
  return modules.filter((module) => Boolean(module[mode]));
}

export async function getApplications(firmId: Id, vendorId: Id, isAccountant: boolean): Promise<Application[]> {
  if (absent(firmId) || (absent(vendorId) && !isAccountant)) return [];
  if (session().mode !== 'live') return stub.stubApplications();
  const path = isAccountant ? `/api/accounting-firms/${seg(firmId)}/applications` : `/api/accounting-firms/${seg(firmId)}/vendors/${seg(vendorId)}/applications`;
  const applications = listOr(dataOf<Application[]>(await get(path, [['is_home', 'true'], ['with', 'oauth_provider']])));
  return applications.filter((application) => Boolean(application.uri));
}

export async function getOAuthProviders(): Promise<OAuthProvider[]> {
  if (session().mode !== 'live') return [];
  const answer = await fetchJson(address('/api/oauth-providers', [['mobile_application_id', config.id]]), { method: 'GET', headers: headers() });
  return listOr(dataOf<OAuthProvider[]>(answer));
}
