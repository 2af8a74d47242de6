import fp from 'fastify-plugin';
import { badRequest } from '../errors';

/**
 * JSON bodies. The app sends "Content-Type: application/json" on every request, DELETE included,
 * with no body: an empty body is no body, not a malformed one.
 */
export const jsonBodies = fp(
  async (app) => {
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
      const text = body as string;
      if (text.trim() === '') return done(null, undefined);
      try {
        done(null, JSON.parse(text));
      } catch {
        done(badRequest('The body is not valid JSON.', 'invalid_json'));
      }
    });
  },
  { name: 'json-bodies' },
);
