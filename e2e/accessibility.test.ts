import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { ACCOUNTS, expect, pageSettled, savePreferences, test, visiblePage } from './fixtures';
import { serveFirmPlatform, startSignedIn } from './signed-in';

/**
 * Colours are read as a user sees them once a press is over: every passing effect has ended, in the document and in
 * every shadow root (Ionic draws its transitions there), and no press ripple is left. A ripple outlives its own
 * animations: it stays drawn, lightening the button under it, until its fade-out starts and ends after the pointer
 * left, so the running animations alone do not tell.
 */
async function effectsEnded(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const roots: Array<Document | ShadowRoot> = [document];
    for (let index = 0; index < roots.length; index++) {
      for (const element of roots[index].querySelectorAll('*')) if (element.shadowRoot) roots.push(element.shadowRoot);
    }
    const passing = (animation: Animation) => animation.playState === 'running' && animation.effect?.getComputedTiming().iterations !== Infinity;
    return roots.every((root) => !root.querySelector('.ripple-effect') && !root.getAnimations().some(passing));
  });
}

/** Runs the accessibility engine on the shown screen and lists what it finds, one line per element. */
async function violations(page: Page): Promise<string[]> {
  await pageSettled(page);
  await effectsEnded(page);
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    // The shell fixes the page scale, as a phone app does: the capture screens' drag gestures and the camera
    // preview behind the page rely on it.
    .disableRules(['meta-viewport'])
    // Ionic keeps the pages it has left in the DOM, hidden: only the shown one counts.
    .exclude('.ion-page.ion-page-hidden')
    .analyze();
  return results.violations.flatMap((violation) => violation.nodes.map((node) => `${violation.id}: ${node.html} — ${node.failureSummary ?? ''}`));
}

/**
 * The contrast of an element's text (or its placeholder) on what is drawn behind it, for what the engine leaves out:
 * disabled controls and placeholders. A pixel of the text and one beside it are composed upwards, through shadow
 * roots, with every background and opacity on the way, over a white page.
 */
function contrastOf(locator: Locator, part: 'text' | 'placeholder' = 'text'): Promise<number> {
  return locator.evaluate((target, part) => {
    type Colour = { r: number; g: number; b: number; a: number };
    const parse = (colour: string): Colour => {
      const [r = 0, g = 0, b = 0, a = 1] = (colour.match(/[\d.]+/g) ?? []).map(Number);
      return { r, g, b, a: colour.startsWith('rgba') ? a : 1 };
    };
    const over = (top: Colour, below: Colour): Colour => {
      const a = top.a + below.a * (1 - top.a);
      if (a === 0) return { r: 0, g: 0, b: 0, a: 0 };
      const mix = (t: number, u: number) => (t * top.a + u * below.a * (1 - top.a)) / a;
      return { r: mix(top.r, below.r), g: mix(top.g, below.g), b: mix(top.b, below.b), a };
    };
    const luminance = ({ r, g, b }: Colour) => {
      const linear = (c: number) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
      return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
    };
    const drawn = (target.shadowRoot?.querySelector('.button-native') as Element | null) ?? target;
    const own = getComputedStyle(drawn, part === 'placeholder' ? '::placeholder' : null);
    const ink = parse(own.color);
    let glyph: Colour = { ...ink, a: ink.a * (part === 'placeholder' ? Number(own.opacity) : 1) };
    let beside: Colour = { r: 0, g: 0, b: 0, a: 0 };
    for (let node: Element | null = drawn; node; node = node.parentElement ?? ((node.getRootNode() as ShadowRoot).host ?? null)) {
      const style = getComputedStyle(node);
      const background = parse(style.backgroundColor);
      glyph = over(glyph, background);
      beside = over(beside, background);
      const opacity = Number(style.opacity);
      glyph = { ...glyph, a: glyph.a * opacity };
      beside = { ...beside, a: beside.a * opacity };
    }
    const page: Colour = { r: 255, g: 255, b: 255, a: 1 };
    const [light, dark] = [luminance(over(glyph, page)), luminance(over(beside, page))].sort((x, y) => y - x);
    return (light + 0.05) / (dark + 0.05);
  }, part);
}

