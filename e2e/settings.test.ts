/*
 * Opens the settings screen as a signed-in user and follows its entries: pages shown in the module
 * web view, the help centre in a separate browser page, the theme toggle and signing out. Most
 * tests sign in through the API and reach the screen by way of home, while the review-mode test
 * writes its own preferences and opens the address directly. Results are read from the screen,
 * from the computed colours of the body and from the saved 'main' preference. Network answers are
 * replaced before the click that needs them, so the order of set-up and action matters.
 */
import type { Page } from '@playwright/test';
import { ACCOUNTS, expect, readPreference, savePreferences, test, visiblePage } from './fixtures';
import { FIRM_DOMAIN, serveFirmPlatform, serveOutsideSites, startSignedIn } from './signed-in';

/**
 * Needs a signed-in user, because /home without a token leads to the login route. The button is
 * found by 'CM', the initials of Claire Martin, so an account with another name would need another
 * label here. The screen is loaded afresh through goto, which means that state kept only in memory
 * does not survive a call.
 */
async function openSettings(page: Page) {
  await page.goto('/home');
  await visiblePage(page).getByRole('button', { name: 'CM' }).click();
  await expect(page).toHaveURL(/\/settings$/);
  return visiblePage(page);
}

/**
 * Reads the custom property as the page computes it, so a change of theme shows at once. The value
 * is a bare triple such as '242, 245, 250', compared as text: spacing counts, and trim removes the
 * blanks a stylesheet may leave around it.
 */
const background = (page: Page) => page.evaluate(() => getComputedStyle(document.body).getPropertyValue('--narvo-color-background').trim());
const LIGHT_BACKGROUND = '242, 245, 250';
const DARK_BACKGROUND = '16, 20, 28';

