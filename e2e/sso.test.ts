/*
 * Checks how the single sign-on screen takes a token posted to its window by the framed provider
 * page, and that it takes none from elsewhere or after it has been left. Tests start with no saved
 * token, so a token found later must have come through the screen under test. Proving that nothing
 * happened needs care: countMessages first confirms that the messages were delivered, and only
 * then are the address and the saved token read. The last test applies the same idea to the back
 * button, comparing a press on the screen with a press after signing in.
 */
import type { Page } from '@playwright/test';
import { ACCOUNTS, apiToken, expect, pageSettled, pressBackButton, readPreference, savePreferences, test, visiblePage } from './fixtures';

/**
 * Folds three cases into null: no saved entry, an entry without a token member, and a token that
 * is null. Tests can then compare with null alone.
 */
const savedToken = async (page: Page) => (JSON.parse((await readPreference(page, 'main')) ?? '{}') as { token?: string | null }).token ?? null;

/** Counts the messages that reach the app's window, so a test knows the app's own listener has seen them too. */
async function countMessages(page: Page) {
  // Call this once the screen under test is up. Listeners on one window run in the order they were
  // added, so when this later one has counted a message, a listener the screen added earlier has
  // already run.
  await page.evaluate(() => {
    const holder = window as unknown as { messagesSeen: number };
    holder.messagesSeen = 0;
    window.addEventListener('message', () => (holder.messagesSeen += 1));
  });
  // Polls until the count is exactly the given number. Messages from before the call are not
  // included, because the counter is set to zero when the listener is installed.
  return (count: number) => expect.poll(() => page.evaluate(() => (window as unknown as { messagesSeen: number }).messagesSeen)).toBe(count);
}

