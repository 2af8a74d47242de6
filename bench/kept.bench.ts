// Documents kept on the device: the memory of the page holding 50 camera pages of 2160 × 3840 captured as the camera
// captures them (each written to the device before it is counted), and the start of the app with those 50 pages
// kept, up to the "not yet deposited" question, with its longest task.
import { readFileSync } from 'node:fs';
import { chromium } from '@playwright/test';
import sharp from 'sharp';
import { freePort, startAppServer } from '../e2e/harness.ts';
import { fakeCameraArgs, makeCameraVideo } from '../e2e/camera-fixture.ts';
import { openCameraFromTarget, previewRunning, startAtHome } from '../e2e/capture.ts';
import { chromiumArgs, chromiumPath, median } from './browser.ts';

const PAGES = 50;
const STARTS = 5;

/** Resident and proportional memory of a process, in MiB, from the system's own account. */
function processMemory(pid: number): { rss: number; pss: number } {
  const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0) / 1024;
  return { rss: field('Rss'), pss: field('Pss') };
}

makeCameraVideo();
const app = await startAppServer({ port: await freePort() });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...chromiumArgs, ...fakeCameraArgs(), '--js-flags=--expose-gc'] });
try {
  const context = await browser.newContext({ baseURL: app.url, viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'en-US' });
  await context.addInitScript('globalThis.__name = (target) => target');
  const page = await context.newPage();
  await startAtHome(page, context.request);
  await openCameraFromTarget(page);
  await previewRunning(page);

  // The renderer that draws the app's page: the largest of the browser's renderers.
  const cdp = await browser.newBrowserCDPSession();
  const renderer = async () => {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
    const memories = processInfo.filter((info) => info.type === 'renderer').map((info) => processMemory(info.id));
    return memories.sort((a, b) => b.rss - a.rss)[0];
  };
  const before = await renderer();

  // Fifty photographs of a document at the camera's full size, each a picture of its own, made here as the camera
  // makes them (base64 JPEG) and landed as the camera lands them: written to the device, then counted as a page
  // shown from its kept copy.
  const demo = await sharp('public/assets/images/demo/demo_scan1.jpg').resize(2160, 3840, { fit: 'fill' }).raw().toBuffer();
  const photographs: string[] = [];
  for (let index = 0; index < PAGES; index++) {
    // A band of its own per page, so that no two pictures are alike.
    const pixels = Buffer.from(demo);
    const row = 2160 * 3;
    for (let y = 100 + index * 60; y < 140 + index * 60; y++) pixels.fill(index * 5, y * row, (y + 1) * row);
    photographs.push((await sharp(pixels, { raw: { width: 2160, height: 3840, channels: 3 } }).jpeg({ quality: 90 }).toBuffer()).toString('base64'));
  }
  // Handed over as the camera plugin hands them, base64 text, fetched so that no copy stays in the page's scripts.
  await page.route('**/bench-photograph/*', (route) => route.fulfill({ contentType: 'text/plain', body: photographs[Number(route.request().url().split('/').pop())] }));
  await page.evaluate(async (pages) => {
    const root = document.querySelector('#mobileapp') as unknown as { __vue_app__: { config: { globalProperties: { $pinia: { _s: Map<string, { photoTarget(): string; takePhoto(target: string, source: string): void; keepPicture(source: string): Promise<string> }> } } } } };
    const stores = root.__vue_app__.config.globalProperties.$pinia._s;
    for (let index = 0; index < pages; index++) {
      const base64 = await (await fetch(`/bench-photograph/${index}`)).text();
      const target = stores.get('scan')!.photoTarget();
      const address = await stores.get('kept')!.keepPicture(`data:image/jpeg;base64,${base64}`);
      stores.get('scan')!.takePhoto(target, address);
    }
  }, PAGES);
  await page.getByRole('status', { name: `${PAGES} pages` }).waitFor();
  await page.evaluate(() => (globalThis as unknown as { gc?: () => void }).gc?.());
  await page.waitForTimeout(3000);
  const after = await renderer();
  console.log(`kept page memory with ${PAGES} camera pages of 2160 × 3840 captured, renderer process: ${after.rss.toFixed(0)} MiB resident, ${after.pss.toFixed(0)} MiB proportional (target ≤ 300 MiB; ${before.rss.toFixed(0)} MiB before the pages)`);

  // Starts of the app with the 50 pages kept: from the navigation to the question drawn, and the longest task then.
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await page.getByRole('button', { name: 'My documents (1)' }).waitFor();
  await page.addInitScript(() => {
    const marks = { longest: 0, asked: 0 };
    (window as unknown as { __keptStart: typeof marks }).__keptStart = marks;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) marks.longest = Math.max(marks.longest, entry.duration);
    }).observe({ type: 'longtask', buffered: true });
    new MutationObserver(() => {
      if (marks.asked || !document.querySelector('ion-alert')?.textContent?.includes('not yet deposited')) return;
      requestAnimationFrame(() => (marks.asked = performance.now()));
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  const starts: Array<{ asked: number; longest: number }> = [];
  for (let start = 0; start < STARTS; start++) {
    await page.goto('/home');
    await page.getByRole('alertdialog').filter({ hasText: '1 document not yet deposited' }).waitFor();
    await page.waitForFunction(() => (window as unknown as { __keptStart: { asked: number } }).__keptStart.asked > 0);
    starts.push(await page.evaluate(() => (window as unknown as { __keptStart: { asked: number; longest: number } }).__keptStart));
  }
  console.log(`kept start with ${PAGES} pages kept, navigation to the "not yet deposited" question, median of ${STARTS}: ${median(starts.map((s) => s.asked)).toFixed(0)} ms (target ≤ 500 ms)`);
  console.log(`kept start with ${PAGES} pages kept, longest task up to the question, worst of ${STARTS}: ${Math.max(...starts.map((s) => s.longest)).toFixed(0)} ms (target < 50 ms)`);
} finally {
  await browser.close();
  await app.close();
}
