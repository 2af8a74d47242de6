/** An error that the error handler turns into a JSON answer with its status. */
export class HttpError extends Error {
  /**
   * The helpers below leave `extra` empty, so an answer with further fields needs the constructor
   * itself.
   */
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/**
 * These helpers return the error without throwing it, so the caller writes `throw`. For 400, 409
 * and 422 the caller may name a more exact code; the others have a fixed one.
 */
export const badRequest = (message: string, code = 'bad_request') => new HttpError(400, code, message);
export const unauthorized = (message = 'A valid session token is required.') => new HttpError(401, 'unauthorized', message);
export const forbidden = (message = 'You do not have access to this resource.') => new HttpError(403, 'forbidden', message);
export const notFound = (message = 'Not found.') => new HttpError(404, 'not_found', message);
export const conflict = (message: string, code = 'conflict') => new HttpError(409, code, message);
export const tooLarge = (message: string) => new HttpError(413, 'too_large', message);
export const unprocessable = (message: string, code = 'unprocessable') => new HttpError(422, code, message);
