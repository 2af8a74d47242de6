/*
 * Drives the deposit screen in a real browser and checks which folders it lists, what a tap on
 * each does and when the camera takes over. Tests start from a signed-in session, or in demo mode
 * from the sign-in form, then reach the screen through the home page's scan button. Inside a
 * folder the first entry carries that folder's own name and leads one level up, and "Drop at root"
 * comes second, so the expected lists double as a check of where the user stands. Some tests
 * replace or hold back server answers, which makes the order of routing, tapping and releasing
 * matter.
 */
import type { Locator, Page } from '@playwright/test';
import { ACCOUNTS, expect, pressBackButton, savePreferences, test, visiblePage } from './fixtures';
import { serveOutsideSites, startSignedIn } from './signed-in';

/**
 * The locator is resolved again at each use, so it follows the list as levels change. Comparing it
 * with an array of texts checks the number of entries and their order too.
 */
const entries = (page: Page): Locator => visiblePage(page).getByRole('list').getByRole('button');
/**
 * Role names otherwise match by substring: once 2025 is open, "2025" would also match "Janvier
 * 2025", and the click would fail on several matches.
 */
const entry = (page: Page, name: string): Locator => visiblePage(page).getByRole('list').getByRole('button', { name, exact: true });

/**
 * Needs a session that lands on home. It waits for the greeting before tapping, so the tap goes to
 * a home page that is already shown.
 */
async function openFromHome(page: Page) {
  await page.goto('/home');
  await expect(visiblePage(page).getByText('Good morning')).toBeVisible();
  await visiblePage(page).getByRole('button', { name: 'Scan a document' }).click();
  await expect(page).toHaveURL(/\/depot$/);
  await expect(visiblePage(page).getByRole('heading', { name: 'Scan a photo' })).toBeVisible();
}

