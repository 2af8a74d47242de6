/*
 * Checks the sign-in, resume and password-reset procedures without a screen or a real store. The
 * setup hands them a state holder that records loading texts and a fake session whose token can be
 * lost; a test then supplies a step with a chosen outcome and reads the final state and the calls
 * made. Because clearing the session drops the token, the order in which the procedures show an
 * error and load the firms decides the message that remains. No `rendered` is passed, so nothing
 * waits for a display.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CatalogueKey } from '../../i18n/catalogue';
import { NO_ACCESS, SESSION_INVALID, SIGN_IN_INVALID, type CheckLoginResult, type LoginResult } from '../../store/session';
import { AUTHENTICATING, createLoginProcedures, type LoginSession, type LoginState } from './authentication';

type StepResult = LoginResult | CheckLoginResult;

/** A screen state that records every loading text shown, and a fake session store. */
interface Options {
  /**
   * Left out, the user gets one firm; an empty list makes the access check sign the user out.
   */
  firms?: unknown[];
  stepFails?: boolean;
  loadFails?: boolean;
  homeFails?: boolean;
  resetFails?: boolean;
}

function setup(options: Options = {}) {
  const loadingTexts: string[] = [];
  let current: LoginState = { step: 'idle' };
  const state = {
    get value() {
      return current;
    },
    // An accessor instead of a plain field, since texts replaced within one run could not be seen
    // afterwards.
    set value(next: LoginState) {
      if (next.step === 'loading') loadingTexts.push('fixed' in next.text ? next.text.fixed : next.text.key);
      current = next;
    },
  };
  // Like the store: clearing drops the token, and the firms cannot be loaded without one.
  let token: string | null = 'held';
  const session: LoginSession & { accountingFirms: unknown[] } = {
    accountingFirms: [],
    clear: vi.fn(() => {
      token = null;
      session.accountingFirms = [];
    }),
    logout: vi.fn(async () => undefined),
    loadAccountingFirms: vi.fn(async () => {
      // A plain record, not an Error: it counts neither as a wait nor as an unreachable back end,
      // so authenticate falls through to the wrong-credentials text.
      if (options.loadFails || token === null) throw { error: 'unauthorized' };
      session.accountingFirms = options.firms ?? [{ id: 1 }];
    }),
    resetPassword: vi.fn(async () => {
      if (options.resetFails) throw { error: 'injected_fault' };
    }),
  };
  const goHome = vi.fn(async () => {
    if (options.homeFails) throw new Error('navigation aborted');
  });
  const procedures = createLoginProcedures({ state, session, goHome });
  return { state, session, goHome, loadingTexts, ...procedures };
}

const step = (result: StepResult) => vi.fn(async () => result);
const SIGNED_IN: StepResult = { kind: 'signed-in' };
const error = (key: CatalogueKey, count?: number): LoginState => ({ step: 'error', text: count === undefined ? { key } : { key, count } });
const idle: LoginState = { step: 'idle' };

