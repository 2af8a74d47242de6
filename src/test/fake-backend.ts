import { vi } from 'vitest';

export interface RecordedRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: unknown;
  init: RequestInit;
}

type Answer = { status?: number; body?: unknown; raw?: string };
/** An answer, or a function of the request giving one (it may hold the answer back). */
export type Reply = Answer | ((request: RecordedRequest) => Answer | Promise<Answer>);

/** A JSON body as sent; any other body (a chunk's form) as it is. */
const parseBody = (body: RequestInit['body']): unknown => (typeof body === 'string' ? (body ? JSON.parse(body) : undefined) : (body ?? undefined));

/**
 * Stands in for the network: answers each request by the first route whose pattern matches "METHOD path?query",
 * and records what the app sent, exactly as it sent it.
 */
export function fakeBackend(routes: Array<[RegExp, Reply]>) {
  const requests: RecordedRequest[] = [];
  const fetch = vi.fn(async (input: string | URL | Request, init: RequestInit = {}) => {
    const url = String(input);
    const headers = { ...(init.headers as Record<string, string> | undefined) };
    const request: RecordedRequest = { url, method: init.method ?? 'GET', headers, init, body: parseBody(init.body) };
    requests.push(request);
    const path = url.replace(/^https?:\/\/[^/]+/, '');
    const route = routes.find(([pattern]) => pattern.test(`${request.method} ${path}`));
    if (!route) return new Response(JSON.stringify({ message: 'Not found' }), { status: 404 });
    const reply = typeof route[1] === 'function' ? await route[1](request) : route[1];
    const text = reply.raw ?? (reply.body === undefined ? '' : JSON.stringify(reply.body));
    return new Response(text, { status: reply.status ?? 200 });
  });
  vi.stubGlobal('fetch', fetch);
  return { requests, fetch, paths: () => requests.map((r) => `${r.method} ${r.url.replace(/^https?:\/\/[^/]+/, '')}`) };
}

/** A trimmed firm record in the back end's shape. */
export const firm = (overrides: Record<string, unknown> = {}) => ({ id: 1, name: 'Cabinet A', domain: 'cabinet-exemple.narvo.local', is_domain_active: true, ...overrides });

/** A trimmed company record in the back end's shape. */
export const vendor = (overrides: Record<string, unknown> = {}) => ({ id: 10, company: 'Société A', accounting_firm_id: 1, ...overrides });
