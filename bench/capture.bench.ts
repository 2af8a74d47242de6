// Capture: the live outline's rate and the page's long tasks, and from a shutter press to the page badge showing the
// new count, with Chromium's fake camera filming a 1080 × 1920 document photograph; and the A4 PDF of 10 photographs of
// 2160 × 3840, as taken and after a rotation.
import { chromium } from '@playwright/test';
import { freePort, startAppServer } from '../e2e/harness.ts';
import { fakeCameraArgs, makeCameraVideo } from '../e2e/camera-fixture.ts';
import { previewRunning } from '../e2e/capture.ts';
import { openCameraPage, takePhoto } from './camera-page.ts';
import { withScanModules } from '../e2e/in-page.ts';
import { chromiumArgs, chromiumPath, median } from './browser.ts';

const SHOTS = 10;
const PAGES = 10;
const LIVE_MS = 3000;

declare const scan: {
  Page: new (source?: string) => { webPath: string };
  rotatePageImage(page: unknown): Promise<void>;
  buildPdf(name: string, sources: string[]): Promise<File | null>;
};

makeCameraVideo();
const app = await startAppServer({ port: await freePort() });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...chromiumArgs, ...fakeCameraArgs()] });
try {
  // Counts the live outline worker's answers.
  const { context, page } = await openCameraPage(browser, app.url, (context) =>
    context.addInitScript(() => {
    const counted = window as unknown as { outlineAnswers: number };
    counted.outlineAnswers = 0;
    const Original = window.Worker;
    window.Worker = class extends Original {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        if (String(url).includes('live-outline')) this.addEventListener('message', () => counted.outlineAnswers++);
      }
    };
  }),
  );
  await previewRunning(page);

  // The live outline: its updates a second (the worker's answers, each drawn) while the camera films the sheet, and
  // the page's long tasks meanwhile.
  await page.locator('svg.camera-view__outline').waitFor();
  const live = await page.evaluate(
    (ms) =>
      new Promise<{ updates: number; longest: number; long: number }>((resolve) => {
        const answers = () => (window as unknown as { outlineAnswers: number }).outlineAnswers;
        const before = answers();
        const tasks: number[] = [];
        const long = new PerformanceObserver((list) => tasks.push(...list.getEntries().map((entry) => entry.duration)));
        long.observe({ type: 'longtask' });
        setTimeout(() => {
          long.disconnect();
          resolve({ updates: ((answers() - before) * 1000) / ms, longest: Math.max(0, ...tasks), long: tasks.filter((duration) => duration > 50).length });
        }, ms);
      }),
    LIVE_MS,
  );
  console.log(`camera live outline updates while filming a sheet, over ${LIVE_MS / 1000} s: ${live.updates.toFixed(1)} /s (target ≥ 8 /s)`);
  console.log(`camera long tasks over 50 ms on the page meanwhile: ${live.long}, longest ${live.longest.toFixed(0)} ms (target none)`);

  // Each press is timed in the page: from the click to the first frame drawn after the badge reads the new count.
  const times: number[] = [];
  for (let shot = 0; shot <= SHOTS; shot++) {
    const elapsed = await takePhoto(page, shot + 1);
    // The first press warms the page up (the trim's first canvas, the badge's first render); it is not counted.
    if (shot > 0) times.push(elapsed);
  }
  console.log(`capture shutter press to page badge with the new count, 1080 × 1920 fake camera, median of ${SHOTS}: ${median(times).toFixed(0)} ms (target ≤ 300 ms)`);

  const pdfPage = await context.newPage();
  await withScanModules(pdfPage);
  const figures = await pdfPage.evaluate(async (pages) => {
    // Photographs of a document: the demo picture enlarged to 2160 × 3840, with its own sensor noise on each page.
    const picture = new Image();
    picture.src = '/assets/images/demo/demo_scan1.jpg';
    await picture.decode();
    const canvas = document.createElement('canvas');
    canvas.width = 2160;
    canvas.height = 3840;
    const context = canvas.getContext('2d')!;
    const jpegs: string[] = [];
    for (let index = 0; index < pages; index++) {
      context.drawImage(picture, 0, 0, canvas.width, canvas.height);
      const pixels = context.getImageData(0, 0, canvas.width, canvas.height);
      let seed = index + 1;
      for (let at = 0; at < pixels.data.length; at += 4) {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        const noise = ((seed >> 16) % 9) - 4;
        pixels.data[at] += noise;
        pixels.data[at + 1] += noise;
        pixels.data[at + 2] += noise;
      }
      context.putImageData(pixels, 0, 0);
      jpegs.push(canvas.toDataURL('image/jpeg', 0.9));
    }
    const bytes = (url: string) => Math.floor(((url.length - url.indexOf(',') - 1) * 3) / 4) - (url.endsWith('==') ? 2 : url.endsWith('=') ? 1 : 0);
    const timed = async (sources: string[]) => {
      const start = performance.now();
      const file = await scan.buildPdf('Bench', sources);
      return { ms: performance.now() - start, size: file!.size, pictures: sources.reduce((sum, url) => sum + bytes(url), 0) };
    };
    const jpeg = await timed(jpegs);
    const rotated: string[] = [];
    for (const url of jpegs) {
      const page = new scan.Page(url);
      await scan.rotatePageImage(page);
      rotated.push(page.webPath);
    }
    const turned = await timed(rotated);
    return { jpeg, turned };
  }, PAGES);
  console.log(`capture getPDF of ${PAGES} JPEG photographs 2160 × 3840: ${figures.jpeg.ms.toFixed(0)} ms (target ≤ 500 ms; against bare jsPDF in the pages bench)`);
  console.log(`capture PDF size against the JPEG bytes, ${PAGES} pages: ${(figures.jpeg.size / figures.jpeg.pictures).toFixed(4)} (target ≤ 1.01; ${(figures.jpeg.pictures / 1048576).toFixed(1)} MiB of JPEG)`);
  console.log(`capture getPDF of ${PAGES} rotated pages 3840 × 2160 (still JPEG): ${figures.turned.ms.toFixed(0)} ms (for the record)`);
  console.log(`capture PDF size against the rotated pages' bytes, ${PAGES} pages: ${(figures.turned.size / figures.turned.pictures).toFixed(4)} (target ≤ 1.01: embedded as they are; ${(figures.turned.pictures / 1048576).toFixed(1)} MiB of JPEG)`);
} finally {
  await browser.close();
  await app.close();
}
