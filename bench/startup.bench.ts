// Start-up cost of a production build against the blank Ionic Vue starter with one login page, built and served
// beside it: the bytes of JS and CSS the first screen needs (gzip), and the time to draw it, cold cache, alternated.
// The app's first screen is the login screen as a user who has seen the introduction meets it; the introduction
// itself, shown once per installation, is given for reference.
import vue from '@vitejs/plugin-vue';
import { gzipSync } from 'node:zlib';
import type { Browser } from '@playwright/test';
import { freePort, startAppServer } from '../e2e/harness.ts';
import { serveBenchPage } from './bench-page.ts';
import { launchChromium, median } from './browser.ts';

const RUNS = 7;
const HEAVY = [/opencv/i, /jspdf/i, /html2canvas/i, /pdf-lib/i, /virtual-scroller/i, /swiper/i];

/** One cold start at that address: the first screen's drawing time, the gzip bytes of its JS and CSS and their names. */
async function coldStart(browser: Browser, url: string, seenIntro: boolean) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'fr-FR' });
  const page = await context.newPage();
  const bodies: Array<Promise<Buffer | null>> = [];
  const names: string[] = [];
  page.on('response', (response) => {
    const type = response.request().resourceType();
    if (type === 'script' || type === 'stylesheet') {
      names.push(response.url());
      bodies.push(response.body().catch(() => null));
    }
  });
  await page.addInitScript((seen) => {
    if (seen) localStorage.setItem('CapacitorStorage.main', JSON.stringify({ hasSeenIntro: true }));
    // The first screen is drawn at the first frame after its page element enters the shell.
    new MutationObserver((_, observer) => {
      if (!document.querySelector('ion-app .ion-page')) return;
      observer.disconnect();
      requestAnimationFrame(() => requestAnimationFrame(() => ((window as unknown as { firstScreen: number }).firstScreen = performance.now())));
    }).observe(document, { childList: true, subtree: true });
  }, seenIntro);
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { firstScreen?: number }).firstScreen !== undefined, null, { timeout: 30_000 });
  const time = await page.evaluate(() => (window as unknown as { firstScreen: number }).firstScreen);
  const bytes = (await Promise.all(bodies)).reduce((sum, body) => sum + (body ? gzipSync(body).length : 0), 0);
  await context.close();
  return { time, bytes, names };
}

const app = await startAppServer({ port: await freePort() });
const starter = await serveBenchPage('bench/starter', [vue()]);
const browser = await launchChromium();
try {
  const times = { app: [] as number[], starter: [] as number[] };
  let bytes = { app: 0, starter: 0 };
  let heavy: string[] = [];
  for (let run = 0; run < RUNS; run++) {
    const ours = await coldStart(browser, `${app.url}/connexion`, true);
    const blank = await coldStart(browser, `${starter.url}login`, false);
    times.app.push(ours.time);
    times.starter.push(blank.time);
    if (run === 0) {
      bytes = { app: ours.bytes, starter: blank.bytes };
      heavy = ours.names.filter((name) => HEAVY.some((pattern) => pattern.test(name)));
    }
  }
  const introduction = await coldStart(browser, `${app.url}/`, false);
  const kb = (value: number) => `${(value / 1024).toFixed(1)} KB`;
  const s = (value: number) => `${(value / 1000).toFixed(3)} s`;
  console.log(`startup bundle of the login screen (JS+CSS, gzip): ${kb(bytes.app)} against ${kb(bytes.starter)} for the blank Ionic starter: ${(bytes.app / bytes.starter).toFixed(2)}× (target ≤ 0.75×)`);
  console.log(`startup navigation to the login screen drawn, cold cache: ${s(median(times.app))} against ${s(median(times.starter))} for the blank Ionic starter, medians of ${RUNS} alternated: ${(median(times.app) / median(times.starter)).toFixed(2)}× (target ≤ 1.0×)`);
  console.log(`startup heavy libraries loaded: ${heavy.length ? heavy.join(', ') : 'none'} (target none: OpenCV, the PDF writer, the virtual list and the slides load on demand)`);
  console.log(`startup bundle of the introduction, first start of an installation (JS+CSS, gzip): ${kb(introduction.bytes)} (for reference; it carries the slides)`);
} finally {
  await browser.close();
  await app.close();
  starter.close();
}
