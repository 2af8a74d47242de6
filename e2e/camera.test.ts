/*
 * Drives the camera screen in a real browser and checks what a user sees, the badge, messages,
 * folder button and guides, against the capture state inside the running app. A test typically
 * signs in, reaches the camera, waits for the preview and then taps controls, while inApp reads or
 * prepares the app's scan, session and router objects directly. The badge follows the current
 * document, whereas the folder button's number follows the saved documents and picked files
 * together. Captures and saves finish asynchronously, so a visible result is usually awaited
 * before the state is read at once.
 */
import { readFileSync } from 'node:fs';
import { ACCOUNTS, expect, pressBackButton, test, visiblePage } from './fixtures';
import { startSignedIn } from './signed-in';
import { cameraScreen, captureState, inApp, notice, openCameraFromTarget, openRunningCamera, previewRunning, startAtHome } from './capture';

/**
 * The path is relative to the working directory, so the tests must run from the project's root.
 * The file is read once, when this module loads, and a missing photograph fails every test here.
 */
const GALLERY_PHOTO = { name: 'receipt.jpg', mimeType: 'image/jpeg', buffer: readFileSync('public/assets/images/demo/demo_scan2.jpg') };
/**
 * Needs no file on disk, since setFiles accepts a name, a type and bytes.
 */
const PICKED_FILE = { name: 'report.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n%%EOF\n') };

