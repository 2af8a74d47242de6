import type { ServerContext } from './context';
import { getDummyHash, verifyPassword } from './auth';
import { badRequest, HttpError } from './errors';

/** Reads `email` and `password` from a JSON body; both must be texts of sensible length. */
export function credentials(body: unknown): { email: string; password: string } {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw badRequest('The body must be a JSON record with email and password.', 'missing_field');
  const { email, password } = body as Record<string, unknown>;
  if (typeof email !== 'string' || email.length === 0) throw badRequest('email is required.', 'missing_field');
  if (typeof password !== 'string' || password.length === 0) throw badRequest('password is required.', 'missing_field');
  if (email.length > 320 || password.length > 1024) throw badRequest('email or password is too long.', 'invalid_field');
  return { email, password };
}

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
  const row = ctx.db.prepare('SELECT id, password_hash FROM users WHERE email = ?').get(address) as
    | { id: number; password_hash: string }
    | undefined;
  const ok = await verifyPassword(password, row?.password_hash ?? (await getDummyHash()));
  if (!row || !ok) {
    ctx.throttle.failed(address);
    throw new HttpError(401, 'invalid_credentials', 'Invalid e-mail address or password.', { auth: false });
  }
  ctx.throttle.succeeded(address);
  return row.id;
}
