/**
 * How an upload meets failures: which answers are worth another try, and how long it waits between tries. The chunk
 * client and the confirmation requests read the same classification, so a status means one thing everywhere.
 */

/**
 * What an answer status means for the request that got it:
 * - "success": done;
 * - "final": the back end refuses the request itself; sending it again gets the same answer;
 * - "again": the back end could not take it now (busy, overloaded, a copy still in flight, a passing fault); it is
 *   sent again after a wait, a bounded number of times.
 */
export type StatusClass = 'success' | 'final' | 'again';

/**
 * Refusals that a later try can change: 408 (the request took too long), 409 (another copy of the same chunk is
 * still being received), 425 (too early), 429 (too many requests: a wait, never a refusal).
 */
const PASSING_REFUSALS = new Set([408, 409, 425, 429]);
/** 501: the back end does not offer the request at all; no later try can change that, unlike the other 5xx. */
const FINAL_SERVER_ERRORS = new Set([501]);

export function classifyStatus(status: number): StatusClass {
  if (status >= 200 && status < 300) return 'success';
  if (status >= 400 && status < 500) return PASSING_REFUSALS.has(status) ? 'again' : 'final';
  if (FINAL_SERVER_ERRORS.has(status)) return 'final';
  // 5xx and anything unexpected: a fault of the back end or of the way there, which passes.
  return 'again';
}

/** The final statuses among those a back end sends, listed for the chunk library, which wants a list. */
export const FINAL_STATUSES: readonly number[] = Array.from({ length: 200 }, (_, index) => 400 + index).filter((status) => classifyStatus(status) === 'final');

/** Chunks of one file: resends of one chunk before the file is given up (failures while offline or away not counted). */
export const CHUNK_MAX_RESENDS = 12;
/** Wait before the first resend of a chunk: short, since most passing faults are a dropped connection. */
export const CHUNK_RETRY_DELAY_MS = 30;
/** The longest wait between two resends of a chunk: an overloaded back end gets room, a user is not kept long. */
export const CHUNK_MAX_RETRY_DELAY_MS = 10_000;

/** The wait before resend number `resend` (1 for the first): the base wait, doubled each time, within the bound. */
export function resendDelay(base: number, resend: number): number {
  return Math.min(base * 2 ** Math.max(0, resend - 1), Math.max(base, CHUNK_MAX_RETRY_DELAY_MS));
}

/** Follow-up requests (versions, confirmation): sendings while the back end gives no usable answer (offline waits not counted). */
export const CONTROL_ATTEMPTS = 4;
/** Wait before the second sending of a follow-up request, doubled before each further one (1 s, 2 s, 4 s). */
export const CONTROL_RETRY_DELAY_MS = 1000;
/** How long a follow-up request may go unanswered before it counts as lost. */
export const CONTROL_TIMEOUT_MS = 30_000;

/** The wait after attempt number `attempt` (1 for the first) of a follow-up request. */
export function controlDelay(attempt: number): number {
  return CONTROL_RETRY_DELAY_MS * 2 ** (attempt - 1);
}

/**
 * Whole-file tries beyond the first, counted apart: one more sending by the chunk client after it gave up on the
 * file, and one fresh sending (a new document) after the back end refused the digest.
 */
export const FILES_MAX_RETRIES = 1;
