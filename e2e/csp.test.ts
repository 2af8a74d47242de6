// The built app under the content policy the local back end sends: no screen, and none of the libraries
// the later screens load (OpenCV.js, hash-wasm in a worker, jsPDF), meets a refusal.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { ACCOUNTS, expect, savePreferences, test, visiblePage } from './fixtures';
import { cameraScreen, openCameraFromTarget, previewRunning, startAtHome } from './capture';
import { serveFirmPlatform, startSignedIn } from './signed-in';

/** Records every policy refusal on the page and its frames, from the first script on. */
async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  // Lives in the test process, so it outlasts every navigation, while the page's own array below
  // starts empty in each new document.
  const console: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) console.push(message.text());
  });
  // An init script runs only in documents created after it is added, so callers must await this
  // function before the navigation they want watched. It also runs in each frame, where `window`
  // is the frame's own and gets an array of its own.
  await page.addInitScript(() => {
    const holder = window as unknown as { refusals: string[] };
    holder.refusals = [];
    // Listening in the capture phase lets the window see the event before any handler further down
    // could stop it. An entry pairs the directive with what it blocked, for example `img-src
    // blob`.
    window.addEventListener('securitypolicyviolation', (e) => holder.refusals.push(`${e.effectiveDirective} ${e.blockedURI}`), true);
  });
  // The evaluation reads the main frame's current document only. Refusals in a frame or in a page
  // already left reach the result through the console list, which is why both are joined; one
  // refusal may therefore appear twice.
  return async () => [...console, ...(await page.evaluate(() => (window as unknown as { refusals: string[] }).refusals))];
}

/** Serves a file of node_modules at an address of the app's own origin. */
async function serveLibrary(page: Page, path: string, file: string): Promise<void> {
  // A relative path resolves against the directory the tests run from; a missing file throws here,
  // before any route is set.
  const body = readFileSync(file);
  // The route answers in place of the back end, and the script still counts as coming from the
  // app's origin when the policy is applied. The JavaScript type matters to `importScripts`, which
  // rejects other types.
  await page.route(`**${path}`, (route) => route.fulfill({ body, contentType: 'text/javascript' }));
}

