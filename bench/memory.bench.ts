// The page's renderer process, where phones kill a web view (about 300–500 MiB): its memory (PSS, from /proc) with
// the camera screen open and after 50 photographs taken with Chromium's fake camera filming at 2160 × 3840.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { freePort, startAppServer } from '../e2e/harness.ts';
import { openCameraPage, takePhoto } from './camera-page.ts';
import { chromiumArgs, chromiumPath } from './browser.ts';

const SHOTS = 50;
const VIDEO = resolve('e2e/.cache/camera-2160x3840.y4m');

/** One frame of the demo photograph at 2160 × 3840, for the fake camera to film. */
function makeVideo(): string {
  if (existsSync(VIDEO)) return VIDEO;
  mkdirSync(dirname(VIDEO), { recursive: true });
  const partial = `${VIDEO}.${process.pid}.y4m`;
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-i', resolve('public/assets/images/demo/demo_scan1.jpg'), '-vf', 'scale=2160:3840,format=yuv420p', '-frames:v', '1', partial]);
  renameSync(partial, VIDEO);
  return VIDEO;
}

/** The largest renderer's proportional set size in MiB, read from /proc (the renderer of the one page open). */
async function rendererMiB(browser: Browser): Promise<number> {
  const session = await browser.newBrowserCDPSession();
  const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
  await session.detach();
  const sizes = processInfo
    .filter((process) => process.type === 'renderer')
    .map((process) => {
      try {
        const rollup = readFileSync(`/proc/${process.id}/smaps_rollup`, 'utf8');
        return Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) / 1024;
      } catch {
        return 0;
      }
    });
  return Math.max(0, ...sizes);
}

makeVideo();
const app = await startAppServer({ port: await freePort() });
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: [...chromiumArgs, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${VIDEO}`, '--enable-precise-memory-info'],
});
try {
  const { context, page } = await openCameraPage(browser, app.url);
  await page.waitForFunction(() => (document.querySelector<HTMLVideoElement>('video.cameraContainer')?.videoWidth ?? 0) > 0, null, { timeout: 30_000 });
  const filmed = await page.evaluate(() => { const video = document.querySelector<HTMLVideoElement>('video.cameraContainer')!; return `${video.videoWidth} × ${video.videoHeight}`; });
  const before = await rendererMiB(browser);
  for (let shot = 1; shot <= SHOTS; shot++) await takePhoto(page, shot);
  // Settled: what the captures left behind, not what is still being made.
  await page.waitForTimeout(2000);
  const after = await rendererMiB(browser);
  // What stays once the garbage is collected: the pages themselves and what is still referenced.
  const session = await context.newCDPSession(page);
  await session.send('HeapProfiler.collectGarbage');
  await page.waitForTimeout(1000);
  const collected = await rendererMiB(browser);
  const heap = await page.evaluate(() => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize / 1048576);
  const size = await page.evaluate(async () => {
    const image = document.querySelector<HTMLImageElement>('.ion-page:not(.ion-page-hidden) .image-validation img');
    if (!image) return '';
    await image.decode().catch(() => undefined);
    return `${image.naturalWidth} × ${image.naturalHeight}`;
  });
  console.log(`memory renderer PSS with the camera open, filming ${filmed}: ${before.toFixed(0)} MiB (for reference)`);
  console.log(`memory renderer PSS after ${SHOTS} photographs at 2160 × 3840 (last page ${size || 'not shown'}): ${after.toFixed(0)} MiB, ${(after - before).toFixed(0)} MiB more than with the camera open (target ≤ 300 MiB)`);
  console.log(`memory renderer PSS after ${SHOTS} photographs, garbage collected: ${collected.toFixed(0)} MiB, of which the JS heap ${heap.toFixed(0)} MiB (for reference: the rest is decoded frames and canvases)`);
  await context.close();
} finally {
  await browser.close();
  await app.close();
}
