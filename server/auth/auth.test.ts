/*
 * Checks the password hashing, the sign-in throttle and the reading of the Authorization header
 * without a server or a database. The hashing tests run real scrypt, and all of them share the one
 * hash queue of the auth module. The throttle tests each build their own instance with small
 * limits and pass the time in as a number, so locks lapse without waiting.
 */
import { describe, expect, it } from 'vitest';
import { hashesRunning, hashPassword, SignInThrottle, tokenFromHeader, verifyPassword } from './auth';

describe('password hashes', () => {
  it('verify the password they were made from and no other; two hashes of one password differ', async () => {
    const [a, b] = await Promise.all([hashPassword('correct horse'), hashPassword('correct horse')]);
    expect(a).toMatch(/^scrypt\$32768\$8\$3\$[\w-]+\$[\w-]+$/);
    // Each hash draws its own random salt, so equal passwords still give different texts.
    expect(a).not.toBe(b);
    expect(await verifyPassword('correct horse', a)).toBe(true);
    expect(await verifyPassword('correct horse ', a)).toBe(false);
    expect(await verifyPassword('', a)).toBe(false);
  });

  // The first four texts fail on the scheme or on an empty salt and key, before any hashing. The
  // last two reach scrypt, which refuses an N that is not a number or not a power of two, and that
  // error becomes false.
  it.each(['', 'plain-text', 'bcrypt$10$abc$def', 'scrypt$32768$8$3$$', 'scrypt$many$8$3$c2FsdA$a2V5', 'scrypt$3$8$3$c2FsdA$a2V5'])('a stored value %j verifies nothing', async (stored) => {
    expect(await verifyPassword('anything', stored)).toBe(false);
  });

  it('runs at most two at a time, however many are asked for', async () => {
    let most = 0;
    // scrypt works off the main thread, so this timer keeps firing and can sample the count while
    // hashes run.
    const timer = setInterval(() => (most = Math.max(most, hashesRunning())), 5);
    await Promise.all(Array.from({ length: 5 }, (_, i) => hashPassword(`p${i}`)));
    clearInterval(timer);
    expect(most).toBeGreaterThan(0);
    expect(most).toBeLessThanOrEqual(2);
    expect(hashesRunning()).toBe(0);
  });
});

describe('the sign-in throttle', () => {
  it('lets three failures through, then locks for doubling times, capped', () => {
    const throttle = new SignInThrottle(3, 1000, 8000);
    const t0 = 1_000_000;
    throttle.failed('a', t0);
    throttle.failed('a', t0);
    expect(throttle.retryAfter('a', t0)).toBe(0);
    throttle.failed('a', t0);
    expect(throttle.retryAfter('a', t0)).toBe(1000);
    expect(throttle.retryAfter('a', t0 + 1000)).toBe(0);
    throttle.failed('a', t0 + 1000);
    expect(throttle.retryAfter('a', t0 + 1000)).toBe(2000);
    // Fourteen failures by now: 1000 * 2 ** 11 would be 2,048,000 ms, so the cap of 8000 applies.
    for (let i = 0; i < 10; i++) throttle.failed('a', t0 + 2000);
    expect(throttle.retryAfter('a', t0 + 2000)).toBe(8000);
    expect(throttle.retryAfter('b', t0)).toBe(0);
  });

  it('forgets an address after a quiet while, or on success', () => {
    const throttle = new SignInThrottle(1, 1000, 60_000, 10_000);
    throttle.failed('a', 0);
    throttle.failed('a', 0);
    expect(throttle.retryAfter('a', 1)).toBeGreaterThan(0);
    expect(throttle.retryAfter('a', 10_001)).toBe(0);
    throttle.failed('b', 0);
    throttle.succeeded('b');
    expect(throttle.retryAfter('b', 1)).toBe(0);
  });

  it('keeps an address locked while its failures go on, however far apart within the quiet while', () => {
    // Failures five minutes apart stay within the fifteen-minute memory, so the count keeps
    // growing although each lock has lapsed.
    const throttle = new SignInThrottle(3, 1000, 5 * 60_000, 15 * 60_000);
    const minute = 60_000;
    // Each attempt, as a sign-in makes it: the lock of the last failure has lapsed, and it fails again.
    for (let t = 0; t <= 60 * minute; t += 5 * minute) {
      expect(throttle.retryAfter('a', t)).toBe(0);
      throttle.failed('a', t);
    }
    // Thirteen failures in a row: the longest lock.
    expect(throttle.retryAfter('a', 60 * minute + 1000)).toBe(5 * minute - 1000);
  });

  it('keeps a bounded number of addresses, dropping the oldest', () => {
    // With one free attempt the first failure already locks; the fourth address exceeds the limit
    // of three and pushes out "a".
    const throttle = new SignInThrottle(1, 1000, 60_000, 600_000, 3);
    for (const address of ['a', 'b', 'c', 'd']) throttle.failed(address, 0);
    expect(throttle.retryAfter('a', 1)).toBe(0);
    expect(throttle.retryAfter('d', 1)).toBeGreaterThan(0);
  });
});

describe('the Authorization header', () => {
  it.each([
    ['abc', 'abc'],
    ['  abc ', 'abc'],
    ['Bearer abc', 'abc'],
    ['bearer   abc', 'abc'],
    ['', undefined],
    [undefined, undefined],
  ])('%j gives the token %j', (header, token) => {
    expect(tokenFromHeader(header)).toBe(token);
  });
});
