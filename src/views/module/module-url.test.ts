/*
 * Checks how a module's path becomes the address loaded in the frame, and when no address is given
 * at all. The address cases start from one valid set of parts and override only what they test,
 * then compare the whole resulting string, so parameter order and encoding are covered too. The
 * last groups cover telling external pages from firm paths and deciding whether a module can be
 * opened with the token at hand.
 */
import { describe, expect, it } from 'vitest';
import { buildModuleUrl, customizeModulePath, isExternalUrl, isValidModuleUrl, type ModuleAddressParts } from './module-url';

const parts = (overrides: Partial<ModuleAddressParts> = {}): ModuleAddressParts => ({
  path: '/profile/user',
  domain: 'cabinet-exemple.narvo.local',
  accountingFirmContext: '3b9aca00',
  accountingFirmVendorContext: '3b9aca02',
  webviewMode: 'mobileapp',
  darkMode: false,
  token: 'T0k3n',
  ...overrides,
});

describe('module address', () => {
  // In the repeated placeholders row, the second "{folderHash?}" stays as written and its "?"
  // opens the query. The braces before it are percent-encoded as path, "}" becomes the existing
  // query, and the added parameters therefore follow with "&".
  it.each([
    ['a plain path', {}, 'https://cabinet-exemple.narvo.local/profile/user?embedded=mobileapp&darkMode=false&token=T0k3n'],
    ['the dark theme', { darkMode: true }, 'https://cabinet-exemple.narvo.local/profile/user?embedded=mobileapp&darkMode=true&token=T0k3n'],
    ['a generic build', { webviewMode: 'genericmobileapp' }, 'https://cabinet-exemple.narvo.local/profile/user?embedded=genericmobileapp&darkMode=false&token=T0k3n'],
    ['no token', { token: null }, 'https://cabinet-exemple.narvo.local/profile/user?embedded=mobileapp&darkMode=false&token='],
    ['a firm domain written with capitals', { domain: 'Cabinet-Exemple.narvo.local' }, 'https://cabinet-exemple.narvo.local/profile/user?embedded=mobileapp&darkMode=false&token=T0k3n'],
    [
      'the document store at its root',
      { path: '/documents/{accountingFirmVendorContext}/{folderHash?}' },
      'https://cabinet-exemple.narvo.local/documents/3b9aca02/root?embedded=mobileapp&darkMode=false&token=T0k3n',
    ],
    [
      'only the first occurrence of each placeholder',
      { path: '/a/{accountingFirmContext}/{accountingFirmContext}/{accountingFirmVendorContext}/{accountingFirmVendorContext}/{folderHash?}/{folderHash?}' },
      'https://cabinet-exemple.narvo.local/a/3b9aca00/%7BaccountingFirmContext%7D/3b9aca02/%7BaccountingFirmVendorContext%7D/root/%7BfolderHash?}&embedded=mobileapp&darkMode=false&token=T0k3n',
    ],
    [
      'a query already in the path stays in front',
      { path: '/messages/{accountingFirmVendorContext}?tab=inbox&sort=desc' },
      'https://cabinet-exemple.narvo.local/messages/3b9aca02?tab=inbox&sort=desc&embedded=mobileapp&darkMode=false&token=T0k3n',
    ],
    [
      'a query already in the path reaches the page as written',
      { path: '/ged/{accountingFirmVendorContext}?preview&folder=a%2Fb' },
      'https://cabinet-exemple.narvo.local/ged/3b9aca02?preview&folder=a%2Fb&embedded=mobileapp&darkMode=false&token=T0k3n',
    ],
    [
      'values are form-encoded',
      { token: 'a+b/c=d&e f' },
      'https://cabinet-exemple.narvo.local/profile/user?embedded=mobileapp&darkMode=false&token=a%2Bb%2Fc%3Dd%26e+f',
    ],
  ])('%s', (_, overrides, expected) => {
    expect(buildModuleUrl(parts(overrides))).toBe(expected);
  });

  it('takes "$" in a context value literally', () => {
    // Passed as a plain replacement string, "$&" would insert the matched placeholder instead of
    // these two characters.
    expect(customizeModulePath('/x/{accountingFirmContext}', "$&$'", '')).toBe("/x/$&$'");
  });

  // The empty domain is refused before any URL is built. The other paths do parse, but "@" turns
  // the firm domain into a user name, a leading "." lengthens the host and ":8443" adds a port, so
  // the parsed host no longer equals the domain.
  it.each([
    ['no current firm (no domain)', { domain: '' }],
    ['a path that moves the host with user information', { path: '@attacker.example/steal' }],
    ['a path that extends the host name', { path: '.attacker.example/steal' }],
    ['a path that adds a port', { path: ':8443/x' }],
  ])('refuses an address off the firm domain, which would carry the token elsewhere: %s', (_, overrides) => {
    expect(buildModuleUrl(parts(overrides))).toBeNull();
  });
});

describe('module kinds', () => {
  it.each([
    ['https://aide.narvo.local/', true],
    ['http://example.org', true],
    ['/profile/user', false],
    ['', false],
  ])('%s is external: %s', (url, expected) => {
    expect(isExternalUrl(url)).toBe(expected);
  });

  // Only null counts as having no token: an empty string still opens a firm path. A blank or
  // undefined url is refused whatever the token.
  it.each([
    ['/profile/user', 'T', true],
    ['/profile/user', null, false],
    ['/profile/user', '', true],
    ['https://aide.narvo.local/', null, true],
    ['   ', 'T', false],
    ['', 'T', false],
    [undefined, 'T', false],
  ])('%j with token %j can be opened: %s', (url, token, expected) => {
    expect(isValidModuleUrl(url, token)).toBe(expected);
  });
});
