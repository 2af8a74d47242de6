// Start-up cost of a production build: the bytes of JS and CSS the first screen needs, and the time to draw it.
import { gzipSync } from 'node:zlib';
import { freePort, startAppServer } from '../e2e/harness.ts';
import { launchChromium, median } from './browser.ts';

const RUNS = 7;
const HEAVY = [/opencv/i, /jspdf/i, /html2canvas/i, /pdf-lib/i];

const app = await startAppServer({ port: await freePort() });
const browser = await launchChromium();
try {
  const times: number[] = [];
  let bundleBytes = 0;
  let heavy: string[] = [];
  for (let run = 0; run < RUNS; run++) {
    // A new context has an empty cache: every run is a cold start.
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
    await page.addInitScript(() => {
      // The first screen is drawn at the first frame after its page element enters the shell.
      new MutationObserver((_, observer) => {
        if (!document.querySelector('#mobileapp .ion-page')) return;
        observer.disconnect();
        requestAnimationFrame(() => requestAnimationFrame(() => ((window as unknown as { firstScreen: number }).firstScreen = performance.now())));
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(`${app.url}/`);
    await page.waitForFunction(() => (window as unknown as { firstScreen?: number }).firstScreen !== undefined, null, { timeout: 30_000 });
    times.push(await page.evaluate(() => (window as unknown as { firstScreen: number }).firstScreen));
    if (run === 0) {
      const buffers = await Promise.all(bodies);
      bundleBytes = buffers.reduce((sum, body) => sum + (body ? gzipSync(body).length : 0), 0);
      heavy = names.filter((name) => HEAVY.some((pattern) => pattern.test(name)));
    }
    await context.close();
  }
  console.log(`startup bundle (JS+CSS for the first screen, gzip): ${(bundleBytes / 1024).toFixed(1)} KB (target ≤ 250 KB)`);
  console.log(`startup heavy libraries loaded: ${heavy.length ? heavy.join(', ') : 'none'} (target none: OpenCV and the PDF writer load on demand)`);
  console.log(`startup navigation to first screen drawn, cold cache, median of ${RUNS}: ${(median(times) / 1000).toFixed(3)} s (target ≤ 1.0 s)`);
} finally {
  await browser.close();
  await app.close();
}
