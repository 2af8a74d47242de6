import type { ServerContext } from '../context';
import { getDummyHash, othersWaitForHashes, verifyPassword } from './auth';
import { HttpError } from '../errors';

const locked = (wait: number, message: string) =>
  new HttpError(429, 'too_many_attempts', message, { auth: false, retry_after: Math.ceil(wait / 1000) });

/**
 * Checks an address and a password from a client (its network address); the user id on success.
 * Failures are counted per client and address together, so that nobody can lock another client out
 * of an account, and per client across addresses, so that one client cannot try a few passwords on
 * every address; once repeated, either locks for a growing while (429 with Retry-After).
 */
export async function signIn(ctx: ServerContext, email: string, password: string, client: string): Promise<number> {
  const address = email.trim().toLowerCase();
  const pair = `${client} ${address}`;
  const now = ctx.now();
  const pairWait = ctx.throttle.retryAfter(pair, now);
  if (pairWait > 0) throw locked(pairWait, 'Too many failed sign-ins for this address; try again later.');
  const clientWait = ctx.clientThrottle.retryAfter(client, now);
  if (clientWait > 0) throw locked(clientWait, 'Too many failed sign-ins from this client; try again later.');
  // An account signed in many times a minute gives way while people of other networks wait for the
  // hash line; checked before the password, right or wrong, so that the refusal tells nothing about it.
  const accountWait = ctx.successLimit.retryAfter(address, now);
  if (accountWait > 0 && othersWaitForHashes(client)) throw locked(accountWait, 'Too many sign-ins to this account; try again later.');
  const row = ctx.repos.users.byEmail(address);
  const ok = await verifyPassword(password, row?.passwordHash ?? (await getDummyHash()), client, address);
  if (!row || !ok) {
    ctx.throttle.failed(pair, ctx.now());
    ctx.clientThrottle.failed(client, ctx.now());
    throw new HttpError(401, 'invalid_credentials', 'Invalid e-mail address or password.', { auth: false });
  }
  // The client's count stays: a right password for one account does not buy more guesses at others.
  ctx.throttle.succeeded(pair);
  ctx.successLimit.take(address, ctx.now());
  return row.id;
}
