/*
 * Checks the two functions that decide whether a window message yields a session token.
 * tokenFromMessage compares origins before it looks at the data, and gives null at the first
 * condition that fails. originOf produces the kind of string that comparison needs, so its table
 * covers normalised addresses as well as refused ones.
 */
import { describe, expect, it } from 'vitest';
import { originOf, tokenFromMessage } from './token-message';

const BACK_END = 'https://api.cabinet.fr';

describe('token messages of the sign-on page', () => {
  it.each([
    ['a record from the back end', BACK_END, { source: 'narvo-api', payload: 'T0K3N' }, 'T0K3N'],
    ['an empty payload, which is still a token', BACK_END, { source: 'narvo-api', payload: '' }, ''],
    ['another origin', 'https://evil.example', { source: 'narvo-api', payload: 'T' }, null],
    ['another port of the same host', 'https://api.cabinet.fr:8443', { source: 'narvo-api', payload: 'T' }, null],
    ['an opaque origin', 'null', { source: 'narvo-api', payload: 'T' }, null],
    ['another source', BACK_END, { source: 'other', payload: 'T' }, null],
    ['no source', BACK_END, { payload: 'T' }, null],
    ['no payload', BACK_END, { source: 'narvo-api' }, null],
    ['a null payload', BACK_END, { source: 'narvo-api', payload: null }, null],
    ['a payload that is not a text', BACK_END, { source: 'narvo-api', payload: { token: 'T' } }, null],
    ['a text message', BACK_END, 'narvo-api', null],
    ['a list', BACK_END, ['narvo-api', 'T'], null],
    ['no data', BACK_END, null, null],
  ])('%s', (_, origin, data, token) => {
    expect(tokenFromMessage({ origin, data }, BACK_END)).toBe(token);
  });

  it('takes nothing when the back end has no origin', () => {
    // The text 'null' and the value null are different things: the explicit null check refuses the
    // message before the origins are compared.
    expect(tokenFromMessage({ origin: 'null', data: { source: 'narvo-api', payload: 'T' } }, null)).toBeNull();
  });
});

describe('origin of the base address', () => {
  // URL lower-cases the host and drops the path and port 443, the default for https. A file
  // address parses, but its origin is the text 'null', which originOf turns into null.
  it.each([
    ['http://localhost:8080', 'http://localhost:8080'],
    ['https://api.cabinet.fr/', 'https://api.cabinet.fr'],
    ['https://API.cabinet.fr:443/base', 'https://api.cabinet.fr'],
    ['not an address', null],
    ['file:///tmp/x', null],
  ])('%s gives %s', (address, origin) => {
    expect(originOf(address)).toBe(origin);
  });
});