test.describe('single sign-on', () => {
  test("signing in on the back end's provider page ends on /home", async ({ page, baseURL }) => {
    await savePreferences(page, { main: { hasSeenIntro: true } });
    await page.goto('/connexion');
    await visiblePage(page).getByRole('button', { name: 'Narvo Connect' }).click();
    await expect(page).toHaveURL(/\/sso\/1$/);
    const frameElement = visiblePage(page).locator('iframe');
    await expect(frameElement).toHaveAttribute('src', `${baseURL}/api/oauth/connect/1?type=mobile`);
    const frame = frameElement.contentFrame();
    await pageSettled(page);
    await frame.getByLabel('Adresse e-mail').fill(ACCOUNTS.client.email);
    await frame.getByLabel('Mot de passe').fill(ACCOUNTS.client.password);
    await frame.getByRole('button', { name: 'Autoriser' }).click();
    await expect(page).toHaveURL(/\/home$/);
    // The token is created during the provider's sign-in, so the test cannot know its value. Any
    // string passes, while the null that savedToken gives for a missing token does not.
    expect(await savedToken(page)).toEqual(expect.any(String));
  });

  test('messages from another origin, or not in the token form, change nothing', async ({ page, request }) => {
    // Pages of another site (which the app's policy lets it frame only over https) that post a well-formed
    // token message to whatever frames them; the sandboxed one posts from an opaque origin.
    const otherOrigin = 'https://forged.example';
    // The pattern covers both /forged and /opaque, so no server is needed for this origin. The
    // page posts as soon as its script runs, without waiting for the test.
    await page.route(`${otherOrigin}/*`, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<script>parent.postMessage({ source: 'narvo-api', payload: 'forged-token' }, '*');</script>`,
      }),
    );
    await savePreferences(page, { main: { hasSeenIntro: true } });
    await page.goto('/sso/1');
    // The frame being visible shows that the screen is up before the counter is installed, which
    // keeps the counter's listener behind the screen's own.
    await expect(visiblePage(page).locator('iframe')).toBeVisible();
    const messagesSeen = await countMessages(page);

    await page.evaluate((address) => {
      // The first frame keeps its own https origin. The second allows scripts but not the same
      // origin, so its messages carry the opaque origin "null".
      for (const [src, sandbox] of [[`${address}/forged`, null], [`${address}/opaque`, 'allow-scripts']]) {
        const frame = document.createElement('iframe');
        if (sandbox) frame.setAttribute('sandbox', sandbox);
        frame.src = src as string;
        document.body.append(frame);
      }
      // These four come from the app's own origin, so only their form can rule them out: no
      // payload, a null payload, another source, and a plain string instead of an object.
      for (const data of [{ source: 'narvo-api' }, { source: 'narvo-api', payload: null }, { source: 'elsewhere', payload: 'x' }, 'narvo-api']) {
        window.postMessage(data, location.origin);
      }
    }, otherOrigin);
    // Two framed pages and four direct posts make 6. Without this wait, the checks below could
    // pass simply because the messages had not arrived yet.
    await messagesSeen(6);
    await expect(page).toHaveURL(/\/sso\/1$/);
    expect(await savedToken(page)).toBeNull();

    // The screen was listening all along: a good message from the back end's origin is taken.
    const token = await apiToken(request, ACCOUNTS.client.email, ACCOUNTS.client.password);
    // Posted to the same screen without a reload, with the right origin and form. It shows that
    // the earlier messages were refused, not merely unheard.
    await page.evaluate((payload) => window.postMessage({ source: 'narvo-api', payload }, location.origin), token);
    await expect(page).toHaveURL(/\/home$/);
    expect(await savedToken(page)).toBe(token);
  });

  test('the back button returns to the login form, and the screen stops listening once left', async ({ page, request }) => {
    await savePreferences(page, { main: { hasSeenIntro: true } });
    await page.goto('/sso/1');
    await visiblePage(page).getByRole('button', { name: 'back' }).click();
    await expect(page).toHaveURL(/\/connexion$/);
    const identifier = visiblePage(page).getByRole('textbox', { name: 'username' });
    await expect(identifier).toBeVisible();

    // Installed after the screen has been left, so the valid message below meets whatever
    // listeners remain. Once it is counted, a leftover one would have had its turn to take the
    // token.
    const messagesSeen = await countMessages(page);
    const token = await apiToken(request, ACCOUNTS.client.email, ACCOUNTS.client.password);
    await page.evaluate((payload) => window.postMessage({ source: 'narvo-api', payload }, location.origin), token);
    await messagesSeen(1);
    expect(await savedToken(page)).toBeNull();
    await expect(page).toHaveURL(/\/connexion$/);
    await expect(identifier).toBeVisible();
  });

  test('once left, the screen leaves no back-button handler behind: after signing in, back does not return to the login screen', async ({ page }) => {
    await savePreferences(page, { main: { hasSeenIntro: true } });
    await page.goto('/connexion');
    await visiblePage(page).getByRole('button', { name: 'Narvo Connect' }).click();
    await expect(page).toHaveURL(/\/sso\/1$/);
    await expect(visiblePage(page).locator('iframe')).toBeVisible();
    await pageSettled(page);
    // Taken while the screen stands, and left by it.
    expect(await pressBackButton(page)).toBe(1);
    await expect(page).toHaveURL(/\/connexion$/);

    // From here the test moves through the app's own controls, with no page load. A load would
    // rebuild the page and wipe out a handler left behind, and the test would then prove nothing.
    await visiblePage(page).getByRole('textbox', { name: 'username' }).fill(ACCOUNTS.client.email);
    await visiblePage(page).getByRole('textbox', { name: 'password' }).fill(ACCOUNTS.client.password);
    await visiblePage(page).getByRole('button', { name: 'Log in', exact: true }).click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(visiblePage(page).getByText('Good morning')).toBeVisible();
    // The same press gave 1 while the single sign-on screen stood. A handler left by that screen
    // would still take the press here and could lead away from home.
    expect(await pressBackButton(page)).toBe(0);
    await expect(page).toHaveURL(/\/home$/);
  });
});