describe('authentication procedure', () => {
  it('signs in through the four loading texts, in order, then goes home', async () => {
    const s = setup();
    await s.authenticate(step(SIGNED_IN), true);
    expect(s.loadingTexts).toEqual([AUTHENTICATING, 'login.messages.success', 'login.messages.checking-access', 'login.messages.access-ok']);
    expect(s.goHome).toHaveBeenCalledOnce();
    expect(s.state.value).toEqual(idle);
    expect(s.session.clear).not.toHaveBeenCalled();
  });

  it.each<[string, StepResult, boolean]>([
    ['a refused sign-in', { kind: 'refused', text: SIGN_IN_INVALID }, true],
    ['a resume without a token, errors shown', { kind: 'no-token' }, false],
  ])('%s ends on the wrong-credentials error, with the session cleared', async (_, result, checksAccess) => {
    // The access check that follows a refusal fails for want of a token.
    const s = setup();
    // For the refusal, showError clears the token, the firms then fail to load, and the catch
    // shows the same error a second time. With no token held the access check is left out, hence 0
    // loads.
    await s.authenticate(step(result), true);
    expect(s.state.value).toEqual(error('login.errors.invalid-email-password'));
    expect(s.session.clear).toHaveBeenCalled();
    expect(s.session.loadAccountingFirms).toHaveBeenCalledTimes(checksAccess ? 1 : 0);
    expect(s.goHome).not.toHaveBeenCalled();
  });

  it.each([
    ['sign-in', true],
    ['resume', false],
  ])('on %s, a user without firms is signed out on the back end and told why', async (_, showErrors) => {
    // The access check runs with the token still held: an error shown before it would clear the token and end on
    // the wrong-credentials message instead.
    const s = setup({ firms: [] });
    // This result carries no error of its own in SIGN_IN_OUTCOMES. The message comes from
    // checkAccess, which finds no firm and shows it whatever `showErrors` says.
    await s.authenticate(step({ kind: 'no-access', text: NO_ACCESS }), showErrors);
    expect(s.session.logout).toHaveBeenCalledOnce();
    expect(s.session.clear).toHaveBeenCalled();
    expect(s.state.value).toEqual(error('login.errors.no-resources'));
    expect(s.loadingTexts).toEqual([AUTHENTICATING, 'login.messages.checking-access']);
    expect(s.goHome).not.toHaveBeenCalled();
  });

  it('a sign-out that fails on the back end still ends the session here', async () => {
    const s = setup({ firms: [] });
    // checkAccess does not await the sign-out and swallows its rejection, so the error cannot
    // reach authenticate's catch and change the message.
    vi.mocked(s.session.logout).mockRejectedValueOnce({ error: 'offline' });
    await s.authenticate(step(SIGNED_IN), true);
    expect(s.session.clear).toHaveBeenCalled();
    expect(s.state.value).toEqual(error('login.errors.no-resources'));
  });

  it.each<[string, Options, unknown, CatalogueKey]>([
    ['the step fails with a refusal record', { stepFails: true }, { error: 'invalid_credentials' }, 'login.errors.invalid-email-password'],
    ['loading the firms is refused', { loadFails: true }, null, 'login.errors.invalid-email-password'],
    ['going home fails', { homeFails: true }, null, 'login.errors.invalid-email-password'],
    ['the back end cannot be reached', { stepFails: true }, new TypeError('Failed to fetch'), 'login.errors.unreachable'],
    ['the back end answers with a page that is not JSON', { stepFails: true }, new SyntaxError('Unexpected token <'), 'login.errors.unreachable'],
  ])('when %s, the sign-in path shows its own error', async (_, options, failure, key) => {
    const s = setup(options);
    // Rows with `stepFails` reject with their failure; the others sign in and fail later, while
    // loading the firms or going home, through the same catch.
    const failing = options.stepFails ? vi.fn(async (): Promise<StepResult> => Promise.reject(failure)) : step(SIGNED_IN);
    await s.authenticate(failing, true);
    expect(s.state.value).toEqual(error(key));
  });

  it('a sign-in that could not reach the back end says so, without checking access', async () => {
    const s = setup();
    await s.authenticate(step({ kind: 'unreachable' }), true);
    expect(s.state.value).toEqual(error('login.errors.unreachable'));
    expect(s.session.loadAccountingFirms).not.toHaveBeenCalled();
  });

  it.each([
    [true, error('login.errors.too-many-attempts', 8)],
    [false, idle],
  ])('a refusal that asks to wait says for how long (errors shown: %s)', async (showErrors, shown) => {
    const s = setup();
    // The retry_after of 8 becomes the count 8 of the message. With errors hidden the catch
    // returns early, and the finally block brings the state back to idle.
    await s.authenticate(() => Promise.reject({ error: 'too_many_attempts', retry_after: 8 }), showErrors);
    expect(s.state.value).toEqual(shown);
  });

  it.each<[string, StepResult, number]>([
    ['no token held', { kind: 'no-token' }, 0],
    ['a token the back end refused', { kind: 'refused', text: SESSION_INVALID }, 1],
  ])('the resume path shows nothing with %s', async (_, result, loads) => {
    const s = setup({ loadFails: true });
    // A refusal still leads to the access check, whose failure is dropped because errors are
    // hidden. showError is not reached in either row, so the session is not cleared.
    await s.authenticate(step(result), false);
    expect(s.state.value).toEqual(idle);
    expect(s.session.clear).not.toHaveBeenCalled();
    expect(s.session.loadAccountingFirms).toHaveBeenCalledTimes(loads);
  });

  it('a second start while one runs does nothing, and an earlier error is hidden', async () => {
    const s = setup();
    s.state.value = error('error_message');
    let finish: (result: StepResult) => void = () => undefined;
    const slow = vi.fn(() => new Promise<StepResult>((resolve) => (finish = resolve)));
    // Not awaited, so the step stays pending until `finish` is called. authenticate sets the
    // loading state before its first await, so the check below already sees it.
    const first = s.authenticate(slow, true);
    expect(s.state.value).toEqual({ step: 'loading', text: { fixed: AUTHENTICATING } });
    await s.authenticate(slow, true);
    finish(SIGNED_IN);
    await first;
    expect(slow).toHaveBeenCalledOnce();
    expect(s.goHome).toHaveBeenCalledOnce();
  });
});

describe('password reset', () => {
  it('sends once and reports success', async () => {
    const s = setup();
    const sending = s.sendReset(' claire@cabinet.fr ');
    expect(s.state.value).toEqual({ step: 'loading', text: { key: 'login.messages.sending-reset-email' } });
    // Turned down because the first sending is still loading; the second address does not reach
    // the session.
    expect(await s.sendReset('again@cabinet.fr')).toBe(false);
    expect(await sending).toBe(true);
    // The identifier is passed on with its spaces: sendReset does not trim it.
    expect(s.session.resetPassword).toHaveBeenCalledExactlyOnceWith(' claire@cabinet.fr ');
    expect(s.state.value).toEqual(idle);
  });

  it('a failure shows the general error', async () => {
    const s = setup({ resetFails: true });
    expect(await s.sendReset('claire@cabinet.fr')).toBe(false);
    // The finally block ends a loading state but leaves an error alone, so the message stays.
    expect(s.state.value).toEqual(error('error_message'));
  });
});
