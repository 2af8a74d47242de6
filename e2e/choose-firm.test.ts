/*
 * Drives the company selection screen in a real browser: its virtualised list, its search, the
 * change of company with its module loading, and the fit of the search field's placeholder in
 * three languages. The first group signs in as the accountant before each test and reaches the
 * list through home, then finds rows and the field through small locator helpers. Tests that count
 * or block requests set that up after the list has opened, so the traffic of getting there stays
 * out of the result. The last group builds its own browser contexts, because the locale is fixed
 * when a context is created.
 */
import type { Page } from '@playwright/test';
import { ACCOUNTS, expect, test, visiblePage } from './fixtures';
import { inApp } from './capture';
import { startSignedIn } from './signed-in';

/** Opens the company selection of the 10,000-company accountant from the home screen. */
async function openCompanies(page: Page) {
  await page.goto('/home');
  const home = visiblePage(page);
  // The button is found by the current company's name, so this helper works only while Société 1
  // is current; after a successful change to another company the click would time out.
  await home.getByRole('button', { name: 'Société 1 Cabinet Exemple Nord' }).click();
  await expect(page).toHaveURL(/\/choosefirm$/);
  const screen = visiblePage(page);
  // Waiting for the full count means the companies have arrived before a caller searches, scrolls
  // or starts recording requests.
  await expect(screen.getByText('10000 results')).toBeVisible();
  return screen;
}

const list = (screen: ReturnType<typeof visiblePage>) => screen.getByRole('list');
const search = (screen: ReturnType<typeof visiblePage>) => screen.getByRole('searchbox');
/**
 * The scroller parks unused row views far off screen, at -9999 pixels, with their old text still
 * inside; the selector leaves those out. The texts are read at once without waiting, so callers
 * that need a settled list poll this.
 */
const rowNames = (screen: ReturnType<typeof visiblePage>) =>
  screen.locator('.vue-recycle-scroller__item-view:not([style*="-9999"]) .choose-firm__vendor').allTextContents();

