/*
 * Checks what the home screen shows and does, in a real browser on seeded accounts. A test signs
 * in first, then loads /home and reads the screen through `visiblePage`. Where the back end must
 * answer differently or late, a page route is set before that load, since a request already sent
 * would escape it. Recovery from a failed load is reached by removing the route and asking again.
 * Other tests follow the ways out of home: an application, the document store, and a capture made
 * while home still waits for the user.
 */
import { cameraScreen, captureState, inApp, notice, previewRunning, startAtHome } from './capture';
import { ACCOUNTS, expect, test, visiblePage } from './fixtures';
import { FIRM_DOMAIN, serveFirmPlatform, serveOutsideSites, startSignedIn } from './signed-in';

test.describe('home screen', () => {
  test('greets the seeded user and shows the current company, its home modules and its applications', async ({ page, request }) => {
    await startSignedIn(page, request, ACCOUNTS.client);
    await page.goto('/home');
    const home = visiblePage(page);

    await expect(home.getByText('Good morning')).toBeVisible();
    await expect(home.getByText('Claire !')).toBeVisible();
    await expect(home.getByRole('button', { name: 'CM' })).toBeVisible();
    await expect(home.getByRole('button', { name: 'Boulangerie Martin Cabinet Exemple' })).toBeVisible();
    await expect(home.getByRole('img', { name: 'Logo image' })).toBeVisible();

    // Only home modules flagged for this build, never the document store, in the back end's order.
    const modules = home.getByRole('region', { name: 'Modules' });
    // Given a list, `toHaveText` checks number and order too: a fourth module button, or the same
    // three in another order, fails here.
    await expect(modules.getByRole('button')).toHaveText([/Mon profil/, /Messagerie/, /Centre d'aide/]);
    await expect(modules.getByRole('button', { name: /Mon profil/ })).toContainText('Vos coordonnées et préférences');

    // Applications with an address, in order; the one without is not offered.
    const shortcuts = home.getByRole('region', { name: 'Shortcuts' });
    await expect(shortcuts.getByText('Contact your firm to add applications')).toBeVisible();
    // `evaluateAll` reads the buttons once and does not retry, so the awaited text check above it
    // is what gives the region time to appear.
    const names = await shortcuts.getByRole('button').evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label')));
    expect(names).toEqual(['Impots.gouv', 'URSSAF', 'Infogreffe', 'INPI', 'Banque en ligne']);

    // A count of 0 passes at once on a screen not drawn yet. It means something here because the
    // modules and shortcuts have already been seen.
    await expect(home.getByRole('img', { name: /SCAN YOUR DOCUMENTS/ })).toHaveCount(0);
    await expect(home.getByRole('button', { name: 'Documents' })).toBeVisible();
  });

  test('a company with neither modules nor applications shows the introduction drawing', async ({ page, request }) => {
    await startSignedIn(page, request, ACCOUNTS.neighbour);
    // The seeded firms all have modules: this company's answer is emptied to reach the case.
    await page.route('**/api/modules/**', (route) => route.fulfill({ json: { data: [] } }));
    await page.goto('/home');
    const home = visiblePage(page);

    const intro = home.getByRole('img', { name: 'SCAN YOUR DOCUMENTS CLICKING ON THIS BUTTON!' });
    await expect(intro).toBeVisible();
    // The drawing's words are separate SVG text elements, so their place is checked along with
    // their wording. The attributes come back as strings: one column at x 170, and baselines going
    // from 62 to 108 in steps of 16, 14 and 16.
    const lines = await intro.locator('text').evaluateAll((texts) => texts.map((t) => [t.textContent, t.getAttribute('x'), t.getAttribute('y')]));
    expect(lines).toEqual([
      ['SCAN', '170', '62'],
      ['YOUR DOCUMENTS', '170', '78'],
      ['CLICKING ON', '170', '92'],
      ['THIS BUTTON!', '170', '108'],
    ]);
    await expect(home.getByRole('region', { name: 'Shortcuts' })).toContainText('Contact your firm to add applications');
    // The region must be absent altogether, not just empty. The shortcuts check before it has
    // already waited for the content to be drawn.
    await expect(home.getByRole('region', { name: 'Modules' })).toHaveCount(0);
    // Without a document store module, the documents place leads to the module-disabled screen.
    await home.getByRole('button', { name: 'Documents' }).click();
    await expect(page).toHaveURL(/\/module-disabled$/);
    await expect(visiblePage(page).getByText('Your profile does not give you access to this functionality, please contact the accounting firm.')).toBeVisible();
  });

  test('with one company, the header shows no arrow and its company does nothing when tapped', async ({ page, request }) => {
    await startSignedIn(page, request, ACCOUNTS.neighbour);
    await page.goto('/home');
    const home = visiblePage(page);
    const trigger = home.getByRole('button', { name: 'Atelier Martin Cabinet Exemple' });
    await expect(trigger).toBeVisible();
    await expect(trigger.locator('ion-icon')).toHaveCount(0);
    // Marked disabled for assistive technology; a tap still lands on it and must do nothing.
    await expect(trigger).toHaveAttribute('aria-disabled', 'true');
    // Playwright's click waits for an enabled element, and `aria-disabled` counts as disabled.
    // `force` skips that wait, so the tap really reaches the button.
    await trigger.click({ force: true });
    // The address is /home already, so the next check would pass before a wrong navigation had
    // time to start. The pause gives it that time.
    await page.waitForTimeout(300);
    await expect(page).toHaveURL(/\/home$/);
    // Atelier Martin has modules but no applications: no drawing, since modules exist.
    await expect(home.getByRole('region', { name: 'Modules' })).toBeVisible();
    await expect(home.getByRole('img', { name: /SCAN YOUR DOCUMENTS/ })).toHaveCount(0);
  });

  test('an application opens its address in the in-app browser and the app stays home', async ({ page, context, request }) => {
    // Set on the context rather than on `page`, because the application opens in a second page of
    // the same context.
    await serveOutsideSites(context);
    await startSignedIn(page, request, ACCOUNTS.client);
    await page.goto('/home');
    const shortcuts = visiblePage(page).getByRole('region', { name: 'Shortcuts' });
    // The wait is started before the tap, or the new page could open unnoticed. It is not awaited
    // yet, since nothing opens until the tap below.
    const opened = context.waitForEvent('page');
    await shortcuts.getByRole('button', { name: 'URSSAF' }).click();
    const browserPage = await opened;
    await expect(browserPage).toHaveURL('https://www.urssaf.fr/');
    await expect(page).toHaveURL(/\/home$/);
  });

  test('the documents place opens the document store at its root folder', async ({ page, context, request }) => {
    // `asked` is handed over before anything is requested and read again at the end of the test,
    // once the frame has loaded its address.
    const asked = await serveFirmPlatform(context);
    const token = await startSignedIn(page, request, ACCOUNTS.client);
    await page.goto('/home');
    // The document store is known once the company's modules are loaded.
    await expect(visiblePage(page).getByRole('region', { name: 'Shortcuts' })).toBeVisible();
    await visiblePage(page).getByRole('button', { name: 'Documents' }).click();
    await expect(page).toHaveURL(/\/webview$/);
    // Firm 1 with company 1: 1,000,000,001 in hexadecimal.
    const expected = `https://${FIRM_DOMAIN}/documents/3b9aca01/root?embedded=mobileapp&darkMode=false&token=${token}`;
    await expect(visiblePage(page).locator('iframe')).toHaveAttribute('src', expected);
    // The `src` attribute proves only which address was set. This also proves that the frame
    // requested it, and polls because the request may come a little later.
    await expect.poll(() => asked).toContain(expected);
  });

  test('a failed load says so, still shows the screen, and is tried again by its button', async ({ page, request }) => {
    await startSignedIn(page, request, ACCOUNTS.client);
    // Only the user request fails; the others still reach the back end, which is why the Shortcuts
    // region can be shown next to the alert.
    await page.route('**/api/user', (route) => route.fulfill({ status: 500, json: { message: 'Server error' } }));
    await page.goto('/home');
    const home = visiblePage(page);
    await expect(home.getByRole('alert')).toHaveText('Data loading error');
    await expect(home.getByRole('region', { name: 'Shortcuts' })).toBeVisible();
    await expect(home.getByRole('status')).toHaveCount(0);
    // The route goes before the button is tapped, otherwise the second attempt would get the same
    // 500 and the alert would stay.
    await page.unroute('**/api/user');
    await home.getByRole('button', { name: 'Try again' }).click();
    await expect(home.getByText('Claire !')).toBeVisible();
    await expect(home.getByRole('alert')).toHaveCount(0);
    await expect(home.getByRole('region', { name: 'Modules' }).getByRole('button', { name: /Messagerie/ })).toBeVisible();
  });

  test('a failed load is tried again by pulling the page down', async ({ page, request }) => {
    await startSignedIn(page, request, ACCOUNTS.client);
    await page.route('**/api/modules/**', (route) => route.fulfill({ status: 500, json: { message: 'Server error' } }));
    await page.goto('/home');
    const home = visiblePage(page);
    await expect(home.getByRole('alert')).toHaveText('Data loading error');
    await page.unroute('**/api/modules/**');
    // A finger drawn down from the top of the content, in small steps as a real one moves.
    const box = await home.locator('ion-content').boundingBox();
    if (!box) throw new Error('no content box');
    // Playwright's own touchscreen offers taps but no drags, so the finger is sent through
    // Chromium's DevTools protocol, which ties this test to Chromium.
    const cdp = await page.context().newCDPSession(page);
    const x = box.x + box.width / 2;
    // A `touchEnd` must carry an empty list of points, the finger having left the screen, so the
    // `y` given with it is not used.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
    await touch('touchStart', box.y + 20);
    // Twenty moves of 15 pixels take the finger from 20 to 320 pixels below the top of the
    // content, a pull of 300 in all.
    for (let step = 1; step <= 20; step++) await touch('touchMove', box.y + 20 + step * 15);
    await touch('touchEnd', box.y + 320);
    await expect(home.getByRole('alert')).toHaveCount(0);
    await expect(home.getByRole('region', { name: 'Modules' }).getByRole('button', { name: /Messagerie/ })).toBeVisible();
  });

  test('a capture started while home is still loading keeps its folder and pages when the load ends', async ({ page, request }) => {
    // A first visit saved the company's lists; after a restart home loads the user again, slowly here.
    await startAtHome(page, request);
    // The promise's executor runs at once and puts the real resolver in `answerUser`; the empty
    // function merely gives the variable a value until then. Once resolved, the promise lets later
    // user requests through without waiting.
    let answerUser: () => void = () => undefined;
    const userHeld = new Promise<void>((resolve) => (answerUser = resolve));
    await page.route('**/api/user', async (route) => {
      await userHeld;
      await route.continue();
    });
    await page.reload();
    // This text shows that the user is still awaited. Without the check, the capture below could
    // begin after the load had ended and prove nothing.
    await expect(visiblePage(page).getByText('Identification...')).toBeVisible();

    // Scan, a quick folder from the saved list, two photos, Save: all while home waits for the user.
    await visiblePage(page).getByRole('button', { name: 'Scan a document' }).click();
    await expect(page).toHaveURL(/\/depot$/);
    const target = visiblePage(page).getByRole('list');
    await target.getByRole('button', { name: 'A classer', exact: true }).click();
    await target.getByRole('button', { name: 'Drop at root', exact: true }).click();
    await expect(page).toHaveURL(/\/camera$/);
    await previewRunning(page);
    const camera = cameraScreen(page);
    await camera.shutter.click();
    // The badge is awaited between the two taps, so the second photo is taken once the first has
    // been counted.
    await expect(camera.badge).toHaveAccessibleName('1 page');
    await camera.shutter.click();
    await expect(camera.badge).toHaveAccessibleName('2 pages');
    await camera.save.click();
    await expect(notice(page)).toBeVisible();

    // Home's load ends now, with the company made current and its lists stored.
    answerUser();
    // The current company stays null here until the user's answer has been handled, so its name
    // marks the moment when the load could have overwritten the capture.
    await expect.poll(() => inApp(page, ({ session }) => session.currentVendor?.company ?? null)).toBe('Boulangerie Martin');
    const held = await captureState(page);
    // Folder and page count are compared together: a load that reset the capture would lose the
    // folder, the two pages or both.
    expect([held.folder, held.pages[0]]).toEqual(['A classer', 2]);

    // The deposit goes to that folder with the two pages.
    const chunk = page.waitForRequest((r) => r.method() === 'POST' && r.url().includes('/api/vendors/1/folders/1/document'));
    await camera.folder.click();
    await expect(page).toHaveURL(/\/upload$/);
    await visiblePage(page).getByRole('button', { name: 'Drop (1)' }).click();
    await expect(page).toHaveURL(/\/progression$/);
    await chunk;
    await expect(visiblePage(page).getByRole('heading', { name: 'Deposit completed' })).toBeVisible({ timeout: 60_000 });
  });
});
