import { expect, test as base, type APIRequestContext, type Page } from '@playwright/test';

/** Seeded accounts of the local back end (server/seed/default.json). */
export { ACCOUNTS } from '../server/seed/accounts.ts';

/** Signs in over the API and returns the session token. */
export async function apiToken(request: APIRequestContext, email: string, password: string): Promise<string> {
  const response = await request.post('/api/login/mobile', { data: { email, password } });
  expect(response.ok()).toBeTruthy();
  const answer = (await response.json()) as { auth: boolean; token: string };
  expect(answer.auth).toBe(true);
  return answer.token;
}

/** Puts saved entries into the phone's preferences before the app starts (the web preferences use localStorage). */
export async function savePreferences(page: Page, entries: Record<string, unknown>): Promise<void> {
  await page.addInitScript((values) => {
    // The app's own page only: framed pages (a module's, the sign-on provider's) may not reach its storage.
    if (window.top !== window) return;
    // Only on the first load, so that what the app saves survives a reload.
    if (sessionStorage.getItem('e2e-preferences-set')) return;
    sessionStorage.setItem('e2e-preferences-set', '1');
    for (const [key, value] of Object.entries(values)) {
      localStorage.setItem(`CapacitorStorage.${key}`, typeof value === 'string' ? value : JSON.stringify(value));
    }
  }, entries);
}

/** Reads a saved entry of the phone's preferences. */
export async function readPreference(page: Page, key: string): Promise<string | null> {
  return page.evaluate((name) => localStorage.getItem(`CapacitorStorage.${name}`), key);
}

/** The page that Ionic shows now (it keeps hidden pages in the DOM). */
export const visiblePage = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();

export const test = base;
export { expect };

/**
 * Waits until the shown page has finished its transition and takes presses. A click inside a frame is aimed from
 * where the frame was a moment before: on a page still sliding in, it can land beside its target.
 */
export async function pageSettled(page: Page): Promise<void> {
  // A screen that has just come in takes presses a moment later (class "screen-settling" until then).
  await expect
    .poll(() =>
      visiblePage(page).evaluate((element) => `${getComputedStyle(element).transform} ${getComputedStyle(element).opacity} ${getComputedStyle(element).pointerEvents}`),
    )
    .toBe('none 1 auto');
}

/**
 * Stands in for the phone's back button: asks every listener for its handler, as the platform does, and runs those
 * registered at priority 10 (the screens' own). Returns how many there were.
 */
export function pressBackButton(page: Page): Promise<number> {
  return page.evaluate(() => {
    const handlers: Array<[number, (next: () => void) => unknown]> = [];
    const register = (priority: number, handler: (next: () => void) => unknown) => handlers.push([priority, handler]);
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
    const taken = handlers.filter(([priority]) => priority === 10);
    for (const [, handler] of taken) handler(() => undefined);
    return taken.length;
  });
}

/**
 * Restarts the local back end in place (same data folder and port), as a crash in the middle of an upload
 * would: every open connection is cut, what was stored survives. Resolves once it answers again.
 */
export async function restartBackEnd(request: APIRequestContext): Promise<void> {
  const answer = await request.post('/api/__faults/restart');
  expect(answer.status()).toBe(202);
  await expect
    .poll(() => request.get('/api/checklogin').then((r) => r.status(), () => 0), { intervals: [50, 100, 250] })
    .toBe(200);
}
