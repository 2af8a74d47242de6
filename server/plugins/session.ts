import type { FastifyRequest } from 'fastify';
import { tokenFromHeader, userForToken } from '../auth/auth';
import { unauthorized } from '../errors';
import type { Tokens } from '../repositories/tokens';

/** The hook of the signed-in routes: a valid session token names the request's user, anything else is a 401. */
export function requireSession(tokens: Tokens, now: () => number) {
  return async (request: FastifyRequest): Promise<void> => {
    const token = tokenFromHeader(request.headers.authorization);
    const userId = token ? userForToken(tokens, token, now()) : undefined;
    if (userId === undefined) throw unauthorized();
    request.userId = userId;
  };
}
