import type { FastifyError, FastifySchemaValidationError } from 'fastify';
import fp from 'fastify-plugin';
import { badRequest, HttpError } from '../errors';
import { ID_PATTERN } from '../schemas';

interface VerboseError extends FastifySchemaValidationError {
  /** Set by Ajv's verbose mode: the schema holding the failed keyword, and the value it failed on. */
  parentSchema?: { description?: string; pattern?: string };
  data?: unknown;
  propertyName?: string;
}

const fieldOf = (e: VerboseError): string => {
  if (e.keyword === 'required') return String(e.params.missingProperty);
  if (e.propertyName !== undefined) return e.propertyName;
  return e.instancePath
    .split('/')
    .slice(1)
    .map((s) => s.replace(/~1/g, '/').replace(/~0/g, '~'))
    .join('.');
};

/**
 * Turns the first schema failure of a request into the answer the routes gave before they had schemas:
 * `{ error, message }` with 400, `invalid_id` for ids, `missing_field` for what is absent, `invalid_field`
 * otherwise; a schema's `description` says what a value must be.
 */
export function schemaError(errors: FastifySchemaValidationError[], dataVar: string): HttpError {
  const e = errors.find((x) => (x as VerboseError).propertyName !== undefined) ?? errors[0];
  const error = e as VerboseError;
  const field = fieldOf(error);
  const described = error.parentSchema?.description;
  if (field === '') return badRequest(described ?? `The ${dataVar} ${e.message}.`, 'missing_field');
  if (e.keyword === 'required' || (e.keyword === 'minLength' && e.params.limit === 1)) return badRequest(`${field} is required.`, 'missing_field');
  if (dataVar === 'params' || error.parentSchema?.pattern === ID_PATTERN) return badRequest(`${field} must be a positive integer.`, 'invalid_id');
  if (Array.isArray(error.data) && dataVar === 'querystring') return badRequest(`${field} is given more than once.`, 'invalid_field');
  return badRequest(`${field} ${described ?? e.message}.`, 'invalid_field');
}

/** Every failure answers `{ error, message, …extra }` with its status; a server fault never shows its inside. */
export const errorAnswers = fp(
  async (app) => {
  app.setSchemaErrorFormatter(schemaError);
  app.setErrorHandler((err: FastifyError | HttpError, request, reply) => {
    if (err instanceof HttpError) {
      if (typeof err.extra.retry_after === 'number') reply.header('Retry-After', String(err.extra.retry_after));
      return reply.code(err.statusCode).send({ error: err.code, message: err.message, ...err.extra });
    }
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (status >= 500) request.log.error({ err }, 'request failed');
    const code =
      status === 413 ? 'too_large' : status === 415 ? 'unsupported_media_type' : status >= 500 ? 'internal_error' : 'bad_request';
    return reply.code(status).send({ error: code, message: status >= 500 ? 'Internal server error.' : err.message });
  });
  },
  { name: 'error-answers' },
);