test.describe('the content policy', () => {
  test('is sent with the app, and the public screens meet no refusal', async ({ page, request }) => {
    const refusals = await watchPolicy(page);
    const response = await page.goto('/introduction');
    expect(response?.headers()['content-security-policy']).toContain("frame-ancestors 'self'");
    expect(response?.headers()['x-content-type-options']).toBe('nosniff');
    expect((await request.get('/api/checklogin')).headers()['referrer-policy']).toBe('no-referrer');
    // A visible button shows that the screen has rendered, so its scripts had their chance to be
    // refused before the page is left.
    await expect(visiblePage(page).getByRole('button').first()).toBeVisible();

    await savePreferences(page, { main: { hasSeenIntro: true } });
    await page.goto('/connexion');
    await expect(visiblePage(page).getByRole('textbox', { name: 'username' })).toBeVisible();
    await visiblePage(page).getByRole('button', { name: 'Narvo Connect' }).click();
    // A frame stopped by the policy would never show this field, so the wait proves that the frame
    // really loaded.
    await expect(page.frameLocator('iframe').getByLabel('Adresse e-mail')).toBeVisible();
    expect(await refusals()).toEqual([]);
  });

  test('the signed-in screens and a module page in its frame meet no refusal', async ({ page, context, request }) => {
    await serveFirmPlatform(context);
    await startSignedIn(page, request, ACCOUNTS.client);
    // Recording begins after the sign-in, so the final check speaks for /home and the screens that
    // follow.
    const refusals = await watchPolicy(page);
    await page.goto('/home');
    await expect(visiblePage(page).getByText('Good morning')).toBeVisible();
    await visiblePage(page).getByRole('region', { name: 'Modules' }).getByRole('button', { name: /Messagerie/ }).click();
    await expect(page.frameLocator('iframe').getByRole('heading', { name: 'Module page' })).toBeVisible();
    // Each `goto` loads the app afresh, and the button check keeps the loop from leaving a screen
    // before it is drawn.
    for (const path of ['/settings', '/choosefirm']) {
      await page.goto(path);
      await expect(visiblePage(page).getByRole('button').first()).toBeVisible();
    }
    expect(await refusals()).toEqual([]);
  });

  test('the camera, the upload screen and a whole deposit (PDF, digest, confirmation) meet no refusal', async ({ page, request }) => {
    // Waiting for the deposit to complete may alone take 60 seconds, so the whole test needs a
    // larger limit than that.
    test.setTimeout(90_000);
    const refusals = await watchPolicy(page);
    await startAtHome(page, request);
    await openCameraFromTarget(page);
    await previewRunning(page);
    const camera = cameraScreen(page);
    await camera.shutter.click();
    // The badge confirms that the shot was taken into the document; saving sooner could find no
    // page to save.
    await expect(camera.badge).toHaveAccessibleName('1 page');
    await camera.save.click();
    await expect(camera.folder).toHaveAccessibleName('My documents (1)');
    await camera.folder.click();
    await expect(page).toHaveURL(/\/upload$/);
    await visiblePage(page).getByRole('button', { name: 'Drop (1)' }).click();
    await expect(page).toHaveURL(/\/progression$/);
    await expect(visiblePage(page).getByRole('heading', { name: 'Deposit completed' })).toBeVisible({ timeout: 60_000 });
    // Read only after the completed heading, so that refusals raised while the deposit was under
    // way are counted.
    expect(await refusals()).toEqual([]);
  });

  test('lets OpenCV.js, hash-wasm in a blob worker, jsPDF and data or blob pictures work', async ({ page }) => {
    await serveLibrary(page, '/e2e-lib/opencv.js', 'node_modules/@techstark/opencv-js/dist/opencv.js');
    await serveLibrary(page, '/e2e-lib/hash-wasm.js', 'node_modules/hash-wasm/dist/md5.umd.min.js');
    await serveLibrary(page, '/e2e-lib/jspdf.js', 'node_modules/jspdf/dist/jspdf.umd.min.js');
    const refusals = await watchPolicy(page);
    await page.goto('/introduction');
    await expect(visiblePage(page).getByRole('button').first()).toBeVisible();

    await page.addScriptTag({ url: '/e2e-lib/opencv.js' });
    // Its runtime is ready once the bindings have made their classes.
    await page.waitForFunction(() => typeof (window as unknown as { cv?: { Mat?: unknown } }).cv?.Mat === 'function');
    const blurred = await page.evaluate(() => {
      const { cv } = window as unknown as {
        cv: {
          Mat: new (rows: number, cols: number, type: number) => { delete(): void; ucharPtr(r: number, c: number): Uint8Array };
          CV_8UC1: number;
          Size: new (w: number, h: number) => unknown;
          GaussianBlur(src: unknown, dst: unknown, size: unknown, sigma: number): void;
        };
      };
      // The 3 by 3 kernel derived from a sigma of 0 gives the centre a weight of 1/4, so a centre
      // of 255 yields at least about 64 whatever surrounds it. Any value above zero thus shows
      // that the WebAssembly code computed something.
      const src = new cv.Mat(8, 8, cv.CV_8UC1);
      const dst = new cv.Mat(8, 8, cv.CV_8UC1);
      src.ucharPtr(4, 4)[0] = 255;
      cv.GaussianBlur(src, dst, new cv.Size(3, 3), 0);
      const value = dst.ucharPtr(4, 4)[0];
      // Matrices live in the WebAssembly heap, which the garbage collector does not free. The
      // pixel is copied out first, because `ucharPtr` gives a view of that memory.
      src.delete();
      dst.delete();
      return value;
    });
    expect(blurred).toBeGreaterThan(0);

    const digest = await page.evaluate(() => {
      // A worker started from a blob has no usable base for relative addresses, hence the absolute
      // one built from the origin. A rejected digest is posted as text, so it fails the comparison
      // below instead of leaving the test waiting.
      const source = `importScripts(${JSON.stringify(`${location.origin}/e2e-lib/hash-wasm.js`)}); hashwasm.md5('abc').then((d) => postMessage(d), (e) => postMessage(String(e)));`;
      const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
      return new Promise<string>((resolve) => {
        worker.onmessage = (event) => resolve(String(event.data));
        // Catches what the worker's own handlers cannot, such as `importScripts` throwing, and
        // resolves with a message that shows up in the failed comparison.
        worker.onerror = (event) => resolve(`worker failed: ${event.message}`);
      });
    });
    expect(digest).toBe('900150983cd24fb0d6963f7d28e17f72');

    await page.addScriptTag({ url: '/e2e-lib/jspdf.js' });
    const pdf = await page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 16;
      const picture = canvas.toDataURL('image/jpeg');
      // Fetching a data address also puts the policy's rule for connections to the test, beyond
      // the rule for pictures.
      const blobUrl = URL.createObjectURL(await (await fetch(picture)).blob());
      // `Object.assign` sets the handlers before `src`, so no load event is missed. A failure
      // resolves to false rather than rejecting: `[true, false]` would mean that the data picture
      // loaded and the blob one did not.
      const loads = await Promise.all(
        [picture, blobUrl].map((src) => new Promise<boolean>((resolve) => Object.assign(new Image(), { onload: () => resolve(true), onerror: () => resolve(false), src }))),
      );
      const { jsPDF } = (window as unknown as { jspdf: { jsPDF: new (o: object) => { addImage(...a: unknown[]): void; output(t: string): Blob } } }).jspdf;
      const doc = new jsPDF({ unit: 'px', format: 'a4', compress: true });
      doc.addImage(picture, 'JPEG', 0, 0, 16, 16);
      // Only the size goes back, since a Blob cannot cross from the page to the test process.
      return { loads, size: doc.output('blob').size };
    });
    expect(pdf.loads).toEqual([true, true]);
    expect(pdf.size).toBeGreaterThan(500);
    expect(await refusals()).toEqual([]);
  });
});
