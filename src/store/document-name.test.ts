/*
 * Checks that blank names and names with a forbidden character each yield their own message key,
 * and the accepted ones null.
 */
import { describe, expect, it } from 'vitest';
import { documentNameError } from './document-name';

describe('document name check', () => {
  // In the third row trim also strips the no-break space, so the name counts as blank.
  it.each([
    ['', 'upload.errors.empty-name'],
    ['   ', 'upload.errors.empty-name'],
    ['\t\n\u00a0', 'upload.errors.empty-name'],
    ...['?', '/', '^', '\\', '|', ':', '<', '>', '*', '"'].map((character) => [`a${character}b`, 'upload.errors.forbidden-chars']),
    // Blanks only and a forbidden character: the empty-name message comes first only for blanks.
    [' / ', 'upload.errors.forbidden-chars'],
  ])('refuses %j with %s', (text, error) => {
    expect(documentNameError(text)).toBe(error);
  });

  // Outer blanks pass, because trimming serves the emptiness test alone.
  it.each(['summary', ' leading and trailing blanks stay ', 'facture-2025_01 (copie).v2', 'Été 😀 déjà', "l'été"])('accepts %j', (text) => {
    expect(documentNameError(text)).toBeNull();
  });
});
