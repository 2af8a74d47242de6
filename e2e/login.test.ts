/*
 * Drives the sign-in screen in a browser against a running back end: signing in, resuming a saved
 * token, checking the fields, resetting the password and the labels in three languages. Tests open
 * the screen through one helper that writes the saved preferences first, then act on the visible
 * screen and check what shows, what was requested and which token remains. Network listeners,
 * routes and the status recorder have to be in place before the action they watch, so they come
 * first in a test. Some cases hold back, abort or replace the answer in the browser, while one
 * asks the back end itself to fail.
 */
import type { Page } from '@playwright/test';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { ACCOUNTS, apiToken, expect, readPreference, savePreferences, test, visiblePage } from './fixtures';

const DEMO_LOGIN = 'demo@narvo.app';

/**
 * Playwright matches a role's name as a case-insensitive substring, so "username" finds the field
 * labelled "Username". This holds for the English screen only; the label tests look their fields
 * up by the exact name in each language.
 */
const identifierField = (page: Page) => visiblePage(page).getByRole('textbox', { name: 'username' });
const passwordField = (page: Page) => visiblePage(page).getByRole('textbox', { name: 'password' });
/**
 * A missing preference is read as an empty object, so "nothing saved" and "saved without a token"
 * both give null. The value is read once, without retrying: wait for the screen to settle before
 * calling this.
 */
const savedToken = async (page: Page) => (JSON.parse((await readPreference(page, 'main')) ?? '{}') as { token?: string | null }).token ?? null;

/** Opens the login screen of an installation that has been through the introduction. */
async function openLogin(page: Page, main: Record<string, unknown> = {}) {
  // The preferences are written before the navigation, so the screen finds them as it opens. The
  // caller's values are spread last: they add to the introduction flag, as a token does, or
  // replace it.
  await savePreferences(page, { main: { hasSeenIntro: true, ...main } });
  await page.goto('/connexion');
  await expect(visiblePage(page)).toBeVisible();
}

/** Types both fields; the password field keeps the focus, so the in-form "Log in" button shows. */
async function typeCredentials(page: Page, email: string, password: string) {
  await identifierField(page).fill(email);
  await passwordField(page).fill(password);
}

