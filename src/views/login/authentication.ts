// The sign-in screen's procedures: sign-in and session resume, the access check and the password reset.
// They move the screen's one state and call the session store; the screen only wires them to its controls.
import { isUnreachable, retryAfterSeconds } from '../../api/client';
import type { CatalogueKey } from '../../i18n/catalogue';
import type { CheckLoginResult, LoginResult } from '../../store/session';

/** Text shown while the credentials or the token are checked, the same in every language. */
export const AUTHENTICATING = 'Authentification...';

/** A text of the screen: a catalogue key (so that it follows the language) with its count, or the one fixed text. */
export type LoginText = { key: CatalogueKey; count?: number } | { fixed: typeof AUTHENTICATING };

/** Where the screen stands: nothing under way, a procedure loading with its text, or an error under the fields. */
export type LoginState = { step: 'idle' } | { step: 'loading'; text: LoginText } | { step: 'error'; text: LoginText };

/** The error that a back end out of reach (or failing) gets: not a wrong password, and worth trying again. */
export const UNREACHABLE_ERROR: CatalogueKey = 'login.errors.unreachable';

/**
 * What each result of a sign-in step leads to: the error shown when errors are to be shown, and whether the access
 * check follows. A user without firms is told so by the access check, which also ends the session on the back end.
 * After a refusal the session is cleared with the error, so the access check that follows fails for want of a token.
 */
export const SIGN_IN_OUTCOMES: Readonly<Record<(LoginResult | CheckLoginResult)['kind'], { error: CatalogueKey | null; checksAccess: boolean }>> = {
  'signed-in': { error: null, checksAccess: true },
  'no-access': { error: null, checksAccess: true },
  refused: { error: 'login.errors.invalid-email-password', checksAccess: true },
  'no-token': { error: 'login.errors.invalid-email-password', checksAccess: false },
  unreachable: { error: UNREACHABLE_ERROR, checksAccess: false },
};

/** What the procedures need from the session store. */
export interface LoginSession {
  readonly accountingFirms: readonly unknown[];
  clear(): void;
  logout(): Promise<void>;
  loadAccountingFirms(): Promise<void>;
  resetPassword(email: string): Promise<void>;
}

export interface LoginProcedureOptions {
  /** The screen's state, which the procedures replace as they go. */
  state: { value: LoginState };
  session: LoginSession;
  /** Opens the home screen; completes once the navigation has. */
  goHome: () => Promise<void>;
  /** Completes once the screen shows the current state; the default does not wait. */
  rendered?: () => Promise<void>;
}

export function createLoginProcedures({ state, session, goHome, rendered = async () => undefined }: LoginProcedureOptions) {
  const loading = () => state.value.step === 'loading';

  function hideError() {
    if (state.value.step === 'error') state.value = { step: 'idle' };
  }
  /** An error ends the session held here, so that a half-open sign-in never lingers. */
  function showError(key: CatalogueKey, count?: number) {
    session.clear();
    state.value = { step: 'error', text: count === undefined ? { key } : { key, count } };
  }
  function showLoading(text: LoginText) {
    state.value = { step: 'loading', text };
  }
  function endLoading() {
    if (loading()) state.value = { step: 'idle' };
  }

  /** Loads the firms and goes home when the user has at least one; otherwise signs the user out again. */
  async function checkAccess(next: () => Promise<void>) {
    showLoading({ key: 'login.messages.checking-access' });
    await session.loadAccountingFirms();
    if (session.accountingFirms.length > 0) {
      showLoading({ key: 'login.messages.access-ok' });
      await next();
      return;
    }
    // Not awaited: the local session ends now, whether or not the back end hears of it.
    session.logout().catch(() => undefined);
    session.clear();
    showError('login.errors.no-resources');
  }

  /** Runs a sign-in step (sign-in or resume) and then the access check; a second start while one runs is ignored. */
  async function authenticate(step: () => Promise<LoginResult | CheckLoginResult>, showErrors: boolean) {
    if (loading()) return;
    showLoading({ fixed: AUTHENTICATING });
    try {
      const { kind } = await step();
      const { error, checksAccess } = SIGN_IN_OUTCOMES[kind];
      if (kind === 'signed-in') {
        showLoading({ key: 'login.messages.success' });
        // The access check changes the text at once: let this one reach the screen first.
        await rendered();
      } else if (showErrors && error) {
        showError(error);
      }
      if (checksAccess) await checkAccess(goHome);
    } catch (failure) {
      if (!showErrors) return;
      // Told apart from a wrong password, so that the user waits instead of trying again at once.
      const seconds = retryAfterSeconds(failure);
      if (seconds !== null) showError('login.errors.too-many-attempts', seconds);
      else if (isUnreachable(failure)) showError(UNREACHABLE_ERROR);
      else showError('login.errors.invalid-email-password');
    } finally {
      endLoading();
    }
  }

  /** Asks for a reset e-mail; resolves true when it was sent, false when it failed or another procedure runs. */
  async function sendReset(identifier: string): Promise<boolean> {
    if (loading()) return false;
    showLoading({ key: 'login.messages.sending-reset-email' });
    try {
      await session.resetPassword(identifier);
      return true;
    } catch {
      showError('error_message');
      return false;
    } finally {
      endLoading();
    }
  }

  return { authenticate, checkAccess, sendReset, showError, hideError };
}