test.describe('deposit target selection', () => {
  test('walks the quick folders and sub-folders, sorted by their dates, up and down', async ({ page, request }) => {
    await startSignedIn(page, request, ACCOUNTS.client);
    await openFromHome(page);
    const screen = visiblePage(page);
    await expect(screen.getByText('Cabinet Exemple - Boulangerie Martin')).toBeVisible();
    await expect(screen.getByText('What type of document do you want to scan?')).toBeVisible();
    await expect(entries(page)).toHaveText(['A classer', 'Achats', 'Banques', 'Ventes']);

    // The back end lists "Exercice 2026" first; its start date puts it after 2025.
    await entry(page, 'Ventes').click();
    await expect(entries(page)).toHaveText(['Ventes', 'Drop at root', 'Exercice 2025', 'Exercice 2026']);
    await entry(page, 'Exercice 2026').click();
    await expect(entries(page)).toHaveText(['Exercice 2026', 'Drop at root', 'T1 2026', 'T2 2026', 'T3 2026', 'T4 2026']);

    // Up one level, then up to the quick folders.
    await entry(page, 'Exercice 2026').click();
    // Had the first tap gone straight to the top, Ventes and its two exercises would not be listed
    // here; each tap on the first entry climbs a single level.
    await expect(entries(page)).toHaveText(['Ventes', 'Drop at root', 'Exercice 2025', 'Exercice 2026']);
    await entry(page, 'Ventes').click();
    await expect(entries(page)).toHaveText(['A classer', 'Achats', 'Banques', 'Ventes']);

    // Folders without dates by name; one without sub-folders opens the camera at once.
    await entry(page, 'Banques').click();
    await expect(entries(page)).toHaveText(['Banques', 'Drop at root', 'Compte courant', 'Livret']);
    await entry(page, 'Livret').click();
    await expect(page).toHaveURL(/\/camera$/);
  });

  test('"Drop at root" opens the camera with the folder whose level is shown; the camera replaces the screen', async ({ page, request }) => {
    await startSignedIn(page, request, ACCOUNTS.client);
    await openFromHome(page);
    await entry(page, 'A classer').click();
    // A quick folder without sub-folders stays on the list with its two fixed entries, whereas
    // Livret, one level lower, goes straight to the camera.
    await expect(entries(page)).toHaveText(['A classer', 'Drop at root']);
    await entry(page, 'Drop at root').click();
    await expect(page).toHaveURL(/\/camera$/);
    // The history holds home, then the camera in place of the target selection.
    await page.goBack();
    await expect(page).toHaveURL(/\/home$/);
  });

  test('an Everial firm has a single level', async ({ page, request }) => {
    await startSignedIn(page, request, ACCOUNTS.everial);
    await openFromHome(page);
    await expect(entries(page)).toHaveText(['Contrats', 'Factures fournisseurs', 'Notes de frais']);
    await entry(page, 'Notes de frais').click();
    await expect(entries(page)).toHaveText(['Notes de frais', 'Drop at root']);
    await entry(page, 'Notes de frais').click();
    await expect(entries(page)).toHaveText(['Contrats', 'Factures fournisseurs', 'Notes de frais']);
    await entry(page, 'Contrats').click();
    await entry(page, 'Drop at root').click();
    await expect(page).toHaveURL(/\/camera$/);
  });

  test('a level that fails to load leaves the list as it was, says so, and opens the camera once tried again', async ({ page, request }) => {
    await startSignedIn(page, request, ACCOUNTS.client);
    await openFromHome(page);
    await entry(page, 'Achats').click();
    await expect(entries(page)).toHaveText(['Achats', 'Drop at root', '2025', '2026']);
    // Set after the Achats level has loaded, so the failure hits just the request that the tap on
    // 2026 sends.
    await page.route('**/folders/21/nodes**', (route) => route.fulfill({ status: 500, json: { message: 'down' } }));
    await entry(page, '2026').click();
    await expect(visiblePage(page).getByRole('alert')).toHaveText('This folder could not be opened.');
    // The folder stays selected (the first entry bears its name) and the previous level's sub-folders stay listed.
    await expect(entries(page)).toHaveText(['2026', 'Drop at root', '2025', '2026']);
    await expect(visiblePage(page).getByRole('list')).toHaveAttribute('aria-busy', 'false');
    await expect(page).toHaveURL(/\/depot$/);
    // 2026 has sub-folders: trying again shows them, under 2026 whose parent is still Achats.
    await page.unroute('**/folders/21/nodes**');
    await visiblePage(page).getByRole('button', { name: 'Try again' }).click();
    // Fourteen is the folder's own name, "Drop at root" and twelve months, which makes index 2 the
    // first month.
    await expect(entries(page)).toHaveCount(14);
    await expect(entries(page).nth(2)).toHaveText('Janvier 2026');
    await expect(visiblePage(page).getByRole('alert')).toHaveCount(0);
    await entry(page, '2026').click();
    // Had the failed attempt left 2026 recorded as its own parent, going up would show 2026 again
    // instead of Achats.
    await expect(entries(page)).toHaveText(['Achats', 'Drop at root', '2025', '2026']);
  });

  test('an empty quick-folder list says so and loads the folders again on request', async ({ page, request }) => {
    await startSignedIn(page, request, ACCOUNTS.client);
    // In place before home is opened, because home already asks for the quick folders: its alert
    // shows the failure before the deposit screen is reached.
    await page.route('**/api/vendors/*/quickfolders', (route) => route.fulfill({ status: 500, json: { message: 'down' } }));
    await page.goto('/home');
    await expect(visiblePage(page).getByRole('alert')).toHaveText('Data loading error');
    await visiblePage(page).getByRole('button', { name: 'Scan a document' }).click();
    await expect(page).toHaveURL(/\/depot$/);
    await expect(visiblePage(page).getByRole('status')).toHaveText('No folder to show.');
    await page.unroute('**/api/vendors/*/quickfolders');
    await visiblePage(page).getByRole('button', { name: 'Try again' }).click();
    await expect(entries(page)).toHaveText(['A classer', 'Achats', 'Banques', 'Ventes']);
    await expect(visiblePage(page).getByText('No folder to show.')).toHaveCount(0);
  });

  test('a second tap while a level loads is not taken, so the tapped folder keeps its true parent', async ({ page, request }) => {
    await startSignedIn(page, request, ACCOUNTS.client);
    await openFromHome(page);
    await entry(page, 'Achats').click();
    await expect(entries(page)).toHaveText(['Achats', 'Drop at root', '2025', '2026']);
    let release: () => void = () => undefined;
    // The promise runs its callback at once, so `release` is already the real resolver by the next
    // line; the empty function above merely gives the variable a value until then.
    const held = new Promise<void>((done) => (release = done));
    await page.route('**/folders/20/nodes**', async (route) => {
      // Holds the answer for 2025 until the test releases it, then lets the request go on to the
      // back end unchanged.
      await held;
      await route.continue();
    });
    await entry(page, '2025').click();
    // Proves the load is under way before the second tap; a tap sent earlier would not test the
    // busy state.
    await expect(visiblePage(page).getByRole('list')).toHaveAttribute('aria-busy', 'true');
    // Playwright clicks enabled buttons, and the load is still held here, so the entry remains
    // clickable and it is the screen that ignores the tap.
    await entry(page, '2026').click();
    release();
    await expect(entries(page)).toHaveText(['2025', 'Drop at root', ...['Janvier', 'Février', 'Mars', 'Avril', 'Mai', 'Juin', 'Juillet', 'Août', 'Septembre', 'Octobre', 'Novembre', 'Décembre'].map((month) => `${month} 2025`)]);
    await entry(page, '2025').click();
    await expect(entries(page)).toHaveText(['Achats', 'Drop at root', '2025', '2026']);
  });

  test('the arrow goes home, the help button opens the quick-deposit help page', async ({ page, context, request }) => {
    await serveOutsideSites(context);
    await startSignedIn(page, request, ACCOUNTS.client);
    await openFromHome(page);
    // Listening starts before the click and is awaited after it; a page opened in between would
    // otherwise be missed.
    const opened = context.waitForEvent('page');
    await visiblePage(page).getByRole('button', { name: 'How to add a deposit?' }).click();
    const help = await opened;
    await expect(help).toHaveURL('https://aide.narvo.local/gestion-des-d%C3%A9p%C3%B4ts-rapides');
    await help.close();

    await visiblePage(page).getByRole('button', { name: 'Quick deposit' }).click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(visiblePage(page).getByText('Good morning')).toBeVisible();
  });

  test('the phone back button returns to the previous screen, and is let go once the screen has gone', async ({ page, request }) => {
    await startSignedIn(page, request, ACCOUNTS.client);
    await openFromHome(page);
    expect(await pressBackButton(page)).toBe(1);
    await expect(page).toHaveURL(/\/home$/);
    await expect(visiblePage(page).getByText('Good morning')).toBeVisible();
    // During a transition the page being left is still in the document. Waiting for a single page
    // ensures the deposit screen has really gone before the button is pressed again, when the
    // helper must give 0 instead of 1.
    await expect(page.locator('div.ion-page')).toHaveCount(1);
    expect(await pressBackButton(page)).toBe(0);
  });

  // Signs in through the form instead of the shared helper, and taps no folder: the camera must
  // open from the scan button alone.
  test('in demo mode the screen reaches the camera by itself', async ({ page }) => {
    await savePreferences(page, { main: { hasSeenIntro: true } });
    await page.goto('/connexion');
    const login = visiblePage(page);
    await login.getByRole('textbox', { name: 'username' }).fill('demo@narvo.app');
    await login.getByRole('textbox', { name: 'password' }).fill('anything');
    await login.getByRole('textbox', { name: 'password' }).press('Enter');
    await expect(visiblePage(page).getByText('Good morning')).toBeVisible();
    await visiblePage(page).getByRole('button', { name: 'Scan a document' }).click();
    await expect(page).toHaveURL(/\/camera$/);
  });
});