test.describe('camera screen', () => {
  test('photographs pages into documents: badge and count, Save, Cancel, the folder button', async ({ page, request }) => {
    await startAtHome(page, request);
    const folder = await openCameraFromTarget(page);
    const camera = cameraScreen(page);
    await expect(camera.screen.locator('.camera-view__location-name')).toHaveText(folder);
    await expect(camera.message).toHaveText('Scan a document');
    // No page and no picked file: the folder button is dimmed and does nothing.
    await expect(camera.folder).toBeDisabled();
    // A normal click() would wait for the button to become enabled and time out. Dispatching the
    // event skips that wait, so the button's handler gets its chance to react wrongly.
    await camera.folder.dispatchEvent('click');
    await expect(page).toHaveURL(/\/camera$/);
    await previewRunning(page);

    // The badge is awaited after each press, so one capture has been stored before the next
    // begins. Two presses without that wait would test overlapping captures instead.
    await camera.shutter.click();
    await expect(camera.badge).toHaveAccessibleName('1 page');
    await expect(camera.message).toHaveText('Add pages');
    await camera.shutter.click();
    await expect(camera.badge).toHaveAccessibleName('2 pages');
    // The badge shows a small copy of the last page: the page itself is not held decoded at its full size.
    await expect(camera.badge.locator('img')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
    // Polled because the picture's natural width is 0 until it has been decoded, even though its
    // src is already set.
    await expect.poll(() => camera.badge.locator('img').evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(132);

    // The photograph is trimmed to what the preview showed, with margins for the size the camera gave.
    const lastPage = await inApp(page, ({ scan }) => scan.current.pages[scan.current.pages.length - 1].webviewPath as string);
    // Runs in the page because it needs the layout's real sizes. The photograph's address goes in
    // as an argument, as the callback cannot see the test's variables.
    const trimmed = await page.evaluate(async (source) => {
      const image = new Image();
      image.src = source;
      // Without this wait the natural sizes could still read 0.
      await image.decode();
      const screen = document.querySelector<HTMLElement>('.camera-view')!;
      const toolbar = screen.querySelector<HTMLElement>('.camera-view__toolbar')!.offsetHeight;
      const buttons = screen.querySelector<HTMLElement>('.camera-view__buttons')!.offsetHeight;
      // S and V are the screen's height and width in CSS pixels, W and H the camera picture's
      // size, which must stay equal to CAMERA_SIZE of the camera fixture.
      const [S, V, W, H] = [screen.clientHeight, screen.clientWidth, 1080, 1920];
      const r = S - buttons;
      // The preview fills the screen's height, so the picture's sides overflow. On a 390 × 844
      // screen, 1920 × 390 / 844 = 887 of the 1080 picture columns show, and about 96 are cut on
      // each side.
      const side = (W - (H * V) / S) / 2;
      // Toolbar and buttons are scaled to picture pixels by H / r, with nine tenths of the
      // buttons' height removed. With S = 844, a toolbar of 56 and buttons of 144, r is 700, and
      // 1920 - 153.6 - 355.5 gives 1410 rows after truncation.
      return { got: [image.naturalWidth, image.naturalHeight], expected: [Math.trunc(W - 2 * side), Math.trunc(H - (H * toolbar) / r - (0.9 * H * buttons) / r)] };
    }, lastPage);
    // A precision of -0.5 allows a difference below 10^0.5 / 2, about 1.58. Rounding by one pixel
    // passes, two pixels fail.
    expect(trimmed.got[0]).toBeCloseTo(trimmed.expected[0], -0.5);
    expect(trimmed.got[1]).toBeCloseTo(trimmed.expected[1], -0.5);

    await camera.save.click();
    await expect(notice(page)).toBeVisible();
    await expect(camera.badge).toBeHidden();
    await expect(camera.folder).toHaveAccessibleName('My documents (1)');
    // Save closes the two-page document and makes a new empty one current, at index 1. The empty
    // one is not counted by the folder button, which says 1.
    expect(await captureState(page)).toMatchObject({ pages: [2, 0], selected: 1 });

    await camera.shutter.click();
    await expect(camera.badge).toHaveAccessibleName('1 page');
    await camera.cancel.click();
    await expect(camera.badge).toBeHidden();
    await expect(camera.message).toHaveText('Scan a document');
    // Cancel removes the new document's page but leaves that document current and the saved one
    // untouched, so the state equals the one right after Save.
    expect(await captureState(page)).toMatchObject({ pages: [2, 0], selected: 1 });

    // The folder button stops the preview and opens the upload screen.
    await camera.folder.click();
    await expect(page).toHaveURL(/\/upload$/);
    await expect(page.locator('video.cameraContainer')).toHaveCount(0);
  });

  test('from home through the target selection: a two-page document and a picked file reach the upload screen', async ({ page, request }) => {
    // Signs in without the shortcut of the other tests, because here the route through home and
    // the target selection is itself under test.
    await startSignedIn(page, request, ACCOUNTS.client);
    await page.goto('/home');
    await visiblePage(page).getByRole('button', { name: 'Scan a document' }).click();
    await expect(page).toHaveURL(/\/depot$/);
    // The exact match keeps the locator from also matching a button whose longer name contains
    // these words.
    await visiblePage(page).getByRole('list').getByRole('button', { name: 'A classer', exact: true }).click();
    await visiblePage(page).getByRole('list').getByRole('button', { name: 'Drop at root', exact: true }).click();
    await expect(page).toHaveURL(/\/camera$/);
    const camera = cameraScreen(page);
    await expect(camera.screen.locator('.camera-view__location-name')).toHaveText('A classer');
    await previewRunning(page);
    await camera.shutter.click();
    await expect(camera.badge).toHaveAccessibleName('1 page');
    await camera.shutter.click();
    await expect(camera.badge).toHaveAccessibleName('2 pages');
    await camera.save.click();
    await expect(notice(page)).toBeVisible();
    // The listener is set up before the tap that opens the chooser, and deliberately not awaited
    // yet. Awaiting it here would block for ever, and registering it after the tap could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await camera.gallery.click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Choose a file' }).click();
    await (await chooser).setFiles(PICKED_FILE);
    // One document and one picked file make 2. The document's two pages count once, and the empty
    // document left by Save does not count.
    await expect(camera.folder).toHaveAccessibleName('My documents (2)');
    await camera.folder.click();
    await expect(page).toHaveURL(/\/upload$/);
    await expect(visiblePage(page).getByText('My documents (2)')).toBeVisible();
    // The array must match in length too, so this also proves that the empty document has gone on
    // the upload screen.
    expect(await captureState(page)).toMatchObject({ pages: [2], files: 1 });
  });

  test('takes a page from the gallery and any file from the file chooser', async ({ page, request }) => {
    await startAtHome(page, request);
    await openCameraFromTarget(page);
    const camera = cameraScreen(page);

    await camera.gallery.click();
    const sheet = page.locator('ion-action-sheet');
    const chooser = page.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: 'Choose a file' }).click();
    await (await chooser).setFiles(PICKED_FILE);
    await expect(notice(page)).toBeVisible();
    await expect(camera.folder).toHaveAccessibleName('My documents (1)');
    // A picked file is stored beside the documents and adds no page to the current one, so the
    // badge stays away.
    await expect(camera.badge).toBeHidden();
    // The sheet is gone once its closing animation has ended; a tap before that would find it still closing.
    await expect(sheet).toBeHidden();

    await camera.gallery.click();
    const picker = page.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: 'Choose an image from the gallery' }).click();
    await (await picker).setFiles(GALLERY_PHOTO);
    await expect(camera.badge).toHaveAccessibleName('1 page');
    await expect(camera.badge.locator('img')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);

    // Once the document has a page, the gallery icon opens the photo library at once.
    const direct = page.waitForEvent('filechooser');
    // No action sheet is handled here: if one still opened, no chooser would appear and the wait
    // below would time out.
    await camera.gallery.click();
    await (await direct).setFiles(GALLERY_PHOTO);
    await expect(camera.badge).toHaveAccessibleName('2 pages');
    expect(await captureState(page)).toMatchObject({ pages: [2], files: 1 });
  });

  test('demo mode fills two documents from the sample photographs, without a camera', async ({ page, request }) => {
    await startAtHome(page, request);
    // The mode is set before the camera screen opens, so that the screen finds it when it starts.
    await inApp(page, ({ session }) => {
      session.mode = 'demo';
    });
    await openCameraFromTarget(page);
    const camera = cameraScreen(page);
    await expect(camera.badge).toHaveAccessibleName('1 page');
    await expect(camera.screen.locator('.camera-view__demo')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
    // The samples fill a first document of two pages and a second of one. The second is current,
    // which is why the badge says 1 page and not 3.
    expect(await captureState(page)).toMatchObject({ pages: [2, 1], selected: 1 });
    await expect(page.locator('video.cameraContainer')).toHaveCount(0);
    // The last update falls to the rule that clears every guide.
    expect(await inApp(page, ({ scan }) => [scan.canShowGuide1, scan.canShowGuide2, scan.canShowGuide3])).toEqual([false, false, false]);
  });

  test('the help icon shows guide 1, guide 2 after the first photograph and guide 3 after Save', async ({ page, request }) => {
    const { camera } = await openRunningCamera(page, request);
    // One locator serves all three guides, since they share the dialog name. The text is therefore
    // what tells them apart.
    const guide = camera.screen.getByRole('dialog', { name: 'First scan' });

    await camera.help.click();
    await expect(guide).toContainText('Scan your document');
    await expect(guide).toContainText('Take a photo to start creating a document');
    await guide.getByRole('button', { name: 'Got it' }).click();
    await expect(guide).toBeHidden();

    // This guide opens without another tap on the help icon. That depends on the icon having been
    // used earlier: the next test shows that photographs alone bring none.
    await camera.shutter.click();
    await expect(guide).toContainText('You are creating a document');
    await guide.getByRole('button', { name: 'Next' }).click();
    await expect(guide).toContainText('You can continue scanning to add pages to your document');
    await guide.getByRole('button', { name: 'Next' }).click();
    await expect(guide).toContainText('Finish creating your document');
    await guide.getByRole('button', { name: 'Got it' }).click();
    await expect(guide).toBeHidden();

    // A second photograph fits no guide.
    await camera.shutter.click();
    await expect(camera.badge).toHaveAccessibleName('2 pages');
    await expect(guide).toBeHidden();

    await camera.save.click();
    await expect(guide).toContainText('You have created your first document');
    await guide.getByRole('button', { name: 'Next' }).click();
    await expect(guide).toContainText('Finish editing and submit your documents');
    await guide.getByRole('button', { name: 'Got it' }).click();
    await expect(guide).toBeHidden();
    // The three flags record the guides as seen, each having been closed by its last button.
    expect(await inApp(page, ({ scan }) => [scan.scanGuide1Shown, scan.scanGuide2Shown, scan.scanGuide3Shown])).toEqual([true, true, true]);
  });

  test('without the help icon, photographs and saves show no guide; leaving marks a shown guide seen', async ({ page, request }) => {
    const { camera } = await openRunningCamera(page, request);
    const guide = camera.screen.getByRole('dialog', { name: 'First scan' });
    await camera.shutter.click();
    await expect(camera.badge).toHaveAccessibleName('1 page');
    await camera.save.click();
    await expect(camera.folder).toHaveAccessibleName('My documents (1)');
    // The folder button's new number shows that Save is done, so a guide belonging to it would
    // have had its occasion to appear.
    await expect(guide).toHaveCount(0);

    // Guide 3 fits now; the help icon shows it, and leaving the screen counts it as seen.
    await camera.help.click();
    await expect(guide).toContainText('You have created your first document');
    await camera.folder.click();
    await expect(page).toHaveURL(/\/upload$/);
    // Polled because the address can change before the camera screen has finished leaving and set
    // the flag.
    await expect.poll(() => inApp(page, ({ scan }) => scan.scanGuide3Shown)).toBe(true);
  });
});

