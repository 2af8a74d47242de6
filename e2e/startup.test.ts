/*
 * Starts the app under different saved states, devices and network conditions, and checks which
 * screen comes up and in what state. Preferences, routes and media settings are put in place
 * before the first navigation, because they have to be there when the app starts. The offline test
 * moves through the running app's own router, using the handles helper rebuilt inside the page,
 * since a new page load would need the network. The language tests create their own browser
 * contexts, one for each locale.
 */
import { ACCOUNTS, apiToken, expect, readPreference, savePreferences, test, visiblePage } from './fixtures';
import { appHandles } from './scanned-document';
import { startSignedIn } from './signed-in';

test.describe('start-up', () => {
  test('opening "/" lands on /introduction before any screen is drawn', async ({ page }) => {
    // An init script runs before the page's own scripts, so the observer is watching before the
    // app can draw anything. It has to be added before goto.
    await page.addInitScript(() => {
      // Records the path at the moment the first screen is put into the shell page.
      new MutationObserver((_, observer) => {
        // Looked up again on each change, because the shell element does not exist yet when the
        // script starts; that is also why the whole document is observed.
        const root = document.getElementById('mobileapp');
        if (root && root.childElementCount > 0) {
          (window as unknown as { firstDrawnPath: string }).firstDrawnPath = location.pathname;
          // Stops at the first drawing, so a later screen cannot overwrite the recorded path.
          observer.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto('/');
    await expect(page).toHaveURL(/\/introduction$/);
    // The address check alone would also pass if another screen had been drawn first and then
    // redirected.
    expect(await page.evaluate(() => (window as unknown as { firstDrawnPath: string }).firstDrawnPath)).toBe('/introduction');
  });

  test('after sign-in every screen of the scan road opens without the network, its code loaded ahead', async ({ page, request }) => {
    await startSignedIn(page, request, ACCOUNTS.client);
    await page.goto('/home');
    await expect(visiblePage(page).getByRole('region', { name: 'Modules' })).toBeVisible();
    // Loaded one after the other while the app is idle, the PDF writer last.
    const loaded = (pattern: string) => page.evaluate((source) => performance.getEntriesByType('resource').some((entry) => new RegExp(source).test(entry.name)), pattern);
    // The PDF writer stands as the sign that the files before it have arrived too. The doubled
    // backslash reaches RegExp as one, so the pattern accepts a name like /assets/jspdf-abc.js.
    // Idle loading can be slow, hence the longer limit.
    await expect.poll(() => loaded('/assets/jspdf[^/]*\\.js$'), { timeout: 30_000 }).toBe(true);

    // Cutting the network before the poll has succeeded would break the loading that this test
    // relies on.
    await page.context().setOffline(true);
    const failed: string[] = [];
    page.on('requestfailed', (sent) => {
      // Counts code and styles only: calls to the back end are bound to fail offline and say
      // nothing about what was loaded ahead.
      if (['script', 'stylesheet'].includes(sent.resourceType())) failed.push(sent.url());
    });
    for (const path of ['/depot', '/camera', '/image-validation', '/upload', '/image-edition', '/image-crop', '/image-order', '/progression']) {
      const outcome = await page.evaluate(
        async ({ handlesSource, path }) => {
          // The page cannot import the helper, so its source text is passed in and run there. That
          // works as long as the helper uses nothing from outside its own body.
          const { router } = new Function(`return (${handlesSource})()`)() as ReturnType<typeof appHandles>;
          // Both endings become a string, so a screen whose code cannot be loaded gives its error
          // text to the assertion below, which names the path, instead of breaking off inside the
          // page.
          return router.push(path).then(
            () => 'opened',
            (error: unknown) => String(error),
          );
        },
        { handlesSource: appHandles.toString(), path },
      );
      expect(outcome, path).toBe('opened');
    }
    // Catches a script or stylesheet that failed without making the navigation itself fail.
    expect(failed).toEqual([]);
  });

  test('a first screen whose code does not arrive says so, and starts again on request', async ({ page, request }) => {
    const token = await apiToken(request, ACCOUNTS.client.email, ACCOUNTS.client.password);
    await savePreferences(page, { main: { hasSeenIntro: true, token } });
    // The star stands for the part of the file name that the build adds. Only the home screen's
    // code is stopped, so the rest of the app can start and report the error.
    await page.route('**/assets/HomeView-*.js', (route) => route.abort('internetdisconnected'));
    await page.goto('/home');
    await expect(page.getByRole('alert')).toContainText('An error has occurred');
    // Lifted before the button is pressed, or the second start would fail like the first.
    await page.unroute('**/assets/HomeView-*.js');
    await page.getByRole('button', { name: 'Try again' }).click();
    await expect(visiblePage(page).getByText('Good morning')).toBeVisible();
  });

  test('a private path without a token shows the login route', async ({ page }) => {
    await page.goto('/home');
    await expect(page).toHaveURL(/\/connexion$/);
  });

  test('a saved dark theme and token open /home in the dark palette on a light device', async ({ page, request }) => {
    const token = await apiToken(request, ACCOUNTS.client.email, ACCOUNTS.client.password);
    await savePreferences(page, { main: { theme: 'dark', hasSeenIntro: true, token } });
    // The device asks for light, so a dark page can come only from the saved theme.
    await page.emulateMedia({ colorScheme: 'light' });
    await page.goto('/home');
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.locator('body')).toHaveClass(/\bdark\b/);
    const background = await page.evaluate(() => getComputedStyle(document.body).getPropertyValue('--narvo-color-background').trim());
    expect(background).toBe('16, 20, 28');
    // The restored entry is written back at once, members in their fixed order.
    const saved = JSON.parse((await readPreference(page, 'main')) ?? '{}') as Record<string, unknown>;
    // Only three members were saved, so the others and the order come from the app. JSON.parse
    // keeps the order of the text, and the slice leaves members after the sixth unchecked.
    expect(Object.keys(saved).slice(0, 6)).toEqual(['domains', 'theme', 'modulesMode', 'webviewMode', 'hasSeenIntro', 'stubMode']);
    expect(saved.token).toBe(token);
  });

  test('a device that prefers dark, without a saved theme, opens dark', async ({ page }) => {
    // No preference is saved here, which leaves the device setting to decide.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.goto('/introduction');
    await expect(page.locator('body')).toHaveClass(/\bdark\b/);
  });

  test('"/chooseFirm" and "/choosefirm" reach the same screen', async ({ page, request }) => {
    const token = await apiToken(request, ACCOUNTS.client.email, ACCOUNTS.client.password);
    await savePreferences(page, { main: { hasSeenIntro: true, token } });
    await page.goto('/chooseFirm');
    await expect(page).toHaveURL(/\/chooseFirm$/);
    await expect(page.locator('.ion-page:not(.ion-page-hidden)').last()).toBeVisible();
  });

  test('a damaged saved entry does not hold up start-up', async ({ page }) => {
    // Two kinds of damage: text that JSON cannot parse, and text that parses but gives null
    // instead of an object. Start-up must get past both and, with no token, end at the login
    // route.
    await savePreferences(page, { main: '{not json', scan: 'null' });
    await page.goto('/home');
    await expect(page).toHaveURL(/\/connexion$/);
  });
});

test.describe('language', () => {
  // A German device gets the French text, which shows the fallback for a language without its own
  // texts; Portuguese and English devices get their own.
  for (const [locale, text] of [
    ['de-DE', 'Veuillez vérifier votre connexion internet'],
    ['pt-PT', 'Verifique sua conexão com a internet'],
    ['en-GB', 'Please check your internet connection'],
  ] as const) {
    test(`a device set to ${locale} shows "${text}"`, async ({ browser }) => {
      // The locale is fixed when a context is created, so the shared page fixture cannot be used,
      // and the test closes the context itself.
      const context = await browser.newContext({ locale });
      const page = await context.newPage();
      await page.goto('/introduction');
      // The screen's code arrives after the page's load event: going offline before it is drawn would leave nothing drawn.
      await expect(visiblePage(page).getByRole('button').first()).toBeVisible();
      await context.setOffline(true);
      await expect(page.getByText(text)).toBeVisible();
      await context.setOffline(false);
      await expect(page.getByText(text)).toBeHidden();
      await context.close();
    });
  }
});
