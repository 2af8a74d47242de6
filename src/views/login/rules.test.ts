/*
 * Pins down the sign-in form's field rules: which texts pass, which error key the others give, and
 * what Enter does for a pair of texts. The Enter cases rest on the two field rules, so a change to
 * either rule can move them too.
 */
import { describe, expect, it } from 'vitest';
import { EMAIL_PATTERN, enterAction, identifierError, passwordError } from './rules';

describe('identifier rule', () => {
  // A domain needs at least one dot, and its labels may hold hyphens but not start or end with
  // one: "claire@a-b.c-d" passes, "claire@-cabinet.fr" does not.
  it.each([
    ['', 'login.errors.required-identifier'],
    ['   ', 'login.errors.required-identifier'],
    ['\t \n', 'login.errors.required-identifier'],
    ['claire', 'login.errors.invalid-email'],
    ['claire@', 'login.errors.invalid-email'],
    ['@cabinet.fr', 'login.errors.invalid-email'],
    ['claire@cabinet', 'login.errors.invalid-email'],
    ['claire@-cabinet.fr', 'login.errors.invalid-email'],
    ['claire@cabinet-.fr', 'login.errors.invalid-email'],
    ['claire@cabinet..fr', 'login.errors.invalid-email'],
    ['.@cabinet.fr', 'login.errors.invalid-email'],
    ['claire martin', 'login.errors.invalid-email'],
    ['claire@cabinet.fr', null],
    ['CLAIRE@CABINET-EXEMPLE.FR', null],
    ['  claire@cabinet.fr  ', null],
    ['Claire <claire@cabinet.fr>', null],
    ['mail: claire.martin@cabinet.fr, thanks', null],
    ["o'neil+tag@a.b.c.example", null],
    ['x!#$%&*/=?^_`{|}~-@a1.b2', null],
    ['a.b.c@sub.cabinet.fr', null],
    ['claire@a-b.c-d', null],
  ])('%j gives %s', (identifier, error) => {
    expect(identifierError(identifier)).toBe(error);
  });

  it('finds the address inside the text, dots between local runs only', () => {
    // A dot must be followed by a local character, so no match can cross "..": the search fails
    // from "claire" and succeeds from "martin".
    expect('see claire..martin@cabinet.fr'.match(EMAIL_PATTERN)?.[0]).toBe('martin@cabinet.fr');
    expect('a.b@c.d'.match(EMAIL_PATTERN)?.[0]).toBe('a.b@c.d');
  });
});

describe('password rule', () => {
  it.each([
    ['', 'login.errors.required-password'],
    ['   ', 'login.errors.required-password'],
    [' x ', null],
    ['client-password', null],
  ])('%j gives %s', (password, error) => {
    expect(passwordError(password)).toBe(error);
  });
});

describe('Enter in the sign-in form', () => {
  it.each([
    ['claire@cabinet.fr', 'secret', 'sign-in'],
    ['claire@cabinet.fr', '', 'focus-password'],
    ['claire', 'secret', 'focus-identifier'],
    ['', '  ', 'none'],
  ])('identifier %j and password %j: %s', (identifier, password, action) => {
    expect(enterAction(identifier, password)).toBe(action);
  });
});
