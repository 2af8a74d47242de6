import type { ServerContext } from './context';
import { getDummyHash, verifyPassword } from './auth';
import { HttpError } from './errors';

/**
 * Checks an address and a password; the user id on success. Failures are counted per address and,
 * once repeated, lock the address for a growing while (429 with Retry-After).
 */
export async function signIn(ctx: ServerContext, email: string, password: string): Promise<number> {
  const address = email.trim().toLowerCase();
  const wait = ctx.throttle.retryAfter(address);
  if (wait > 0) {
    throw new HttpError(429, 'too_many_attempts', 'Too many failed sign-ins for this address; try again later.', {
      auth: false,
      retry_after: Math.ceil(wait / 1000),
    });
  }
  const row = ctx.repos.users.byEmail(address);
  const ok = await verifyPassword(password, row?.passwordHash ?? (await getDummyHash()));
  if (!row || !ok) {
    ctx.throttle.failed(address);
    throw new HttpError(401, 'invalid_credentials', 'Invalid e-mail address or password.', { auth: false });
  }
  ctx.throttle.succeeded(address);
  return row.id;
}