test.describe('camera screen keeps the user’s pages', () => {
  test('in adding mode Cancel takes back only the pages of this visit, and a double tap on close goes back once', async ({ page, request }) => {
    await startAtHome(page, request);
    // A document of three pages being edited, whose editor opens the camera to add pages.
    const folder = await inApp(page, async ({ session, scan, router }) => {
      // A deposit folder has to be selected first, as the camera screen goes back to home without
      // one.
      await session.selectQuickfolder(session.currentQuickfolders[0]);
      scan.start();
      const document = scan.photoTarget();
      for (const word of ['AAAA', 'BBBB', 'CCCC']) scan.takePhoto(document, word);
      // The upload screen is pushed before the camera so that closing the camera has it to return
      // to. The stack is then home, upload, camera.
      await router.push('/upload');
      // What the editing screen does before it opens the camera.
      scan.addPages(document);
      await router.push('/camera');
      return session.selectedFolder.name as string;
    });
    const camera = cameraScreen(page);
    await expect(camera.badge).toHaveAccessibleName('3 pages');
    // Ids are kept rather than a count, so that the check after Cancel proves the same three pages
    // remain in the same order, not just any three.
    const pagesBefore = await inApp(page, ({ scan }) => scan.current.pages.map((p: { id: string }) => p.id));
    await previewRunning(page);
    await camera.shutter.click();
    await expect(camera.badge).toHaveAccessibleName('4 pages');
    await camera.cancel.click();
    await expect(camera.badge).toHaveAccessibleName('3 pages');
    expect(await inApp(page, ({ scan }) => scan.current.pages.map((p: { id: string }) => p.id))).toEqual(pagesBefore);

    // If the second tap also went back, the app would pass the upload screen and end on home, and
    // the address check below would fail.
    await camera.close.dblclick();
    await expect(page).toHaveURL(/\/upload$/);
    // Leaving must also end the adding mode. Otherwise a later visit would still be treated as
    // adding pages to this document.
    await expect.poll(() => captureState(page)).toMatchObject({ pages: [3], adding: false, folder });
    await expect(page.locator('video.cameraContainer')).toHaveCount(0);
  });

  test('a photograph taken just before Save or the folder button goes to the document of the press', async ({ page, request }) => {
    const { camera } = await openRunningCamera(page, request);
    await camera.shutter.click();
    await expect(camera.badge).toHaveAccessibleName('1 page');

    // Both taps in one go: the capture is still under way when Save runs.
    await page.evaluate(() => {
      const screen = document.querySelector('.camera-view')!;
      // DOM clicks run their handlers synchronously, so no other task gets in between the two.
      // Playwright's own clicks would leave time for the capture to finish.
      screen.querySelector<HTMLButtonElement>('[aria-label="Take a photo"]')!.click();
      [...screen.querySelectorAll<HTMLButtonElement>('button')].find((button) => button.textContent === 'Save')!.click();
    });
    await expect(camera.folder).toHaveAccessibleName('My documents (1)');
    // The late photograph belongs to the document that was current at the press, giving 2 and 0.
    // Had it followed Save's switch, the counts would be 1 and 1.
    expect(await captureState(page)).toMatchObject({ pages: [2, 0], selected: 1 });

    await camera.shutter.click();
    await expect(camera.badge).toHaveAccessibleName('1 page');
    // Cancel empties the second document again, so the 1 expected at the end can only be the page
    // of the final tap.
    await camera.cancel.click();
    await expect(camera.badge).toBeHidden();
    await page.evaluate(() => {
      const screen = document.querySelector('.camera-view')!;
      screen.querySelector<HTMLButtonElement>('[aria-label="Take a photo"]')!.click();
      screen.querySelector<HTMLButtonElement>('.camera-view__folder')!.click();
    });
    await expect(page).toHaveURL(/\/upload$/);
    // The upload screen drops empty documents; the page taken at the last moment is in the current one.
    await expect.poll(() => captureState(page)).toMatchObject({ pages: [2, 1] });
  });

  test('the preview never starts behind another screen, and coming back from the upload screen keeps the documents', async ({ page, request }) => {
    // Must be registered before the app is opened, because init scripts run on later page loads,
    // ahead of the app's own code. The counter restarts at 0 on each load.
    await page.addInitScript(() => {
      const media = navigator.mediaDevices;
      // getUserMedia fails when called without its MediaDevices object, hence the bind.
      const original = media.getUserMedia.bind(media);
      (window as unknown as { cameraStarts: number }).cameraStarts = 0;
      media.getUserMedia = (constraints) => {
        (window as unknown as { cameraStarts: number }).cameraStarts++;
        return original(constraints);
      };
    });
    const { camera } = await openRunningCamera(page, request);
    await camera.shutter.click();
    await camera.save.click();
    await expect(camera.folder).toHaveAccessibleName('My documents (1)');
    await camera.folder.click();
    await expect(page).toHaveURL(/\/upload$/);

    // Back to the camera as the upload screen's "Add a document" does, and out again before the preview's start.
    const starts = await page.evaluate(() => (window as unknown as { cameraStarts: number }).cameraStarts);
    // Everything happens inside one call in the page, because round trips between test and browser
    // could use up the short time before the preview starts.
    await inApp(page, async ({ scan, router }) => {
      scan.edit(null);
      await router.replace('/camera');
      // The selector skips hidden screens, which can stay in the DOM with a folder button of their
      // own, and a button that is still disabled.
      const folder = () => document.querySelector<HTMLButtonElement>('.ion-page:not(.ion-page-hidden) .camera-view__folder:not([aria-disabled])');
      // Looks again at every animation frame, so the tap comes as soon as the button is usable.
      while (!folder()) await new Promise((next) => requestAnimationFrame(next));
      folder()!.click();
    });
    await expect(page).toHaveURL(/\/upload$/);
    // What the upload screen does when it is built: documents without pages go.
    await inApp(page, ({ scan }) => scan.tidy());
    expect(await captureState(page)).toMatchObject({ pages: [1] });
    // Absence can only be seen once the preview's 300 ms wait is well over.
    const shownAt = await page.evaluate(() => performance.now());
    await page.waitForFunction((since) => performance.now() > since + 1000, shownAt);
    expect(await page.evaluate(() => (window as unknown as { cameraStarts: number }).cameraStarts)).toBe(starts);
    await expect(page.locator('video.cameraContainer')).toHaveCount(0);
  });

  test('a camera screen built anew outside the target selection keeps the documents of the session', async ({ page, request }) => {
    await startAtHome(page, request);
    // A session with one scanned document, the camera no longer in the stack: the upload screen opens a new one.
    await inApp(page, async ({ session, scan, router }) => {
      // Prepares what the camera needs, a folder and a document with one page. The screens are
      // then replaced rather than pushed, so they do not pile up in the history.
      await session.selectQuickfolder(session.currentQuickfolders[0]);
      scan.start();
      scan.takePhoto(scan.photoTarget(), 'AAAA');
      scan.tidy();
      await router.replace('/upload');
      await router.replace('/camera');
    });
    const camera = cameraScreen(page);
    await expect(camera.folder).toHaveAccessibleName('My documents (1)');
    // A selected value of -1 means that no document is current: the stored one is kept but not
    // reopened.
    expect(await captureState(page)).toMatchObject({ pages: [1], selected: -1 });
    await previewRunning(page);
    await camera.shutter.click();
    await expect(camera.badge).toHaveAccessibleName('1 page');
    // With no current document, the photograph starts a second one at index 1 instead of adding a
    // page to the first.
    expect(await captureState(page)).toMatchObject({ pages: [1, 1], selected: 1 });
  });

  test('without a deposit folder the camera leaves for home at once, without starting the preview', async ({ page, request }) => {
    await startAtHome(page, request);
    // No folder has been selected in this session, which is the one thing that differs from the
    // other ways to the camera.
    await inApp(page, ({ router }) => router.push('/camera'));
    await expect(page).toHaveURL(/\/home$/);
    await expect(visiblePage(page).getByText('Good morning')).toBeVisible();
    const shownAt = await page.evaluate(() => performance.now());
    // The wait is well beyond the preview's 300 ms delay, so a start that leaving failed to cancel
    // would show up as a video element.
    await page.waitForFunction((since) => performance.now() > since + 1000, shownAt);
    await expect(page.locator('video.cameraContainer')).toHaveCount(0);
  });

  test('the back button stops the preview and returns to the previous screen, keeping the documents', async ({ page, request }) => {
    const { camera } = await openRunningCamera(page, request);
    await camera.shutter.click();
    await expect(camera.badge).toHaveAccessibleName('1 page');
    expect(await pressBackButton(page)).toBe(1);
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.locator('video.cameraContainer')).toHaveCount(0);
  });

  test('a capture started while home is still loading survives the end of the load', async ({ page, request }) => {
    let release: () => void = () => undefined;
    // The promise's callback runs at once, so release is the real resolver before anything can
    // call it. The empty function above merely gives the variable a first value.
    const held = new Promise<void>((done) => (release = done));
    // After a restart the user's record takes its time: home shows its spinner over the lists saved by the last
    // visit, and its scan button works meanwhile. A company's lists are stored together, once all have loaded.
    await startAtHome(page, request);
    // Registered after the first visit to home, so that visit loads normally and saves its lists.
    // From here on, requests for the user's record wait until release is called.
    await page.route('**/api/user', async (route) => {
      await held;
      await route.continue();
    });
    await page.reload();
    // The spinner proves that the load is still under way when the capture begins.
    await expect(visiblePage(page).getByRole('status')).toBeVisible();
    const folder = await openCameraFromTarget(page);
    const camera = cameraScreen(page);
    await previewRunning(page);
    await camera.shutter.click();
    await expect(camera.badge).toHaveAccessibleName('1 page');

    release();
    // The company is null until the held record has arrived and been applied. Without this wait
    // the checks below could pass before the load had any chance to disturb the capture.
    await expect.poll(() => inApp(page, ({ session }) => session.currentVendor?.company ?? null)).toBe('Boulangerie Martin');
    // Both the page and the chosen folder must outlive the load, which replaces the session's data
    // under the open camera screen.
    expect(await captureState(page)).toMatchObject({ pages: [1], folder });
    await expect(camera.badge).toHaveAccessibleName('1 page');
  });

});