for (const theme of ['light', 'dark'] as const) {
  test.describe(`accessibility, ${theme} palette`, () => {
    test.use({ colorScheme: theme });

    // No screen may end on a script error either.
    let scriptErrors: string[] = [];
    test.beforeEach(({ page }) => {
      scriptErrors = [];
      page.on('pageerror', (error) => scriptErrors.push(error.message));
    });
    test.afterEach(() => expect(scriptErrors).toEqual([]));

    test('introduction: first and last slide', async ({ page }) => {
      await page.goto('/introduction');
      const next = visiblePage(page).getByRole('button', { name: "Let's go !" });
      await expect(next).toBeVisible();
      expect(await violations(page)).toEqual([]);
      await next.click();
      for (let slide = 0; slide < 2; slide++) await visiblePage(page).getByRole('button', { name: 'Next' }).click();
      await expect(visiblePage(page).getByRole('button', { name: 'To start up' })).toBeVisible();
      expect(await violations(page)).toEqual([]);
    });

    test('login: sign-in form with its error, action row, reset form', async ({ page }) => {
      await savePreferences(page, { main: { hasSeenIntro: true, theme } });
      await page.goto('/connexion');
      const identifier = visiblePage(page).getByRole('textbox', { name: 'username' });
      await expect(identifier).toBeVisible();
      await expect(visiblePage(page).getByRole('button', { name: 'Narvo Connect' })).toBeVisible();
      expect(await violations(page)).toEqual([]);
      // Left out by the engine, read all the same: the placeholder and the disabled sign-in button.
      expect(await contrastOf(identifier, 'placeholder')).toBeGreaterThanOrEqual(4.5);
      const footerButton = visiblePage(page).getByRole('button', { name: 'Log in to continue' });
      await expect(footerButton).toBeDisabled();
      expect(await contrastOf(footerButton)).toBeGreaterThanOrEqual(4.5);
      await identifier.fill('not an address');
      await expect(visiblePage(page).getByRole('alert')).toHaveText('Invalid email address');
      expect(await violations(page)).toEqual([]);
      await identifier.blur();
      await visiblePage(page).getByRole('button', { name: 'Forgot your password ?' }).click();
      await expect(visiblePage(page).getByRole('button', { name: 'Send' })).toBeVisible();
      expect(await violations(page)).toEqual([]);
    });

    test('single sign-on screen', async ({ page }) => {
      await savePreferences(page, { main: { hasSeenIntro: true, theme } });
      await page.goto('/sso/1');
      await expect(visiblePage(page).locator('iframe')).toBeVisible();
      expect(await violations(page)).toEqual([]);
    });

    test('home, company selection, settings, module web view, module disabled, offline overlay', async ({ page, context, request }) => {
      await serveFirmPlatform(context);
      await startSignedIn(page, request, ACCOUNTS.client, { theme });
      await page.goto('/home');
      await expect(visiblePage(page).getByRole('region', { name: 'Modules' })).toBeVisible();
      expect(await violations(page)).toEqual([]);

      await visiblePage(page).getByRole('button', { name: 'Boulangerie Martin Cabinet Exemple' }).click();
      await expect(visiblePage(page).getByRole('button', { name: /Atelier Martin/ })).toBeVisible();
      expect(await violations(page)).toEqual([]);

      await page.goto('/settings');
      await expect(visiblePage(page).getByText('Dark mode')).toBeVisible();
      expect(await violations(page)).toEqual([]);

      await visiblePage(page).getByRole('button', { name: 'Profile' }).click();
      await expect(visiblePage(page).locator('iframe')).toBeVisible();
      expect(await violations(page)).toEqual([]);

      await page.goto('/module-disabled');
      await expect(visiblePage(page).getByText(/Your profile does not give you access/)).toBeVisible();
      expect(await violations(page)).toEqual([]);

      await context.setOffline(true);
      await expect(page.getByRole('dialog').filter({ hasText: 'Please check your internet connection' })).toBeVisible();
      expect(await violations(page)).toEqual([]);
      await context.setOffline(false);
    });
  });
}
