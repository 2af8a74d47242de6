// The camera screen of a served build in a phone-sized page, signed in and opened as the target selection opens it.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { openCameraFromTarget, startAtHome } from '../e2e/capture.ts';

/** `prepare` runs on the context before its page opens (scripts to run in the page first, for instance). */
export async function openCameraPage(browser: Browser, baseURL: string, prepare?: (context: BrowserContext) => Promise<unknown>) {
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'en-US' });
  // tsx names the functions it compiles through a helper that the pages lack.
  await context.addInitScript('globalThis.__name = (target) => target');
  await prepare?.(context);
  const page = await context.newPage();
  await startAtHome(page, context.request);
  await openCameraFromTarget(page);
  return { context, page };
}

/**
 * Presses the shutter and waits for the badge to read the new count; gives the time from the press to the first
 * frame drawn after it, measured in the page.
 */
export function takePhoto(page: Page, count: number): Promise<number> {
  return page.evaluate(async (count) => {
    const screen = document.querySelector('.ion-page:not(.ion-page-hidden) .camera-view')!;
    const wanted = `${count} ${count === 1 ? 'page' : 'pages'}`;
    const shown = () => screen.querySelector('.image-validation')?.getAttribute('aria-label') === wanted;
    const start = performance.now();
    const done = new Promise<number>((resolve) => {
      const observer = new MutationObserver(() => {
        if (!shown()) return;
        observer.disconnect();
        requestAnimationFrame(() => resolve(performance.now() - start));
      });
      observer.observe(screen, { subtree: true, childList: true, attributes: true, characterData: true });
    });
    screen.querySelector<HTMLButtonElement>('[aria-label="Take a photo"]')!.click();
    return done;
  }, count);
}