test.describe('company selection', () => {
  test.beforeEach(async ({ page, request }) => {
    await startSignedIn(page, request, ACCOUNTS.accountant);
  });

  test('lists every company, drawing only the rows in view', async ({ page }) => {
    const screen = await openCompanies(page);
    await expect(screen.getByRole('heading', { name: 'Your companies' })).toBeVisible();
    await expect(list(screen).getByRole('button', { name: 'Société 1 Cabinet Exemple Nord' })).toBeVisible();
    // This count takes in parked views as well, so the upper bound of 40 limits everything the
    // scroller has created for the 10,000 companies.
    const rows = await screen.locator('.vue-recycle-scroller__item-view').count();
    expect(rows).toBeGreaterThan(5);
    expect(rows).toBeLessThanOrEqual(40);
    // Numbers in names are read as numbers, and the current company is marked.
    await expect.poll(async () => (await rowNames(screen)).slice(0, 4)).toEqual(['Société 1', 'Société 3', 'Société 5', 'Société 6']);
    await expect(list(screen).getByRole('button', { name: 'Société 1 Cabinet Exemple Nord' })).toHaveAttribute('aria-current', 'true');
    await expect(list(screen).getByRole('button', { name: 'Société 1 Cabinet Exemple Nord' })).toContainText('Current company');
    await expect(list(screen).locator('[aria-current]')).toHaveCount(1);
    // Rows are 68 pixels apart.
    // The recycled views settle after the first frames: measure once the layout is stable.
    const gaps = async () => {
      const boxes = await Promise.all((await list(screen).getByRole('button').all()).map((button) => button.boundingBox()));
      // The set merges buttons that share a top, and the numeric sort is needed because recycled
      // views need not follow screen order in the DOM. Six tops give five gaps: 200, 268, 336
      // would give 68, 68, as index i of the shortened array faces its predecessor in the full
      // one.
      const tops = [...new Set(boxes.map((box) => box?.y ?? 0))].sort((a, b) => a - b).slice(0, 6);
      return tops.slice(1).map((top, i) => top - tops[i]);
    };
    await expect.poll(gaps).toEqual([68, 68, 68, 68, 68]);
    // Scrolling to the end draws the last entries without adding rows.
    await screen.locator('.vue-recycle-scroller').evaluate((list) => (list.scrollTop = list.scrollHeight));
    await expect(list(screen).getByRole('button', { name: /^Société 9999 Cabinet Exemple Sud$/ })).toBeVisible();
    expect(await screen.locator('.vue-recycle-scroller__item-view').count()).toBeLessThanOrEqual(40);
  });

  test.describe('search', () => {
    // The last item of a case selects the check: an array is the exact list of drawn names, a
    // string is the firm every drawn row must show, and null leaves the count as the sole check.
    // The four-digit pattern cannot match the unfiltered "10000 results".
    for (const [what, term, count, check] of [
      ['a company name typed in capitals', 'SOCIÉTÉ 4242', '1 result', ['Société 4242']],
      ['a firm name finds all of its companies', 'exemple sud', /^\d{4} results$/, 'Cabinet Exemple Sud'],
      ['a term without the accents', 'societe 7613', '1 result', ['Société 7613']],
      ['in capitals without accents', 'SOCIETE', '10000 results', null],
      ['with the space a phone keyboard adds', 'Société 7613 ', '1 result', ['Société 7613']],
      ['an emptied bar lists every company', '', '10000 results', null],
    ] as const) {
      test(`${what}: "${term}" → ${count}`, async ({ page }) => {
        const screen = await openCompanies(page);
        // Passing through a non-empty value makes the empty-term case a real emptying; filling an
        // already empty field would change nothing.
        await search(screen).fill('x');
        await search(screen).fill(term);
        await expect(screen.getByText(count)).toBeVisible();
        if (Array.isArray(check)) {
          await expect.poll(() => rowNames(screen)).toEqual(check);
        } else if (typeof check === 'string') {
          const firms = await screen.locator('.vue-recycle-scroller__item-view:not([style*="-9999"]) .choose-firm__firm').allTextContents();
          // More than three rows are required so that one matching row cannot pass for a firm's
          // whole list; the set then collapses equal names, leaving one entry if all drawn rows
          // agree.
          expect(firms.length).toBeGreaterThan(3);
          expect(new Set(firms)).toEqual(new Set([check]));
        }
      });
    }
  });

  test('choosing a company makes it current and reloads home with its modules', async ({ page }) => {
    const screen = await openCompanies(page);
    await search(screen).fill('Société 4242');
    const modulesLoads: string[] = [];
    page.on('request', (r) => r.url().includes('/api/modules/') && modulesLoads.push(r.url()));
    await list(screen).getByRole('button', { name: 'Société 4242 Cabinet Exemple Sud' }).click();
    await expect(page).toHaveURL(/\/home$/);
    const home = visiblePage(page);
    await expect(home.getByRole('banner').getByRole('button', { name: 'Société 4242 Cabinet Exemple Sud' })).toBeVisible();
    await expect(home.getByRole('region', { name: 'Modules' }).getByRole('button', { name: /Messagerie/ })).toBeVisible();
    // One entry in the array means exactly one modules request. The pattern's ending accepts
    // /api/modules/4 with or without a query, but refuses /api/modules/42.
    expect(modulesLoads).toEqual([expect.stringMatching(/\/api\/modules\/4(\?|$)/)]);
  });

  test('tapping the current company returns home at once without loading anything', async ({ page }) => {
    const screen = await openCompanies(page);
    const loads: string[] = [];
    page.on('request', (r) => r.url().includes('/api/') && loads.push(r.url()));
    await list(screen).getByRole('button', { name: 'Société 1 Cabinet Exemple Nord' }).click();
    await expect(page).toHaveURL(/\/home$/);
    // Home must be on screen before the recorded requests are read, otherwise the list could be
    // empty merely because nothing had happened yet.
    await expect(visiblePage(page).getByText('Good morning')).toBeVisible();
    expect(loads).toEqual([]);
  });

  test('the header company returns home', async ({ page }) => {
    const screen = await openCompanies(page);
    await screen.getByRole('banner').getByRole('button', { name: 'Société 1 Cabinet Exemple Nord' }).click();
    await expect(page).toHaveURL(/\/home$/);
  });

  test('a change whose modules fail keeps the previous company whole, says so, and can be tried again', async ({ page }) => {
    // Société 4242's firm offers Messagerie, Société 1's does not: home must never show one's modules under the other's name.
    let screen = await openCompanies(page);
    // Blocked only once the list is open, so home has loaded normally and the failure strikes the
    // choice of the new company.
    await page.route('**/api/modules/**', (route) => route.abort('connectionfailed'));
    await search(screen).fill('Société 4242');
    // A locator is looked up afresh at each use, so the later visibility check proves the filtered
    // row is still there after the failure.
    const row = list(screen).getByRole('button', { name: 'Société 4242 Cabinet Exemple Sud' });
    await row.click();
    await expect(screen.getByRole('alert')).toHaveText('This company could not be opened. Try again.');
    await expect(row).toBeVisible();
    await expect(page).toHaveURL(/\/choosefirm$/);
    await expect(screen.getByRole('banner').getByRole('button', { name: 'Société 1 Cabinet Exemple Nord' })).toBeVisible();

    // The session holds the previous company with its firm, not the new company over the old one's lists.
    expect(await inApp(page, ({ session }) => ({
      company: session.currentVendor?.company,
      firm: session.currentAccountingFirm?.name,
    }))).toEqual({ company: 'Société 1', firm: 'Cabinet Exemple Nord' });
    await screen.getByRole('banner').getByRole('button', { name: 'Société 1 Cabinet Exemple Nord' }).click();
    const home = visiblePage(page);
    await expect(home.getByText('Good morning')).toBeVisible();
    await expect(home.getByRole('banner').getByRole('button', { name: 'Société 1 Cabinet Exemple Nord' })).toBeVisible();

    // Once the modules answer again, the same choice goes through.
    await page.unroute('**/api/modules/**');
    // This loads home anew and clicks the header button of Société 1, so it also requires the
    // failed choice not to have survived the reload.
    screen = await openCompanies(page);
    await search(screen).fill('Société 4242');
    await list(screen).getByRole('button', { name: 'Société 4242 Cabinet Exemple Sud' }).click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(visiblePage(page).getByRole('region', { name: 'Modules' }).getByRole('button', { name: /Messagerie/ })).toBeVisible();
  });
});

