/*
 * Checks when the introduction slides appear and when they are skipped. The deciding state is the
 * hasSeenIntro flag in the saved "main" preference, which is read straight from the browser's
 * storage. The tests follow it through a first start, a reload halfway through the slides and a
 * start with the flag already saved. Each test begins with empty storage, since Playwright gives
 * it a browser context of its own.
 */
import { expect, readPreference, savePreferences, test, visiblePage } from './fixtures';

const FIRM_NAME = 'Cabinet Exemple';

/**
 * Before anything is saved the preference is null and reads as an empty object, so the result is
 * undefined, not false. That is why the tests say not.toBe(true).
 */
const hasSeenIntro = async (page: import('@playwright/test').Page) =>
  (JSON.parse((await readPreference(page, 'main')) ?? '{}') as { hasSeenIntro?: boolean }).hasSeenIntro;

test.describe('introduction slides', () => {
  test('a first start shows four slides, the last button opens the login screen, and later starts skip them', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/introduction$/);
    const screen = visiblePage(page);
    await expect(screen.getByRole('heading', { name: 'Your centralization application' })).toBeVisible();
    await expect(screen.getByText(FIRM_NAME, { exact: true })).toBeVisible();

    const slides = [
      ["Let's go !", 'Scan your documents', 'with your phone in single or multipage mode'],
      ['Next', 'View your documents', 'from your application'],
      ['Next', 'Secure your documents', 'by storing them in France.'],
    ];
    // Each row pairs the button of the slide being left with the title and text of the slide it
    // leads to; three clicks therefore end on the fourth slide.
    for (const [button, title, description] of slides) {
      await screen.getByRole('button', { name: button }).click();
      await expect(screen.getByRole('heading', { name: title })).toBeVisible();
      await expect(screen.getByText(description)).toBeVisible();
    }
    // Only the last slide's button marks the introduction as seen.
    expect(await hasSeenIntro(page)).not.toBe(true);

    await screen.getByRole('button', { name: 'To start up' }).click();
    await expect(page).toHaveURL(/\/connexion$/);
    await expect(visiblePage(page).getByRole('textbox', { name: 'username' })).toBeVisible();
    expect(await hasSeenIntro(page)).toBe(true);

    // A new load in the same browser context keeps localStorage, so this acts as a second start of
    // the same installation.
    await page.goto('/');
    await expect(page).toHaveURL(/\/connexion$/);
    await expect(visiblePage(page).getByRole('textbox', { name: 'username' })).toBeVisible();
    await expect(page.getByRole('button', { name: "Let's go !" })).toHaveCount(0);
  });

  test('a restart during the slides shows the first slide again', async ({ page }) => {
    await page.goto('/introduction');
    const screen = visiblePage(page);
    await screen.getByRole('button', { name: "Let's go !" }).click();
    await screen.getByRole('button', { name: 'Next' }).click();
    await expect(screen.getByRole('heading', { name: 'View your documents' })).toBeVisible();
    // The reload drops the page's memory but keeps its storage, so landing on the first slide
    // shows that the position is not resumed.
    await page.reload();
    await expect(visiblePage(page).getByRole('heading', { name: 'Your centralization application' })).toBeVisible();
    await expect(visiblePage(page).getByRole('button', { name: "Let's go !" })).toBeVisible();
    expect(await hasSeenIntro(page)).not.toBe(true);
  });

  test('after a sign-out, which keeps the seen flag, a start goes straight to the login screen', async ({ page }) => {
    // What a sign-out leaves in the preferences: no session, the flag kept.
    await savePreferences(page, { main: { hasSeenIntro: true, token: null } });
    // The saved entries are written during this load, before the app's scripts run, so its first
    // read already finds the flag.
    await page.goto('/');
    await expect(page).toHaveURL(/\/connexion$/);
    await expect(visiblePage(page).getByRole('textbox', { name: 'username' })).toBeVisible();
  });
});
