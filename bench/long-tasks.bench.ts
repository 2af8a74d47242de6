// Main-thread long tasks while the 10,000-company accountant signs in through the login screen and lands on the
// loaded home screen, while the company selection opens, and while a company is picked from it. Read with the browser's own
// long-task observer; uses BENCH_BASE_URL when given, else serves a build itself.
import { freePort, startAppServer, type AppServer } from '../e2e/harness.ts';
import { ACCOUNTS } from '../server/seed/accounts.ts';
import { launchChromium, median } from './browser.ts';

const RUNS = 5;

let app: AppServer | null = null;
let baseUrl = process.env.BENCH_BASE_URL?.replace(/\/$/, '');
if (!baseUrl) {
  app = await startAppServer({ port: await freePort() });
  baseUrl = app.url;
}

type Window = { longTasks: number[] };
const visible = '.ion-page:not(.ion-page-hidden)';

/** Once the loaded screen is drawn and the work it left for later (the saving of the stores) has run too. */
const settled = (page: import('@playwright/test').Page) =>
  page.evaluate(
    () =>
      new Promise<void>((done) =>
        requestAnimationFrame(() => requestAnimationFrame(() => requestIdleCallback(() => done(), { timeout: 5000 }))),
      ),
  );

const browser = await launchChromium();
try {
  const signIn: number[] = [];
  const open: number[] = [];
  const pick: number[] = [];
  const signInCounts: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'en-US' });
    const page = await context.newPage();
    await page.addInitScript(() => {
      if (!sessionStorage.getItem('bench-preferences-set')) {
        sessionStorage.setItem('bench-preferences-set', '1');
        localStorage.setItem('CapacitorStorage.main', JSON.stringify({ hasSeenIntro: true }));
      }
      const w = window as unknown as Window;
      w.longTasks = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.longTasks.push(entry.duration);
      }).observe({ type: 'longtask', buffered: true });
    });
    await page.goto(`${baseUrl}/connexion`);
    const screen = page.locator(visible).last();
    await screen.getByRole('textbox', { name: 'username' }).fill(ACCOUNTS.accountant.email);
    await screen.getByRole('textbox', { name: 'password' }).fill(ACCOUNTS.accountant.password);
    // Only what comes after the press counts: loading the app itself is measured by the start-up bench.
    await page.evaluate(() => ((window as unknown as Window).longTasks = []));
    await screen.getByRole('textbox', { name: 'password' }).press('Enter');
    await page.waitForURL(/\/home$/, { timeout: 60_000 });
    await page.locator(`${visible} .home-modules`).last().waitFor({ timeout: 60_000 });
    await settled(page);
    const tasks = await page.evaluate(() => (window as unknown as Window).longTasks);
    signIn.push(Math.max(0, ...tasks));
    signInCounts.push(tasks.length);

    await page.evaluate(() => ((window as unknown as Window).longTasks = []));
    await page.locator(`${visible} .app-header__company`).last().click();
    await page.locator('.ion-page.choose-firm').getByText('10000 results').waitFor({ timeout: 30_000 });
    await settled(page);
    open.push(Math.max(0, ...(await page.evaluate(() => (window as unknown as Window).longTasks))));
    await page.evaluate(() => ((window as unknown as Window).longTasks = []));
    // A company in view other than the current one.
    const current = (await page.locator('.ion-page.choose-firm .app-header__vendor').textContent())?.trim();
    const names = await page.locator('.ion-page.choose-firm .choose-firm__vendor').allTextContents();
    const name = names.map((text) => text.trim()).find((text) => text !== '' && text !== current) ?? '';
    await page.locator('.ion-page.choose-firm .choose-firm__item', { has: page.locator('.choose-firm__vendor', { hasText: new RegExp(`^${name}$`) }) }).first().click();
    await page.waitForURL(/\/home$/, { timeout: 30_000 });
    await page.locator(`${visible} .app-header__company`, { hasText: name }).last().waitFor({ timeout: 30_000 });
    await page.locator(`${visible} .home-modules`).last().waitFor({ timeout: 30_000 });
    await settled(page);
    pick.push(Math.max(0, ...(await page.evaluate(() => (window as unknown as Window).longTasks))));
    await context.close();
  }
  // The observer reports tasks of 50 ms and more: 0 means that none reached 50 ms.
  const ms = (value: number) => `${value.toFixed(0)} ms`;
  console.log(`long-tasks accountant sign-in to loaded home, longest task, median of ${RUNS}: ${ms(median(signIn))} (target < 100 ms; 0: none of 50 ms or more)`);
  console.log(`long-tasks accountant sign-in, longest task, worst of ${RUNS}: ${ms(Math.max(...signIn))} (target < 100 ms)`);
  console.log(`long-tasks accountant sign-in, tasks of 50 ms or more, median of ${RUNS}: ${median(signInCounts)} (for reference)`);
  console.log(`long-tasks opening the list of 10,000 companies, longest task, median of ${RUNS}: ${ms(median(open))} (target < 100 ms; 0: none of 50 ms or more)`);
  console.log(`long-tasks opening the list of 10,000 companies, longest task, worst of ${RUNS}: ${ms(Math.max(...open))} (target < 100 ms)`);
  console.log(`long-tasks picking a company of 10,000, longest task, median of ${RUNS}: ${ms(median(pick))} (target < 100 ms; 0: none of 50 ms or more)`);
  console.log(`long-tasks picking a company of 10,000, longest task, worst of ${RUNS}: ${ms(Math.max(...pick))} (target < 100 ms)`);
} finally {
  await browser.close();
  await app?.close();
}
