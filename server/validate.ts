import { badRequest } from './errors';

const ID = /^[1-9][0-9]{0,14}$/;

/** A positive integer id from a path or a field; anything else is refused. */
export function parseId(value: unknown, what: string): number {
  const text = typeof value === 'number' ? String(value) : value;
  if (typeof text !== 'string' || !ID.test(text)) throw badRequest(`${what} must be a positive integer.`, 'invalid_id');
  return Number(text);
}

// C0 and C1 control characters, NUL included.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/**
 * A name that could be taken for a path outside the storage folder: separators, "..", a drive
 * letter or control characters. The server never builds a path from a client's name, but such a
 * name is refused so that nothing downstream can be misled by it.
 */
export function checkFileName(value: unknown, what: string, max = 255): string {
  if (typeof value !== 'string' || value.length === 0) throw badRequest(`${what} is required.`, 'missing_field');
  if (value.length > max) throw badRequest(`${what} is longer than ${max} characters.`, 'invalid_name');
  if (CONTROL.test(value)) throw badRequest(`${what} holds control characters.`, 'invalid_name');
  if (/[/\\]/.test(value) || value === '.' || value === '..' || /^[a-zA-Z]:/.test(value)) {
    throw badRequest(`${what} must be a plain file name, not a path.`, 'invalid_name');
  }
  return value;
}

/** A relative path sent by a chunk client: plain segments only. */
export function checkRelativePath(value: unknown, what: string): string {
  if (typeof value !== 'string' || value.length === 0) throw badRequest(`${what} is required.`, 'missing_field');
  if (value.length > 1024 || CONTROL.test(value)) throw badRequest(`${what} is not a valid relative path.`, 'invalid_name');
  if (/^[/\\]/.test(value) || /^[a-zA-Z]:/.test(value) || value.split(/[/\\]/).some((s) => s === '..' || s === '.' || s === '')) {
    throw badRequest(`${what} must stay inside its folder.`, 'invalid_name');
  }
  return value;
}

/** A display name: any text but control characters and path tricks. */
export function checkDisplayName(value: unknown, what: string, max = 255): string {
  if (typeof value !== 'string' || value.trim().length === 0) throw badRequest(`${what} is required.`, 'missing_field');
  if (value.length > max) throw badRequest(`${what} is longer than ${max} characters.`, 'invalid_name');
  if (CONTROL.test(value)) throw badRequest(`${what} holds control characters.`, 'invalid_name');
  if (/^[/\\]/.test(value) || /^[a-zA-Z]:[/\\]/.test(value) || value.split(/[/\\]/).includes('..')) {
    throw badRequest(`${what} must not look like a path.`, 'invalid_name');
  }
  return value;
}

/** An upload identifier: printable, without separators or "..". */
export function checkIdentifier(value: unknown): string {
  if (typeof value !== 'string' || value.length === 0) throw badRequest('resumableIdentifier is required.', 'missing_field');
  if (value.length > 255 || CONTROL.test(value) || /[/\\:]/.test(value) || value.includes('..')) {
    throw badRequest('resumableIdentifier must be a plain identifier (no separators, "..", or control characters).', 'invalid_identifier');
  }
  return value;
}

/** A non-negative integer field of a form. */
export function intField(fields: Record<string, string>, key: string, min: number): number {
  const value = fields[key];
  if (value === undefined || value === '') throw badRequest(`${key} is required.`, 'missing_field');
  if (!/^[0-9]{1,16}$/.test(value) || Number(value) < min || !Number.isSafeInteger(Number(value))) {
    throw badRequest(`${key} must be an integer of at least ${min}.`, 'invalid_field');
  }
  return Number(value);
}

/** "true"/"false" (also 1/0) from a query or a form; undefined when absent. */
export function boolText(value: unknown, what: string): boolean | undefined {
  if (value === undefined) return undefined;
  if (value === 'true' || value === '1') return true;
  if (value === 'false' || value === '0') return false;
  throw badRequest(`${what} must be "true" or "false".`, 'invalid_field');
}