test.describe('settings', () => {
  test('offers the five pages, the theme toggle and sign-out; a page opens in the module web view', async ({ page, context, request }) => {
    // Must be in place before the Password entry is pressed, otherwise the frame would ask the
    // network for the firm's address.
    await serveFirmPlatform(context);
    const token = await startSignedIn(page, request, ACCOUNTS.client);
    const settings = await openSettings(page);
    await expect(settings.getByText('Claire Martin')).toBeVisible();
    for (const title of ['Profile', 'Password', 'Notifications', 'CGU / CGS', 'Help Center']) {
      await expect(settings.getByRole('button', { name: title })).toBeVisible();
    }
    await expect(settings.getByRole('switch', { name: 'Dark mode' })).not.toBeChecked();
    await expect(settings.getByRole('button', { name: 'Sign out' })).toBeVisible();

    await settings.getByRole('button', { name: 'Password' }).click();
    await expect(page).toHaveURL(/\/webview$/);
    // The whole address is compared as one string, so the order of the parameters counts too.
    // darkMode=false agrees with the unchecked toggle above, and the token is the one the sign-in
    // returned.
    await expect(visiblePage(page).locator('iframe')).toHaveAttribute('src', `https://${FIRM_DOMAIN}/profile/password?embedded=mobileapp&darkMode=false&token=${token}`);
  });

  test('the help centre opens in the in-app browser, not in the frame', async ({ page, context, request }) => {
    // The route is set on the context and not on the page, so it also answers the new page that
    // the help centre opens.
    await serveOutsideSites(context);
    await startSignedIn(page, request, ACCOUNTS.client);
    const settings = await openSettings(page);
    // The wait starts before the click and is awaited after it. Awaiting it here would block for
    // ever, and starting it after the click could miss the page.
    const opened = context.waitForEvent('page');
    await settings.getByRole('button', { name: 'Help Center' }).click();
    await expect(await opened).toHaveURL('https://aide.narvo.local/');
    // Searches the whole document and not just the visible screen, so a frame left behind on a
    // hidden screen would be found as well.
    await expect(page.locator('iframe')).toHaveCount(0);
    // Nothing is left to see on the module screen: the app is back on the settings screen.
    await expect(page).toHaveURL(/\/settings$/);
    await expect(visiblePage(page).getByText('Dark mode')).toBeVisible();
  });

  test('the dark-mode toggle recolours at once and survives a reload and a sign-out', async ({ page, request }) => {
    await startSignedIn(page, request, ACCOUNTS.client);
    let settings = await openSettings(page);
    expect(await background(page)).toBe(LIGHT_BACKGROUND);
    await settings.getByRole('switch', { name: 'Dark mode' }).click();
    await expect(page.locator('body')).toHaveClass(/\bdark\b/);
    // This reads the colour a single time, without retrying. The class check above does retry, so
    // it has to come first to give the new theme time to apply.
    expect(await background(page)).toBe(DARK_BACKGROUND);

    await page.reload();
    // Checked before openSettings, which loads the app once more: the theme must already be back
    // after the plain reload.
    await expect(page.locator('body')).toHaveClass(/\bdark\b/);
    settings = await openSettings(page);
    await expect(settings.getByRole('switch', { name: 'Dark mode' })).toBeChecked();

    await settings.getByRole('button', { name: 'Sign out' }).click();
    await expect(page).toHaveURL(/\/connexion$/);
    await expect(page.locator('body')).toHaveClass(/\bdark\b/);
    const saved = JSON.parse((await readPreference(page, 'main')) ?? '{}') as Record<string, unknown>;
    // Signing out clears the token but leaves the theme in the same entry. A missing entry becomes
    // an empty object through the '{}' fallback and fails here, since token must be present as
    // null.
    expect(saved).toMatchObject({ theme: 'dark', token: null });
  });

  test('has a title and a back button to home', async ({ page, request }) => {
    await startSignedIn(page, request, ACCOUNTS.client);
    const settings = await openSettings(page);
    await expect(settings.getByRole('heading', { name: 'Settings', level: 1 })).toBeVisible();
    // Without exact, the name would match as a part of a longer label, in either case.
    await settings.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(visiblePage(page).getByText('Good morning')).toBeVisible();
  });

  test('a failed sign-out on the back end says so and leaves the user signed in on the settings screen', async ({ page, request }) => {
    const token = await startSignedIn(page, request, ACCOUNTS.client);
    const settings = await openSettings(page);
    // Fails just the logout call, as a lost connection would; the rest of the app keeps its
    // network.
    await page.route('**/api/logout', (route) => route.abort('internetdisconnected'));
    await settings.getByRole('button', { name: 'Sign out' }).click();
    await expect(settings.getByRole('alert')).toHaveText('You could not be signed out. Check your connection and try again.');
    await expect(settings.getByRole('button', { name: 'Sign out' })).toBeEnabled();
    await expect(page).toHaveURL(/\/settings$/);
    const saved = JSON.parse((await readPreference(page, 'main')) ?? '{}') as Record<string, unknown>;
    // The alert has been waited for above, so the failure has been handled by the time the entry
    // is read. The same token must still be there, or a restart would find the user signed out.
    expect(saved.token).toBe(token);
    // Once the back end answers again, signing out works.
    await page.unroute('**/api/logout');
    await settings.getByRole('button', { name: 'Sign out' }).click();
    await expect(page).toHaveURL(/\/connexion$/);
  });

  test('review mode shows only the toggle and sign-out, and signs out without the back end', async ({ page }) => {
    await savePreferences(page, { main: { hasSeenIntro: true, token: 'review-token', stubMode: true, reviewMode: true } });
    const logouts: string[] = [];
    // Listening starts before the first navigation, and the addresses are collected instead of
    // blocked, so a call to the back end would show up in the final comparison.
    page.on('request', (r) => r.url().includes('/api/logout') && logouts.push(r.url()));
    await page.goto('/settings');
    const settings = visiblePage(page);
    await expect(settings.getByRole('switch', { name: 'Dark mode' })).toBeVisible();
    await expect(settings.getByRole('button', { name: 'Profile' })).toHaveCount(0);
    await expect(settings.getByRole('button', { name: 'Help Center' })).toHaveCount(0);
    await settings.getByRole('button', { name: 'Sign out' }).click();
    await expect(page).toHaveURL(/\/connexion$/);
    // Read after the login route is reached, so a logout request sent on the way there is already
    // in the list.
    expect(logouts).toEqual([]);
  });
});
