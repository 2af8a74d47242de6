import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { admitSignIn, issueToken, revokeToken, tokenFromHeader, userForToken } from '../auth/auth';
import { HttpError } from '../errors';
import { signIn } from '../auth/signin';

/** The body of a sign-in: an address and a password, both texts of sensible length. */
export const credentialsBody = {
  type: 'object',
  description: 'The body must be a JSON record with email and password.',
  required: ['email', 'password'],
  properties: {
    email: { type: 'string', minLength: 1, maxLength: 320, description: 'must be a text of at most 320 characters' },
    password: { type: 'string', minLength: 1, maxLength: 1024, description: 'must be a text of at most 1024 characters' },
  },
} as const;
export type Credentials = { email: string; password: string };

// What a reset request may hold: an address and the firm's few web domains; nothing more is stored.
const resetBody = {
  type: 'object',
  description: 'The body must be a JSON record with email.',
  required: ['email'],
  properties: {
    email: { type: 'string', minLength: 1, maxLength: 320, pattern: '\\S', description: 'must be an address of at most 320 characters' },
    domains: { type: 'array', maxItems: 20, items: { type: 'string', maxLength: 253 }, description: 'must be a list of at most 20 domain names' },
  },
} as const;
const RESET_BODY_LIMIT = 8 * 1024;
/** An address and a password as JSON: what a sign-in may make the server hold before it knows who asks. */
export const CREDENTIALS_BODY_LIMIT = 4 * 1024;

/** A flood of sign-ins is refused before its bodies are parsed and checked: each refusal costs next to nothing. */
export const refuseWhenHashesFull = async (request: FastifyRequest): Promise<void> => admitSignIn(request.ip);

/** Routes that need no session: sign-in, the session check and the reset e-mail. */
export function publicSessionRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { tokens, users, resetRequests } = ctx.repos;

  app.post<{ Body: Credentials }>('/api/login/mobile', { onRequest: refuseWhenHashesFull, bodyLimit: CREDENTIALS_BODY_LIMIT, schema: { body: credentialsBody } }, async (request) => {
    const userId = await signIn(ctx, request.body.email, request.body.password, request.ip);
    return { auth: true, token: issueToken(tokens, userId, ctx.now()), isAdmin: false, isAccountant: users.isAccountant(userId) };
  });

  // A check, not a guarded resource: an unknown token is an ordinary answer, `auth` false,
  // which is what tells the app to forget it.
  app.get('/api/checklogin', async (request) => {
    const token = tokenFromHeader(request.headers.authorization);
    const userId = token ? userForToken(tokens, token, ctx.now()) : undefined;
    if (userId === undefined) return { auth: false };
    return { auth: true, user: users.email(userId) };
  });

  app.post<{ Body: { email: string; domains?: string[] } }>('/api/reset-password-send-mail', { bodyLimit: RESET_BODY_LIMIT, schema: { body: resetBody } }, async (request) => {
    const wait = ctx.resetLimit.take(request.ip, ctx.now());
    if (wait > 0) throw new HttpError(429, 'too_many_requests', 'Too many reset requests from this client; try again later.', { retry_after: Math.ceil(wait / 1000) });
    const address = request.body.email.trim().toLowerCase();
    // Recorded as an outbox, a few an hour per recipient; the answer is the same whether or not the
    // address is known, and whether or not its e-mail goes.
    if (ctx.recipientLimit.take(address, ctx.now()) === 0) resetRequests.add(users.byEmail(address)?.id ?? null, address, request.body.domains ?? []);
    return { data: { sent: true } };
  });
}

/** Routes of a signed-in user about the session itself. */
export function sessionRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/api/logout', async (request) => {
    const token = tokenFromHeader(request.headers.authorization);
    if (token) revokeToken(ctx.repos.tokens, token);
    return { auth: false };
  });

  app.get('/api/user', async (request) => ctx.repos.users.record(request.userId));
}
