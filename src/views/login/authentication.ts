// The sign-in screen's procedures: sign-in and session resume, the access check and the password reset.
// They change the screen's own state and call the session store; the screen only wires them to its controls.
import { NO_ACCESS } from '../../store/session';

/** Where the screen stands: what the spinner says, and the error under the fields. */
export interface LoginStatus {
  isLoading: boolean;
  loadingMessage: string;
  isError: boolean;
  errorMessage: string;
}

/** What the procedures need from the session store. */
export interface LoginSession {
  readonly accountingFirms: readonly unknown[];
  clear(): void;
  logout(): Promise<void>;
  loadAccountingFirms(): Promise<void>;
  resetPassword(email: string): Promise<void>;
}

export interface LoginProcedureOptions {
  status: LoginStatus;
  session: LoginSession;
  /** Catalogue lookup. */
  t: (key: string) => string;
  /** Opens the home screen; completes once the navigation has. */
  goHome: () => Promise<void>;
  /** Completes once the screen shows the current status; the default does not wait. */
  rendered?: () => Promise<void>;
}

/** Text shown while the credentials or the token are checked, the same in every language. */
export const AUTHENTICATING = 'Authentification...';

/** The result of a sign-in step: true, false, or a text telling why the session was refused. */
export type StepResult = boolean | string;

export function createLoginProcedures({ status, session, t, goHome, rendered = async () => undefined }: LoginProcedureOptions) {
  function hideError() {
    status.isError = false;
    status.errorMessage = '';
  }
  /** An error ends the session held here, so that a half-open sign-in never lingers. */
  function showError(text: string) {
    session.clear();
    status.errorMessage = text;
    status.isError = true;
  }
  function showLoading(text: string) {
    status.loadingMessage = text;
    status.isLoading = true;
  }
  function endLoading() {
    status.loadingMessage = '';
    status.isLoading = false;
  }

  /** Loads the firms and goes home when the user has at least one; otherwise signs the user out again. */
  async function checkAccess(next: () => Promise<void>) {
    showLoading(t('login.messages.checking-access'));
    await session.loadAccountingFirms();
    if (session.accountingFirms.length > 0) {
      showLoading(t('login.messages.access-ok'));
      await next();
      return;
    }
    // Not awaited: the local session ends now, whether or not the back end hears of it.
    session.logout().catch(() => undefined);
    session.clear();
    showError(t('login.errors.no-resources'));
  }

  /** Runs a sign-in step (sign-in or resume) and then the access check; a second start while one runs is ignored. */
  async function authenticate(step: () => Promise<StepResult>, showErrors: boolean) {
    if (status.isLoading) return;
    showLoading(AUTHENTICATING);
    hideError();
    try {
      const result = await step();
      if (result === true) {
        showLoading(t('login.messages.success'));
        // The access check changes the text at once: let this one reach the screen first.
        await rendered();
      } else if (showErrors && result !== NO_ACCESS) {
        // A refusal for want of firms is left to the access check below, which ends the session on the back end
        // too and says why; showing it here would clear the token and end on a wrong-password message instead.
        showError(result === false ? t('login.errors.invalid-email-password') : result);
      }
      if (result !== false) await checkAccess(goHome);
    } catch {
      if (showErrors) showError(t('login.errors.invalid-email-password'));
    } finally {
      endLoading();
    }
  }

  /** Asks for a reset e-mail; resolves true when it was sent. */
  async function sendReset(identifier: string): Promise<boolean> {
    // Pressing a button both on press and on click must not send two e-mails.
    if (status.isLoading) return false;
    showLoading(t('login.messages.sending-reset-email'));
    hideError();
    try {
      await session.resetPassword(identifier);
      return true;
    } catch {
      showError(t('error_message'));
      return false;
    } finally {
      endLoading();
    }
  }

  return { authenticate, checkAccess, sendReset, showError, hideError };
}
