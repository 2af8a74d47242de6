// Company search with the 10,000-company accountant: time from a keystroke in the search bar to the updated
// list, and the number of rows kept in the DOM. Uses BENCH_BASE_URL when given, else serves a build itself.
import { freePort, startAppServer, type AppServer } from '../e2e/harness.ts';
import { launchChromium, median } from './browser.ts';

const ACCOUNT = { email: 'comptable@cabinet-exemple.fr', password: 'comptable-password' };
// Each step changes the number of results, so every keystroke leads to a new list.
const CYCLES = ['123', '456', '789', '205', '318', '642', '971', '530', '864', '297'];

let app: AppServer | null = null;
let baseUrl = process.env.BENCH_BASE_URL?.replace(/\/$/, '');
if (!baseUrl) {
  app = await startAppServer({ port: await freePort() });
  baseUrl = app.url;
}
const browser = await launchChromium();
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'en-US' });
  const signIn = await context.request.post(`${baseUrl}/api/login/mobile`, { data: ACCOUNT });
  const { token } = (await signIn.json()) as { token: string };
  if (!token) throw new Error(`sign-in failed: ${signIn.status()}`);
  const page = await context.newPage();
  await page.addInitScript((saved) => {
    if (sessionStorage.getItem('bench-preferences-set')) return;
    sessionStorage.setItem('bench-preferences-set', '1');
    localStorage.setItem('CapacitorStorage.main', JSON.stringify(saved));
  }, { hasSeenIntro: true, token });

  await page.goto(`${baseUrl}/home`);
  await page.locator('.ion-page:not(.ion-page-hidden) .app-header__company').last().click({ timeout: 30_000 });
  const screen = page.locator('.ion-page.choose-firm');
  await screen.getByText('10000 results').waitFor({ timeout: 30_000 });
  const rowsAtFullList = await screen.locator('.vue-recycle-scroller__item-view').count();

  // The time runs from the key's press to the moment the screen's DOM shows the new results.
  await page.evaluate(() => {
    const w = window as unknown as { searchTimes: number[] };
    w.searchTimes = [];
    let pressedAt = 0;
    document.addEventListener('keydown', () => (pressedAt = performance.now()), true);
    const count = document.querySelector('.choose-firm .choose-firm__count');
    if (!count) throw new Error('no results count');
    new MutationObserver(() => {
      if (pressedAt === 0) return;
      w.searchTimes.push(performance.now() - pressedAt);
      pressedAt = 0;
    }).observe(count, { subtree: true, childList: true, characterData: true });
  });
  await screen.getByRole('searchbox').click();

  let mostRows = rowsAtFullList;
  let presses = 0;
  const press = async (key: string) => {
    presses++;
    await page.keyboard.press(key);
    await page.waitForFunction((n) => (window as unknown as { searchTimes: number[] }).searchTimes.length >= n, presses);
    mostRows = Math.max(mostRows, await screen.locator('.vue-recycle-scroller__item-view').count());
  };
  for (const cycle of CYCLES) {
    for (const key of cycle) await press(key);
    for (let i = 0; i < cycle.length; i++) await press('Backspace');
  }
  const times = await page.evaluate(() => (window as unknown as { searchTimes: number[] }).searchTimes);
  // The first keystrokes warm the code up; they are left out of the median.
  const measured = times.slice(6);
  console.log(`company-search keystroke to list: ${median(measured).toFixed(1)} ms (target ≤ 16 ms)`);
  console.log(`company-search rows in DOM: ${mostRows} (target ≤ 40)`);
} finally {
  await browser.close();
  await app?.close();
}
