import { FORBIDDEN_NAME_CHARACTERS } from '../scan/document-file';

/** Why a typed document name is refused, as a catalogue key; null when the name is valid. */
export type DocumentNameError = 'upload.errors.empty-name' | 'upload.errors.forbidden-chars';

/** A name must hold more than blanks and none of the characters that file names may not carry. */
export function documentNameError(text: string): DocumentNameError | null {
  if (text.trim() === '') return 'upload.errors.empty-name';
  for (const character of text) {
    if ((FORBIDDEN_NAME_CHARACTERS as readonly string[]).includes(character)) return 'upload.errors.forbidden-chars';
  }
  return null;
}