test.describe('company search field', () => {
  for (const [locale, placeholder, clear] of [
    ['fr-FR', 'Rechercher une entreprise, un portail...', 'Effacer le texte'],
    ['en-US', 'Search for a company, a portal...', 'Clear text'],
    ['pt-PT', 'Pesquisar uma empresa, um portal...', 'Limpar o texto'],
  ] as const) {
    test(`in ${locale}, is named in the language and shows its whole placeholder at 390 and 360 px`, async ({ browser, request }) => {
      const context = await browser.newContext({ locale, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
      const page = await context.newPage();
      await startSignedIn(page, request, ACCOUNTS.client);
      await page.goto('/choosefirm');
      const field = visiblePage(page).getByRole('searchbox', { name: placeholder });
      await expect(field).toHaveAttribute('placeholder', placeholder);
      await expect(page.locator('html')).toHaveAttribute('lang', locale.slice(0, 2));
      // The room the text has inside the field, against the width the placeholder's font gives it.
      const spare = () =>
        field.evaluate((input: HTMLInputElement) => {
          const style = getComputedStyle(input, '::placeholder');
          const box = getComputedStyle(input);
          const context2d = document.createElement('canvas').getContext('2d')!;
          // Canvas ignores a font string it cannot parse and keeps its default, so the parts must
          // stay in this order: style, weight, size, family.
          context2d.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
          // clientWidth includes the padding, which text cannot use, so both sides come off. With
          // 300 px of room and a 280 px placeholder the result is 20; a negative result means the
          // text is cut.
          const room = input.clientWidth - parseFloat(box.paddingLeft) - parseFloat(box.paddingRight);
          return room - context2d.measureText(input.placeholder).width;
        });
      for (const width of [390, 360]) {
        await page.setViewportSize({ width, height: 800 });
        // Polled because the layout may still be adapting to the new width when first measured.
        await expect.poll(spare, { message: `at ${width} px` }).toBeGreaterThanOrEqual(0);
      }
      // The component kit's own button that empties the field is named in the language too.
      await field.fill('Martin');
      await expect(visiblePage(page).getByRole('button', { name: clear, exact: true })).toBeVisible();
      // The context was opened by hand rather than by the page fixture, so the test closes it
      // itself.
      await context.close();
    });
  }
});

