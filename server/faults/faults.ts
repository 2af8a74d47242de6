import { Transform } from 'node:stream';
import { badRequest, HttpError } from '../errors';

export type FaultKind = 'status' | 'drop' | 'delay' | 'corrupt' | 'kill';

/**
 * One injected fault. Matching: `chunk` (chunk requests with that number), `path` (request paths
 * that start with it), `method`, `identifier` (chunk requests of that upload). A rule applies to
 * the next `times` matching requests (uploads, for "corrupt"), or to all of them with `always`.
 */
export interface FaultRule {
  kind: FaultKind;
  chunk?: number;
  path?: string;
  method?: string;
  identifier?: string;
  /** status: the answer's status. */
  status?: number;
  /** delay: milliseconds added before the answer is sent. */
  ms?: number;
  /** drop, on a chunk: bytes of the chunk received before the connection is cut (default: half). */
  afterBytes?: number;
  /** Remaining uses; null means always. */
  times: number | null;
}

export interface FaultTarget {
  path: string;
  method: string;
  chunk?: number;
  identifier?: string;
}

const KINDS: FaultKind[] = ['status', 'drop', 'delay', 'corrupt', 'kill'];

function parseRule(raw: unknown, i: number): FaultRule {
  const where = `faults[${i}]`;
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw badRequest(`${where} must be a record.`);
  const r = raw as Record<string, unknown>;
  if (!KINDS.includes(r.kind as FaultKind)) throw badRequest(`${where}.kind must be one of ${KINDS.join(', ')}.`);
  const int = (key: string, min: number, max: number) => {
    const v = r[key];
    if (v === undefined) return undefined;
    if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) throw badRequest(`${where}.${key} must be an integer from ${min} to ${max}.`);
    return v;
  };
  const text = (key: string) => {
    const v = r[key];
    if (v === undefined) return undefined;
    if (typeof v !== 'string' || v.length === 0) throw badRequest(`${where}.${key} must be a non-empty text.`);
    return v;
  };
  const rule: FaultRule = {
    kind: r.kind as FaultKind,
    chunk: int('chunk', 1, 1_000_000),
    path: text('path'),
    method: text('method')?.toUpperCase(),
    identifier: text('identifier'),
    status: int('status', 100, 599),
    ms: int('ms', 0, 120_000),
    afterBytes: int('afterBytes', 0, Number.MAX_SAFE_INTEGER),
    times: r.always === true ? null : (int('times', 1, 1_000_000) ?? 1),
  };
  if (rule.kind === 'status' && rule.status === undefined) throw badRequest(`${where}.status is required for a status fault.`);
  if (rule.kind === 'delay' && rule.ms === undefined) throw badRequest(`${where}.ms is required for a delay fault.`);
  return rule;
}

/** The faults set for the next requests of one server. */
export class Faults {
  private rules: FaultRule[] = [];

  add(body: unknown): FaultRule[] {
    const list = (body as { faults?: unknown } | undefined)?.faults;
    if (!Array.isArray(list)) throw badRequest('The body must be {"faults": [rules]}.');
    const parsed = list.map(parseRule);
    this.rules.push(...parsed);
    return this.list();
  }

  clear(): void {
    this.rules = [];
  }

  list(): FaultRule[] {
    return this.rules.map((r) => ({ ...r }));
  }

  /**
   * Finds the first rule of a kind that matches, uses it up once and returns it. `onChunk` tells
   * whether the caller is a chunk request (rules naming a chunk only apply there, and rules
   * naming none only outside of it, except for "corrupt", "delay" and "kill").
   */
  take(kind: FaultKind, target: FaultTarget, onChunk: boolean): FaultRule | undefined {
    const index = this.rules.findIndex(
      (r) =>
        r.kind === kind &&
        (kind === 'corrupt' || kind === 'delay' || kind === 'kill' || (r.chunk !== undefined) === onChunk) &&
        (r.chunk === undefined || r.chunk === target.chunk) &&
        (r.identifier === undefined || r.identifier === target.identifier) &&
        (r.path === undefined || target.path.startsWith(r.path)) &&
        (r.method === undefined || r.method === target.method),
    );
    if (index < 0) return undefined;
    const rule = this.rules[index];
    if (rule.times !== null) {
      rule.times -= 1;
      if (rule.times <= 0) this.rules.splice(index, 1);
    }
    return rule;
  }
}

/** Flips the first byte that passes through: stored bytes that no longer match the file's digest. */
export function flipFirstByte(): Transform {
  let flipped = false;
  return new Transform({
    transform(piece: Buffer, _encoding, done) {
      if (flipped || piece.length === 0) return done(null, piece);
      flipped = true;
      const copy = Buffer.from(piece);
      copy[0] ^= 0xff;
      done(null, copy);
    },
  });
}

/** Lets `bytes` bytes through, then cuts the connection with `drop` and fails: a client gone in the middle of a body. */
export function dropAfter(bytes: number, drop: () => void): Transform {
  let passed = 0;
  return new Transform({
    transform(piece: Buffer, _encoding, done) {
      const room = bytes - passed;
      if (piece.length < room) {
        passed += piece.length;
        return done(null, piece);
      }
      if (room > 0) this.push(piece.subarray(0, room));
      passed = bytes;
      drop();
      done(new HttpError(499, 'dropped', 'The connection was dropped on purpose.'));
    },
  });
}
