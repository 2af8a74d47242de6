// Rules of the sign-in form's two fields. Each gives the catalogue key of its error, or null when the text passes.

const LOCAL_CHARS = "[a-z0-9!#$%&'*+/=?^_`{|}~-]";
const LABEL = '[a-z0-9](?:[a-z0-9-]*[a-z0-9])?';

/** An e-mail address, found anywhere in a text, letters in any case. */
export const EMAIL_PATTERN = new RegExp(`${LOCAL_CHARS}+(?:\\.${LOCAL_CHARS}+)*@(?:${LABEL}\\.)+${LABEL}`, 'i');

export const IDENTIFIER_ERRORS = ['login.errors.required-identifier', 'login.errors.invalid-email'] as const;
export type IdentifierError = (typeof IDENTIFIER_ERRORS)[number];

/** Whether a catalogue key is one of the identifier rule's errors, which concern both forms of the screen. */
export const isIdentifierError = (key: string): key is IdentifierError => (IDENTIFIER_ERRORS as readonly string[]).includes(key);
export type PasswordError = 'login.errors.required-password';

/** The identifier must hold an e-mail address; text around the address is allowed. */
export function identifierError(identifier: string): IdentifierError | null {
  if (identifier.trim() === '') return 'login.errors.required-identifier';
  return EMAIL_PATTERN.test(identifier) ? null : 'login.errors.invalid-email';
}

/** The password must hold something other than spaces. */
export function passwordError(password: string): PasswordError | null {
  return password.trim() === '' ? 'login.errors.required-password' : null;
}

export type EnterAction = 'sign-in' | 'focus-password' | 'focus-identifier' | 'none';

/** What Enter does in the sign-in form, from the two fields' texts. */
export function enterAction(identifier: string, password: string): EnterAction {
  const identifierOk = identifierError(identifier) === null;
  const passwordOk = passwordError(password) === null;
  if (identifierOk && passwordOk) return 'sign-in';
  if (identifierOk) return 'focus-password';
  if (passwordOk) return 'focus-identifier';
  return 'none';
}
