import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { HttpError } from '../errors';
import { HashQueue } from './hash-queue';
import type { Tokens } from '../repositories/tokens';

// Each hash takes 32 MiB for a third of a second; at most two at a time keeps a burst of
// sign-ins from taking the server's memory (and every worker thread) with it.
const hashes = new HashQueue(2);

/** Hashes under way now (for tests of the limit). */
export const hashesRunning = () => hashes.active;

/** Whether sign-ins from other networks than this client's wait for their hash. */
export const othersWaitForHashes = (client: string) => hashes.othersWaiting(client);

/** Refuses at once (429 or 503) a sign-in that would find no room in the hash line: before its body is even read. */
export const admitSignIn = (client: string): void => hashes.admit(client);

/** scrypt in the hash line; `client` names who asked (undefined: the server itself, never refused), `account` for which account. */
function scrypt(password: string, salt: Buffer, keylen: number, options: ScryptOptions, client?: string, account?: string): Promise<Buffer> {
  return hashes.run(client, () => new Promise((resolve, reject) => scryptCb(password, salt, keylen, options, (err, key) => (err ? reject(err) : resolve(key)))), account);
}

// One of the scrypt settings recommended for password storage. Its 32 MiB work area is above the
// allocator's largest pooled size, so it is mapped for each hash and handed back afterwards;
// smaller settings leave up to one work area behind in every worker thread.
const SCRYPT = { N: 2 ** 15, r: 8, p: 3 } as const;
const KEY_LENGTH = 32;

/** Hashes a password into a self-describing text: `scrypt$N$r$p$salt$key`, base64url parts. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, KEY_LENGTH, { ...SCRYPT, maxmem: 64 * 1024 * 1024 });
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/** Checks a password against a stored hash; `client` is who asks, for `account` (a full line refuses it with 429 or 503). */
export async function verifyPassword(password: string, stored: string, client?: string, account?: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64url');
  let actual: Buffer;
  try {
    actual = await scrypt(password, Buffer.from(salt, 'base64url'), expected.length, { N: Number(n), r: Number(r), p: Number(p), maxmem: 64 * 1024 * 1024 }, client, account);
  } catch (err) {
    if (err instanceof HttpError) throw err;
    // Settings that scrypt refuses: nothing can match.
    return false;
  }
  return timingSafeEqual(actual, expected);
}

// Verified against when the address is unknown, so that a refusal takes as long either way.
let dummyHash: Promise<string> | undefined;
export const getDummyHash = () => (dummyHash ??= hashPassword(randomBytes(16).toString('hex')));

/** How long a session token stays good, in milliseconds. */
export const TOKEN_LIFETIME_MS = 30 * 24 * 3600 * 1000;

const digest = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

/** Makes a new session token for a user; only its SHA-256 digest is stored. */
export function issueToken(tokens: Tokens, userId: number, now = Date.now()): string {
  const token = randomBytes(32).toString('base64url');
  tokens.insert(digest(token), userId, now, now + TOKEN_LIFETIME_MS);
  return token;
}

/** The user id a token belongs to, or undefined when it is unknown or expired. */
export function userForToken(tokens: Tokens, token: string, now = Date.now()): number | undefined {
  if (!token || token.length > 512) return undefined;
  const row = tokens.find(digest(token));
  if (!row) return undefined;
  if (row.expiresAt <= now) {
    revokeToken(tokens, token);
    return undefined;
  }
  return row.userId;
}

export function revokeToken(tokens: Tokens, token: string): void {
  tokens.delete(digest(token));
}

/** The token from an Authorization header: the app sends it bare; a "Bearer " prefix is tolerated. */
export function tokenFromHeader(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const value = header.trim();
  const bare = /^bearer\s+/i.test(value) ? value.replace(/^bearer\s+/i, '') : value;
  return bare || undefined;
}

/**
 * Slows down repeated failed sign-ins for one address: after a few free attempts, each further
 * failure locks the address for twice as long as the one before. While locked, every attempt is
 * refused without looking at the password, so parallel guesses gain nothing.
 */
export class SignInThrottle {
  private readonly entries = new Map<string, { failures: number; lockedUntil: number; lastFailure: number }>();

  constructor(
    private readonly freeAttempts = 3,
    private readonly baseLockMs = 1000,
    private readonly maxLockMs = 5 * 60 * 1000,
    private readonly forgetAfterMs = 15 * 60 * 1000,
    private readonly maxEntries = 10_000,
  ) {}

  /** Milliseconds until the address may try again; 0 when it may try now. */
  retryAfter(address: string, now = Date.now()): number {
    const entry = this.entries.get(address);
    if (!entry) return 0;
    if (now - entry.lastFailure > this.forgetAfterMs) {
      this.entries.delete(address);
      return 0;
    }
    return Math.max(0, entry.lockedUntil - now);
  }

  failed(address: string, now = Date.now()): void {
    const entry = this.entries.get(address) ?? { failures: 0, lockedUntil: 0, lastFailure: now };
    entry.failures += 1;
    entry.lastFailure = now;
    if (entry.failures >= this.freeAttempts) {
      const lock = Math.min(this.maxLockMs, this.baseLockMs * 2 ** (entry.failures - this.freeAttempts));
      entry.lockedUntil = now + lock;
    }
    this.entries.delete(address);
    this.entries.set(address, entry);
    // The map is bounded: the address that failed longest ago goes first.
    while (this.entries.size > this.maxEntries) {
      const oldest = this.entries.keys().next().value as string;
      this.entries.delete(oldest);
    }
  }

  succeeded(address: string): void {
    this.entries.delete(address);
  }
}
