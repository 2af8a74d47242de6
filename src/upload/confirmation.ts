import { whenOnline, type Connectivity } from '../platform/connectivity';
import { classifyStatus, CONTROL_ATTEMPTS, CONTROL_TIMEOUT_MS, controlDelay } from './retry-policy';

/** What the follow-up requests of an upload need: where the back end is, the token at the time of each call. */
export interface ControlContext {
  baseUrl: string;
  token(): string | null;
  connectivity: Connectivity;
}

type Outcome = { kind: 'answer'; status: number; body: unknown } | { kind: 'lost' };

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));
const seg = (id: number | string) => encodeURIComponent(String(id));
const isSuccess = (status: number) => classifyStatus(status) === 'success';
const isFinal = (status: number) => classifyStatus(status) === 'final';
/**
 * What a final answer says of the document: a 4xx refuses this document (a digest that does not match, a version
 * that is not there); a final 5xx (a request the back end does not offer) says nothing of it, and a document
 * that may be intact is never deleted on such an answer.
 */
const verdict = (outcome: Outcome): Confirmation => {
  if (outcome.kind === 'lost') return 'unknown';
  if (isSuccess(outcome.status)) return 'confirmed';
  return isFinal(outcome.status) && outcome.status < 500 ? 'refused' : 'unknown';
};

/**
 * One JSON request with the session token. The status is kept, since a refusal and a failure of the back end
 * or the network mean different things here; an answer that takes too long counts as lost.
 */
async function send(context: ControlContext, method: string, path: string): Promise<Outcome> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), CONTROL_TIMEOUT_MS);
  try {
    const response = await fetch(context.baseUrl + path, {
      method,
      headers: { 'Content-Type': 'application/json', Authorization: context.token() ?? '' },
      signal: abort.signal,
    });
    const text = await response.text();
    let body: unknown = null;
    try {
      body = text ? JSON.parse(text) : null;
    } catch {
      body = null;
    }
    return { kind: 'answer', status: response.status, body };
  } catch {
    return { kind: 'lost' };
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Sends a request until it gets an answer that another try would not change, a bounded number of times; while the device
 * is offline it waits for the network, and those waits use up nothing.
 */
async function ask(context: ControlContext, method: string, path: string): Promise<Outcome> {
  let outcome: Outcome = { kind: 'lost' };
  for (let attempt = 0; attempt < CONTROL_ATTEMPTS; ) {
    await whenOnline(context.connectivity);
    outcome = await send(context, method, path);
    if (outcome.kind === 'answer' && classifyStatus(outcome.status) !== 'again') return outcome;
    if (!context.connectivity.online) continue;
    attempt += 1;
    if (attempt < CONTROL_ATTEMPTS) await sleep(controlDelay(attempt));
  }
  return outcome;
}

/** "confirmed": the stored version is intact; "refused": the back end says it is not (or has none); "unknown": no answer. */
export type Confirmation = 'confirmed' | 'refused' | 'unknown';

/**
 * Asks the back end to confirm the latest version of a document by the file's digest. Only a refusal of the digest,
 * an empty version list or a refused versions request tells that the document is not right; the back end compares,
 * the app never does.
 */
export async function validateChecksum(context: ControlContext, vendorId: number, documentId: number, digest: string): Promise<Confirmation> {
  const document = `/api/vendors/${seg(vendorId)}/documents/${seg(documentId)}`;
  const versions = await ask(context, 'GET', `${document}/versions`);
  if (versions.kind === 'lost' || verdict(versions) !== 'confirmed') return verdict(versions);
  const list = (versions.body as { data?: unknown } | null)?.data;
  const latest = Array.isArray(list) ? (list[0] as { id?: number | string } | undefined) : undefined;
  if (latest?.id === undefined || latest.id === null) return 'refused';
  return verdict(await ask(context, 'GET', `${document}/versions/${seg(latest.id)}/checksumV2?file_signature=${digest}`));
}

/** Deletes a document, then sends the same delete once more; any failure ends it quietly. */
export async function cancelUpload(context: ControlContext, vendorId: number, documentId: number): Promise<void> {
  const path = `/api/vendors/${seg(vendorId)}/documents/${seg(documentId)}`;
  for (let time = 0; time < 2; time++) {
    const outcome = await send(context, 'DELETE', path);
    if (outcome.kind === 'lost' || !isSuccess(outcome.status)) return;
  }
}