/** Records every text shown in the screen's status area, in order. */
async function recordStatusTexts(page: Page) {
  // An init script runs before the page's own scripts at each document load, so this helper must
  // be called before openLogin. A full load starts a new list, while a route change inside the app
  // keeps the current one.
  await page.addInitScript(() => {
    const seen: string[] = [];
    // The last text of each element, so that a mutation elsewhere does not record the same text
    // twice. An empty text is stored but not recorded: an element showing A, A, nothing, then A
    // again gives A, A. The weak keys let removed elements be collected.
    const last = new WeakMap<Element, string>();
    (window as unknown as { statusTexts: string[] }).statusTexts = seen;
    // The observer reports mutations in batches, so a text replaced within the same batch is not
    // seen. It watches the document itself, which exists this early, when the body may not.
    new MutationObserver(() => {
      for (const element of document.querySelectorAll('.ion-page [role="status"]')) {
        const text = element.textContent?.trim() ?? '';
        if (text && last.get(element) !== text) seen.push(text);
        last.set(element, text);
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  // Gives back a reader rather than the list: the texts live in the page, and each call copies
  // those seen up to then.
  return () => page.evaluate(() => (window as unknown as { statusTexts: string[] }).statusTexts);
}

/**
 * Both the filter for the recorded texts and the order expected of them. The first entry also
 * marks where an attempt begins, so the order of this array matters.
 */
const LOADING_TEXTS = ['Authentification...', 'Authentication successful', 'Checking access...', 'Access OK'];

test.describe('signing in', () => {
  test('a seeded account lands on /home, signing in once although the button acts on press and click', async ({ page }) => {
    const statusTexts = await recordStatusTexts(page);
    await openLogin(page);
    const signIns: string[] = [];
    // One entry per sign-in request, so comparing with a single POST checks the number of requests
    // and the method together; a second submission would make the list two long.
    page.on('request', (request) => {
      if (request.url().endsWith('/api/login/mobile')) signIns.push(request.method());
    });
    await typeCredentials(page, ACCOUNTS.client.email, ACCOUNTS.client.password);
    // The exact name is needed: as a substring, "Log in" would also match the footer's "Log in to
    // continue".
    await visiblePage(page).getByRole('button', { name: 'Log in', exact: true }).click();
    await expect(page).toHaveURL(/\/home$/);
    expect(signIns).toEqual(['POST']);
    expect(await savedToken(page)).toEqual(expect.any(String));
    // The screen's resume check flashed the first text when it opened, before anything was typed.
    const texts = (await statusTexts()).filter((text) => LOADING_TEXTS.includes(text));
    // Keeps the texts from the last start onwards. With the first text recorded on opening and
    // again at sign-in, the list is 1, 1, 2, 3, 4; the last start is at index 1, and the slice
    // gives 1, 2, 3, 4. If no start was recorded, the index is -1, the slice holds one text at
    // most and the comparison fails.
    expect(texts.slice(texts.lastIndexOf(LOADING_TEXTS[0]))).toEqual(LOADING_TEXTS);
  });

  test('while signing in only the loading text shows: no field, no provider row', async ({ page }) => {
    await openLogin(page);
    const provider = visiblePage(page).getByRole('button', { name: 'Narvo Connect' });
    // Seen first, so that its absence further down means that it was taken away, not that it had
    // yet to load.
    await expect(provider).toBeVisible();
    // The sign-in answer is held back until the loading state has been looked at.
    let answer: () => void = () => undefined;
    // A promise runs its executor at once, so `answer` is already the resolver when the route is
    // set up. Calling it lets the held request go on.
    const held = new Promise<void>((resolve) => (answer = resolve));
    await page.route('**/api/login/mobile', async (route) => {
      await held;
      await route.continue();
    });
    await typeCredentials(page, ACCOUNTS.client.email, ACCOUNTS.client.password);
    await passwordField(page).press('Enter');
    await expect(visiblePage(page).getByRole('status')).toHaveText('Authentification...');
    await expect(provider).toHaveCount(0);
    await expect(identifierField(page)).toHaveCount(0);
    // Without this call the request would stay held and the wait for /home would time out.
    answer();
    await expect(page).toHaveURL(/\/home$/);
  });

  test('the footer button signs in too', async ({ page }) => {
    await openLogin(page);
    await typeCredentials(page, ACCOUNTS.client.email, ACCOUNTS.client.password);
    // The in-form button shows while the password field has the focus; leaving the field brings
    // the footer's button into play.
    await passwordField(page).blur();
    await visiblePage(page).getByRole('button', { name: 'Log in to continue' }).click();
    await expect(page).toHaveURL(/\/home$/);
  });

  test('a refused password ends on the wrong-credentials message, with no session kept', async ({ page }) => {
    await openLogin(page);
    await typeCredentials(page, ACCOUNTS.everial.email, 'not-the-password');
    await passwordField(page).press('Enter');
    await expect(visiblePage(page).getByRole('alert')).toHaveText('Invalid email and password combination');
    await expect(page).toHaveURL(/\/connexion$/);
    await expect(identifierField(page)).toHaveValue(ACCOUNTS.everial.email);
    // Read after the alert has appeared, when the refusal has been dealt with: this check does not
    // retry.
    expect(await savedToken(page)).toBeNull();
  });

  // The second value is either the word for a cut connection or the HTTP status to answer with.
  // Declared as constants, the two are told apart by the comparison with "abort", which leaves a
  // number for the status.
  for (const [what, answer] of [
    ['an unreachable back end', 'abort'],
    ['a server error', 500],
  ] as const) {
    test(`${what} at sign-in gets its own message, not the wrong-password one, and a retry`, async ({ page }) => {
      await openLogin(page);
      await page.route('**/api/login/mobile', (route) =>
        answer === 'abort' ? route.abort('internetdisconnected') : route.fulfill({ status: answer, json: { message: 'Internal error' } }),
      );
      await typeCredentials(page, ACCOUNTS.client.email, ACCOUNTS.client.password);
      await passwordField(page).press('Enter');
      await expect(visiblePage(page).getByRole('alert')).toHaveText('The server could not be reached. Try again.');
      await expect(identifierField(page)).toHaveValue(ACCOUNTS.client.email);
      // Removing the route lets the retry reach the real back end. Nothing is typed again, so
      // reaching /home also shows that the retry still has the identifier and the password.
      await page.unroute('**/api/login/mobile');
      await visiblePage(page).getByRole('button', { name: 'Try again' }).click();
      await expect(page).toHaveURL(/\/home$/);
    });
  }

  test('too many attempts for one address say to wait, with the seconds, rather than that the password is wrong', async ({ page, request }) => {
    // No other test here signs in with this address, so locking it holds up none of them.
    const email = 'throttled@cabinet-exemple.fr';
    await openLogin(page);
    // Typed before the failures are made, so that only the key press is left to fit into the short
    // lock.
    await typeCredentials(page, email, 'guess');
    // The back end lets three failures through, then locks the address for a second: the fourth comes within it.
    for (let attempt = 0; attempt < 3; attempt++) {
      // Sent straight to the back end, which is quicker than going through the form. Each 401 also
      // confirms that the address is not locked yet.
      const answer = await request.post('/api/login/mobile', { data: { email, password: 'guess' } });
      expect(answer.status()).toBe(401);
    }
    await passwordField(page).press('Enter');
    // The number of seconds is left open, as it depends on when the attempt arrives; the optional
    // "s" accepts "1 second" as well.
    await expect(visiblePage(page).getByRole('alert')).toHaveText(/^Too many sign-in attempts\. Try again in \d+ seconds?\.$/);
    expect(await savedToken(page)).toBeNull();
  });

  for (const [who, account] of [
    ['whose only firm is under another domain', ACCOUNTS.outsideDomain],
    ['whose only firm is inactive', ACCOUNTS.inactive],
  ] as const) {
    test(`a user ${who} is told that nothing is authorised, and signed out`, async ({ page }) => {
      await openLogin(page);
      const signOuts: string[] = [];
      page.on('request', (request) => {
        // A request without the header is recorded as an empty string, so the list's length counts
        // the sign-outs and its content tells whether a token was sent.
        if (request.url().endsWith('/api/logout')) signOuts.push(request.headers().authorization ?? '');
      });
      await typeCredentials(page, account.email, account.password);
      await visiblePage(page).getByRole('button', { name: 'Log in', exact: true }).click();
      await expect(visiblePage(page).getByRole('alert')).toHaveText('No authorized resources are associated with your account');
      expect(await savedToken(page)).toBeNull();
      // The back end was told to end the session, with the token it had given.
      await expect.poll(() => signOuts.length).toBe(1);
      expect(signOuts[0]).not.toBe('');
    });
  }

  test('the demo identifier, with any password, lands on /home without a request to the back end', async ({ page }) => {
    // The wait starts before the screen opens, or an early answer could be missed. It is awaited
    // before the listener below is added, which keeps the providers' own call out of the recorded
    // requests.
    const providers = page.waitForResponse((response) => response.url().includes('/api/oauth-providers'));
    await openLogin(page);
    await providers;
    const apiRequests: string[] = [];
    page.on('request', (request) => {
      // The provider buttons' pictures come from the back end too, whenever they finish loading: only calls count.
      if (new URL(request.url()).pathname.startsWith('/api/') && request.resourceType() !== 'image') apiRequests.push(request.url());
    });
    await typeCredentials(page, DEMO_LOGIN, 'anything');
    await passwordField(page).press('Enter');
    await expect(page).toHaveURL(/\/home$/);
    await expect(visiblePage(page)).toBeVisible();
    // Checked once the home screen is visible, so the list covers the sign-in and the arrival
    // there.
    expect(apiRequests).toEqual([]);
  });
});

test.describe('resuming a saved session', () => {
  test('a valid saved token passes through the four loading texts and lands on /home without input', async ({ page, request }) => {
    // The token comes from the API rather than the form, so the screen's first sign-in work is the
    // resume itself.
    const token = await apiToken(request, ACCOUNTS.client.email, ACCOUNTS.client.password);
    const statusTexts = await recordStatusTexts(page);
    await openLogin(page, { token });
    await expect(page).toHaveURL(/\/home$/);
    // The whole filtered list is compared, with no slice: the resume is the only run here, so its
    // first text appears once.
    expect((await statusTexts()).filter((text) => LOADING_TEXTS.includes(text))).toEqual(LOADING_TEXTS);
  });

  test('a token that the back end refuses shows the form, and is forgotten', async ({ page }) => {
    await openLogin(page, { token: 'a-token-the-back-end-never-gave' });
    await expect(identifierField(page)).toBeVisible();
    await expect(passwordField(page)).toBeVisible();
    // A refused token brings back the form without a message, unlike the user below, whose token
    // is accepted but who has no firm left.
    await expect(visiblePage(page).getByRole('alert')).toHaveCount(0);
    expect(await savedToken(page)).toBeNull();
  });

  test('a user whose firms are all filtered out is signed out again on resume', async ({ page, request }) => {
    const token = await apiToken(request, ACCOUNTS.outsideDomain.email, ACCOUNTS.outsideDomain.password);
    await openLogin(page, { token });
    await expect(visiblePage(page).getByRole('alert')).toHaveText('No authorized resources are associated with your account');
    await expect(identifierField(page)).toBeVisible();
    // Asks the back end about the same token: the session must have ended there too, not merely
    // been forgotten on the device. The token is the whole header value, with no scheme before it.
    const check = await request.get('/api/checklogin', { headers: { Authorization: token } });
    expect(await check.json()).toMatchObject({ auth: false });
  });
});

test.describe('the identifier and password rules', () => {
  // A null error marks the identifier that must pass; it chooses both the test's title and the
  // branch of checks below.
  for (const [what, identifier, error] of [
    ['empty', '', 'Required login'],
    ['only spaces', '   ', 'Required login'],
    ['without an address', 'claire martin', 'Invalid email address'],
    ['an address missing its domain', 'claire@cabinet', 'Invalid email address'],
    ['an address with text around it', 'Claire <claire@cabinet-exemple.fr> ', null],
  ] as const) {
    test(`an identifier ${what} ${error ? `shows "${error}" and disables signing in` : 'passes'}`, async ({ page }) => {
      await openLogin(page);
      // With a password in place, the identifier alone decides whether an error shows and whether
      // the button is enabled.
      await passwordField(page).fill('secret');
      // Filling an empty field with an empty string would change nothing. Going through "x" makes
      // each case a real edit, the empty one included.
      await identifierField(page).fill('x');
      await identifierField(page).fill(identifier);
      const connect = visiblePage(page).getByRole('button', { name: 'Log in', exact: true });
      if (error) {
        await expect(visiblePage(page).getByRole('alert')).toHaveText(error);
        await expect(connect).toBeDisabled();
      } else {
        await expect(visiblePage(page).getByRole('alert')).toHaveCount(0);
        await expect(connect).toBeEnabled();
      }
    });
  }

  test('an empty password shows "Password required"; the address is sent with its spaces', async ({ page }) => {
    await openLogin(page);
    await identifierField(page).fill(`  ${ACCOUNTS.client.email}  `);
    // A single space counts as no password, although the field is not empty.
    await passwordField(page).fill(' ');
    await expect(visiblePage(page).getByRole('alert')).toHaveText('Password required');
    await expect(visiblePage(page).getByRole('button', { name: 'Log in', exact: true })).toBeDisabled();
    await passwordField(page).fill(ACCOUNTS.client.password);
    // The wait is set up before the click that causes the request; started afterwards, it could
    // miss it.
    const signIn = page.waitForRequest((request) => request.url().endsWith('/api/login/mobile'));
    await visiblePage(page).getByRole('button', { name: 'Log in', exact: true }).click();
    // Only the address is compared, and the rest of the body is ignored. Its two spaces on either
    // side must still be there, and the sign-in must succeed with them.
    expect((await signIn).postDataJSON()).toMatchObject({ email: `  ${ACCOUNTS.client.email}  ` });
    await expect(page).toHaveURL(/\/home$/);
  });

  test('Enter moves the focus to the field that still needs text', async ({ page }) => {
    await openLogin(page);
    await identifierField(page).fill(ACCOUNTS.client.email);
    await identifierField(page).press('Enter');
    await expect(passwordField(page)).toBeFocused();

    await passwordField(page).fill('secret');
    await identifierField(page).fill('not an address');
    await passwordField(page).press('Enter');
    // Pressing Enter had put the focus on the password field, so finding it here means that it was
    // moved. A filled but invalid identifier counts as one to correct.
    await expect(identifierField(page)).toBeFocused();

    await identifierField(page).fill('');
    await passwordField(page).fill('');
    await passwordField(page).press('Enter');
    // With both fields empty, the focus stays where Enter was pressed instead of going to the
    // first field.
    await expect(passwordField(page)).toBeFocused();
    await expect(page).toHaveURL(/\/connexion$/);
  });

  test('the show/hide button shows the password in clear and hides it again', async ({ page }) => {
    await openLogin(page);
    await passwordField(page).fill('secret');
    // Found by role and name rather than by type, so the same locator still works once the type
    // has changed to "text".
    const input = passwordField(page);
    // The button's icon tells whether the password is visible: an open eye while it is.
    const icon = visiblePage(page).locator('.login__toggle ion-icon');
    await expect(input).toHaveAttribute('type', 'password');
    // The icon is a property of the element, not a text or an attribute, so it is compared with
    // the very constant that ionicons exports.
    await expect(icon).toHaveJSProperty('icon', eyeOffOutline);
    await visiblePage(page).getByRole('button', { name: 'Show/hide' }).click();
    await expect(input).toHaveAttribute('type', 'text');
    await expect(icon).toHaveJSProperty('icon', eyeOutline);
    await visiblePage(page).getByRole('button', { name: 'Show/hide' }).click();
    await expect(input).toHaveAttribute('type', 'password');
    await expect(icon).toHaveJSProperty('icon', eyeOffOutline);
  });

  test('switching to the reset form and back keeps the identifier and the error it gives', async ({ page }) => {
    await openLogin(page);
    await identifierField(page).fill('claire martin');
    await identifierField(page).blur();
    const error = visiblePage(page).getByRole('alert');
    await expect(error).toHaveText('Invalid email address');
    await visiblePage(page).getByRole('button', { name: 'Forgot your password ?' }).click();
    // Both forms have the identifier field; the missing password field is what tells that the
    // reset form is showing.
    await expect(passwordField(page)).toHaveCount(0);
    await expect(error).toHaveText('Invalid email address');
    await expect(visiblePage(page).getByRole('button', { name: 'Send' })).toBeDisabled();
    await visiblePage(page).getByRole('button', { name: 'Cancel' }).click();
    await expect(passwordField(page)).toBeVisible();
    await expect(identifierField(page)).toHaveValue('claire martin');
    await expect(error).toHaveText('Invalid email address');
  });
});

test.describe('password reset', () => {
  // The failure is injected on the shared back end: the two cases must not overlap.
  test.describe.configure({ mode: 'serial' });

  test('a sign-in error stays behind in the sign-in form; the buttons are a finger high and apart', async ({ page }) => {
    await openLogin(page);
    await typeCredentials(page, ACCOUNTS.everial.email, 'not-the-password');
    await passwordField(page).press('Enter');
    await expect(visiblePage(page).getByRole('alert')).toHaveText('Invalid email and password combination');
    await visiblePage(page).getByRole('button', { name: 'Forgot your password ?' }).click();
    await expect(passwordField(page)).toHaveCount(0);
    // An error of the identifier follows the user between the two forms, but the refusal of a
    // sign-in must not.
    await expect(visiblePage(page).getByRole('alert')).toHaveCount(0);

    // Measured afresh on each call, as the buttons change place with the focus.
    const boxes = async () => {
      const send = await visiblePage(page).getByRole('button', { name: 'Send' }).boundingBox();
      const cancel = await visiblePage(page).getByRole('button', { name: 'Cancel' }).boundingBox();
      return { send, cancel };
    };
    // In the footer, and in the row that shows while the field has the focus.
    for (const focused of [false, true]) {
      if (focused) await identifierField(page).focus();
      else await identifierField(page).blur();
      // Waits until a single Cancel is left after the change of focus. With two matches,
      // boundingBox would throw, and it does not wait for the layout to settle.
      await expect(visiblePage(page).getByRole('button', { name: 'Cancel' })).toHaveCount(1);
      const { send, cancel } = await boxes();
      expect(send?.height).toBeGreaterThanOrEqual(44);
      expect(cancel?.height).toBeGreaterThanOrEqual(44);
      // The gap from the bottom of Send to the top of Cancel. With Send at 700 and 48 high, Cancel
      // at 756 gives 756 - 748 = 8, which just passes; overlapping or swapped buttons give a
      // negative gap and fail.
      expect((cancel?.y ?? 0) - ((send?.y ?? 0) + (send?.height ?? 0))).toBeGreaterThanOrEqual(8);
    }
  });

  test('a sent reset e-mail returns to the sign-in form with the identifier kept', async ({ page }) => {
    await openLogin(page);
    await visiblePage(page).getByRole('button', { name: 'Forgot your password ?' }).click();
    await expect(passwordField(page)).toHaveCount(0);
    await identifierField(page).fill(ACCOUNTS.client.email);
    await visiblePage(page).getByRole('button', { name: 'Send' }).click();
    // Looked for in the whole page, not just in the visible screen as the form's own alerts are.
    await expect(page.getByText('An email has been sent')).toBeVisible();
    await expect(passwordField(page)).toBeVisible();
    await expect(identifierField(page)).toHaveValue(ACCOUNTS.client.email);
    await expect(page).toHaveURL(/\/connexion$/);
  });

  test('a failing reset shows "An error has occurred" and keeps the reset form', async ({ page, request }) => {
    // Set up before the form is sent, and limited to this path and method, so the sign-in screen's
    // other calls are answered as usual.
    await request.post('/api/__faults', { data: { faults: [{ kind: 'status', status: 500, path: '/api/reset-password-send-mail', method: 'POST', times: 1 }] } });
    await openLogin(page);
    await visiblePage(page).getByRole('button', { name: 'Forgot your password ?' }).click();
    await identifierField(page).fill(ACCOUNTS.client.email);
    await identifierField(page).press('Enter');
    await expect(visiblePage(page).getByRole('alert')).toHaveText('An error has occurred');
    await expect(passwordField(page)).toHaveCount(0);
    await expect(identifierField(page)).toHaveValue(ACCOUNTS.client.email);
    // Leaving the field brings back the footer, where Send must still be enabled so that the user
    // can try again.
    await identifierField(page).blur();
    await expect(visiblePage(page).getByRole('button', { name: 'Send' })).toBeEnabled();
    await expect(page.getByText('An email has been sent')).toHaveCount(0);
  });
});

test.describe('field labels for screen readers', () => {
  for (const [locale, identifier, password, toggle] of [
    ['fr-FR', "Nom d'utilisateur", 'Mot de passe', 'Afficher/masquer le mot de passe'],
    ['en-US', 'Username', 'Password', 'Show/hide password'],
    ['pt-BR', 'Nome de usuário', 'Senha', 'Mostrar/ocultar a senha'],
  ] as const) {
    test(`are in the language in ${locale}`, async ({ browser }) => {
      // The locale is fixed when a context is created, so each language needs a context of its own
      // instead of the shared page fixture. The test made it, so the test closes it.
      const context = await browser.newContext({ locale, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
      const page = await context.newPage();
      await openLogin(page);
      const screen = visiblePage(page);
      await expect(screen.getByRole('textbox', { name: identifier, exact: true })).toBeVisible();
      await expect(screen.getByRole('textbox', { name: password, exact: true })).toBeVisible();
      await expect(screen.getByRole('button', { name: toggle, exact: true })).toBeVisible();
      await context.close();
    });
  }
});

test('one button per single sign-on provider of this build', async ({ page }) => {
  await openLogin(page);
  // Waiting for this button first means that the row has loaded, so the absence checked next is
  // not just a matter of being early.
  await expect(visiblePage(page).getByRole('button', { name: 'Narvo Connect' })).toHaveCount(1);
  await expect(visiblePage(page).getByRole('button', { name: 'Autre fournisseur' })).toHaveCount(0);
});
