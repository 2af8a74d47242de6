import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { issueToken, revokeToken, tokenFromHeader, userForToken } from '../auth';
import { nowIso } from '../db';
import { badRequest } from '../errors';
import { credentials, signIn } from '../signin';

/** Routes that need no session: sign-in, the session check and the reset e-mail. */
export function publicSessionRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/api/login/mobile', async (request) => {
    const { email, password } = credentials(request.body);
    const userId = await signIn(ctx, email, password);
    const accountant = ctx.db.prepare("SELECT 1 FROM firm_members WHERE user_id = ? AND role = 'accountant' LIMIT 1").get(userId);
    return { auth: true, token: issueToken(ctx.db, userId), isAdmin: false, isAccountant: accountant !== undefined };
  });

  // A check, not a guarded resource: an unknown token is an ordinary answer, `auth` false,
  // which is what tells the app to forget it.
  app.get('/api/checklogin', async (request) => {
    const token = tokenFromHeader(request.headers.authorization);
    const userId = token ? userForToken(ctx.db, token) : undefined;
    if (userId === undefined) return { auth: false };
    const row = ctx.db.prepare('SELECT email FROM users WHERE id = ?').get(userId) as { email: string };
    return { auth: true, user: row.email };
  });

  app.post('/api/reset-password-send-mail', async (request) => {
    const body = request.body as Record<string, unknown> | undefined;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) throw badRequest('The body must be a JSON record with email.', 'missing_field');
    const { email, domains } = body;
    if (typeof email !== 'string' || email.trim().length === 0 || email.length > 320) throw badRequest('email is required.', 'missing_field');
    if (domains !== undefined && (!Array.isArray(domains) || !domains.every((d) => typeof d === 'string'))) {
      throw badRequest('domains must be a list of texts.', 'invalid_field');
    }
    const address = email.trim().toLowerCase();
    const user = ctx.db.prepare('SELECT id FROM users WHERE email = ?').get(address) as { id: number } | undefined;
    // Recorded as an outbox; the answer is the same whether or not the address is known.
    ctx.db
      .prepare('INSERT INTO password_reset_requests (user_id, email, domains, created_at) VALUES (?, ?, ?, ?)')
      .run(user?.id ?? null, address, JSON.stringify(domains ?? []), nowIso());
    return { data: { sent: true } };
  });
}

/** Routes of a signed-in user about the session itself. */
export function sessionRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/api/logout', async (request) => {
    const token = tokenFromHeader(request.headers.authorization);
    if (token) revokeToken(ctx.db, token);
    return { auth: false };
  });

  app.get('/api/user', async (request) => {
    const row = ctx.db.prepare('SELECT record FROM users WHERE id = ?').get(request.userId) as { record: string };
    return JSON.parse(row.record);
  });
}
