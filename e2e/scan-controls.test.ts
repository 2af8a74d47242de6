// The capture screens' controls as a finger and an eye meet them: their colours on the camera's black bars, their
// sizes at 360 and 390 px, the pressed state at touch-down, the editing tools' row at 320 px, the crop corners.
import type { CDPSession, Locator, Page } from '@playwright/test';
import { addScannedDocuments, screenSettled } from './app-stores';
import { cameraScreen, inApp, notice, openCameraFromTarget, previewRunning, startAtHome } from './capture';
import { ACCOUNTS, expect, pageSettled, test, visiblePage } from './fixtures';
import { contrastOf, smallTargets } from './measure';
import { openEditor } from './scanned-document';
import { startSignedIn } from './signed-in';

/**
 * The camera and crop tests run once at each of these widths; the editing-tool rows carry their
 * own widths, since they also go down to 320.
 */
const WIDTHS = [360, 390];

/** A finger held on the middle of a control, through the browser's touch input, and lifted without a tap. */
async function holdFinger(page: Page, control: Locator): Promise<{ lift: () => Promise<void> }> {
  // The position is read once and nothing scrolls the control into view, so it must already be
  // inside the viewport. The result is null when the control is not visible.
  const box = await control.boundingBox();
  if (!box) throw new Error('The control is not on screen');
  // Raw protocol events are needed because Playwright's own tap sends down and up together,
  // leaving no moment in which to look at the held control. Such sessions exist only in Chromium.
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }] });
  return {
    async lift() {
      // A cancelled touch produces no click, so the control's action does not run and the screen
      // stays as it was for the next control. The protocol wants an empty point list here.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] });
      await cdp.detach();
    },
  };
}

/** What a pressed state may change in a control's look. */
const look = (control: Locator) =>
  control.evaluate((element) => {
    // The values are joined into one string so that two looks compare with a plain equality; a
    // change in one property is enough. Only the element's own style is read, so a change confined
    // to a child does not count.
    const style = getComputedStyle(element);
    return [style.transform, style.backgroundImage, style.backgroundColor, style.opacity, style.boxShadow, style.filter].join(' | ');
  });

/**
 * Holds a finger on the control: whether it was marked pressed by the time the touch-down reached the document
 * (in the same event, so before any frame is drawn), and whether its look then differs from its look at rest.
 */
async function pressAtTouchDown(page: Page, control: Locator): Promise<{ markedAtDown: boolean; looksPressed: boolean }> {
  // The look at rest must be taken on a still screen: a value caught in mid-transition would never
  // come back, and the final poll would time out.
  await pageSettled(page);
  const rest = await look(control);
  await control.evaluate((element) => {
    const record = window as unknown as { markedAtDown?: boolean };
    // Several controls are pressed in the same window, so a true left by the previous one has to
    // be cleared first.
    record.markedAtDown = false;
    // The listener sits on the document in the bubbling phase, so handlers on the control and its
    // ancestors have already run. A class added later, from a timer or the next frame, is recorded
    // as false.
    document.addEventListener('pointerdown', () => (record.markedAtDown = element.classList.contains('ion-activated')), { once: true });
  });
  const finger = await holdFinger(page, control);
  // Read once, without polling: the pressed look has to be there already, not arrive after a
  // delay.
  const held = await look(control);
  const markedAtDown = await page.evaluate(() => (window as unknown as { markedAtDown?: boolean }).markedAtDown === true);
  await finger.lift();
  // Waits for the release to finish, so the next press starts from the look at rest; a control
  // that stays pressed fails here.
  await expect.poll(() => look(control)).toBe(rest);
  return { markedAtDown, looksPressed: held !== rest };
}

for (const theme of ['light', 'dark'] as const) {
  test.describe(`camera controls, ${theme} palette`, () => {
    test.use({ colorScheme: theme });

    for (const width of WIDTHS) {
      test(`at ${width} px: light icons on the black bar, Save filled, every control at least 44 px`, async ({ page, request }) => {
        // The size is set before the app opens, so the screens are laid out at this width from the
        // start.
        await page.setViewportSize({ width, height: 780 });
        await startAtHome(page, request, { theme });
        await openCameraFromTarget(page);
        const camera = cameraScreen(page);
        await previewRunning(page);
        await pageSettled(page);
        expect(await smallTargets(page)).toEqual([]);
        // Close is the only way out of the camera: it and help must read on the bar in both palettes.
        for (const icon of [camera.help, camera.close]) expect(await contrastOf(icon)).toBeGreaterThanOrEqual(4.5);

        // One page is taken because Save and Cancel are examined in that state; the target sizes
        // are then measured a second time.
        await camera.shutter.click();
        await expect(camera.badge).toHaveAccessibleName('1 page');
        await pageSettled(page);
        expect(await smallTargets(page)).toEqual([]);
        // Save is drawn as a filled button that stands out on the bar, Cancel as text only.
        expect(await contrastOf(camera.save, 'shape')).toBeGreaterThanOrEqual(3);
        // A ratio of 1 means two identical colours, so below 1.1 the shape of Cancel cannot be
        // told from the bar, while Save must reach 3.
        expect(await contrastOf(camera.cancel, 'shape')).toBeLessThan(1.1);
        for (const text of [camera.save, camera.cancel]) expect(await contrastOf(text)).toBeGreaterThanOrEqual(4.5);
        await expect(camera.save).toHaveText('Save');
      });
    }
  });
}

test.describe('pressed at touch-down', () => {
  test('home: the avatar, the company switcher and the scan button; the target folder rows', async ({ page, request }) => {
    await startAtHome(page, request);
    const home = visiblePage(page);
    // The order matters: the scan button is clicked further down as the third entry.
    const controls = [
      home.locator('.app-header__settings'),
      home.getByRole('button', { name: 'Boulangerie Martin Cabinet Exemple' }),
      home.getByRole('button', { name: 'Scan a document' }),
    ];
    // Both flags are compared as one object, so a failure shows which of the two was missing.
    for (const control of controls) expect(await pressAtTouchDown(page, control)).toEqual({ markedAtDown: true, looksPressed: true });

    await controls[2].click();
    // The page is looked up afresh, because the click has moved the app on from home.
    const folder = visiblePage(page).getByRole('button', { name: 'Ventes', exact: true });
    await expect(folder).toBeVisible();
    expect(await pressAtTouchDown(page, folder)).toEqual({ markedAtDown: true, looksPressed: true });
  });

  test('camera: shutter, flash, Cancel, Save and the folder button; the shutter blinks over the preview', async ({ page, request }) => {
    await startAtHome(page, request);
    await openCameraFromTarget(page);
    await previewRunning(page);
    const camera = cameraScreen(page);
    const flash = camera.screen.getByRole('button', { name: 'Flash' });
    for (const control of [camera.shutter, flash]) expect(await pressAtTouchDown(page, control)).toEqual({ markedAtDown: true, looksPressed: true });

    // The blink starts in the press's own click, before the capture has even begun.
    await page.evaluate(() => {
      const record = window as unknown as { blinks?: number };
      // Counts the animations on the flash element of the page that is not hidden, while the click
      // is still being dispatched. A missing element gives 0, and without a click the value stays
      // undefined; both fail the check for exactly 1.
      document.addEventListener('click', () => (record.blinks = document.querySelector('.ion-page:not(.ion-page-hidden) .camera-view__flash')?.getAnimations().length ?? 0), {
        once: true,
      });
    });
    await camera.shutter.tap();
    expect(await page.evaluate(() => (window as unknown as { blinks?: number }).blinks)).toBe(1);
    await expect(camera.badge).toHaveAccessibleName('1 page');

    // Holding Cancel ends in a cancelled touch, so the captured page survives and Save can still
    // be clicked afterwards.
    for (const control of [camera.cancel, camera.save]) expect(await pressAtTouchDown(page, control)).toEqual({ markedAtDown: true, looksPressed: true });
    await camera.save.click();
    await expect(notice(page)).toBeVisible();
    await expect(camera.folder).toHaveAccessibleName('My documents (1)');
    expect(await pressAtTouchDown(page, camera.folder)).toEqual({ markedAtDown: true, looksPressed: true });
  });

  test('upload list: the rename and delete icons of a card, and the card itself', async ({ page, request }) => {
    await startAtHome(page, request);
    await openCameraFromTarget(page);
    await previewRunning(page);
    // The document is added through a helper instead of the shutter, which gives the card a known
    // name to search for.
    await addScannedDocuments(page, [{ name: 'Facture', pages: 1 }]);
    await cameraScreen(page).folder.click();
    const card = visiblePage(page).getByRole('group', { name: 'Facture' });
    await expect(card).toBeVisible();
    await screenSettled(page);
    // Names match as substrings here, so the search stays inside the card to avoid the same
    // buttons elsewhere on the screen.
    for (const control of [card.getByRole('button', { name: 'Rename the document' }), card.getByRole('button', { name: 'Delete' }), card.getByRole('button', { name: 'Facture' })]) {
      expect(await pressAtTouchDown(page, control)).toEqual({ markedAtDown: true, looksPressed: true });
    }
  });
});

test.describe('editing tools', () => {
  /** Signed in with the phone in a language, a two-page document open in the editor, whatever the texts read. */
  async function openTwoPageEditor(page: Page, request: Parameters<typeof startSignedIn>[1], theme: 'light' | 'dark' = 'light') {
    await startSignedIn(page, request, ACCOUNTS.client, { theme });
    await page.goto('/home');
    // Home has loaded what it needs (and discarded any earlier documents) once the quick folders are in.
    await expect.poll(() => inApp(page, ({ session }) => session.currentQuickfolders.length).catch(() => 0)).toBeGreaterThan(0);
    await screenSettled(page);
    await addScannedDocuments(page, [{ name: 'Facture', pages: 2 }]);
    // The document is chosen before the route changes, so the editor opens with it. The router's
    // own result is dropped, as only the arrival matters.
    await inApp(page, ({ scan, router }) => {
      scan.edit(scan.scanDocuments[0].id);
      return router.push('/image-edition').then(() => undefined);
    });
    // Counting by class instead of by name keeps this wait valid in every language of the table.
    await expect(visiblePage(page).locator('.image-editing__tool')).toHaveCount(6);
    await screenSettled(page);
  }

  // The words stand in the order of the buttons, because the text check compares the list position
  // by position.
  const ROWS = [
    { locale: 'fr-FR', width: 320, words: ['Rogner', 'Miroir', 'Pivoter', 'Supprimer', 'Ajouter', 'Réorganiser'] },
    { locale: 'pt-PT', width: 320, words: ['Recortar', 'Espelhar', 'Rodar', 'Eliminar', 'Adicionar', 'Reordenar'] },
    { locale: 'en-US', width: 320, words: ['Crop', 'Mirror', 'Rotate', 'Delete', 'Add', 'Reorder'] },
    { locale: 'fr-FR', width: 360, words: ['Rogner', 'Miroir', 'Pivoter', 'Supprimer', 'Ajouter', 'Réorganiser'] },
    { locale: 'en-US', width: 390, words: ['Crop', 'Mirror', 'Rotate', 'Delete', 'Add', 'Reorder'] },
  ];
  for (const { locale, width, words } of ROWS) {
    test.describe(`${locale} at ${width} px`, () => {
      test.use({ locale });
      test('the six tools fit in one row, each with its word whole under its icon', async ({ page, request }) => {
        await page.setViewportSize({ width, height: 700 });
        await openTwoPageEditor(page, request);
        const tools = visiblePage(page).locator('.image-editing__tool');
        await expect(tools.locator('.image-editing__tool-label')).toHaveText(words);
        // All boxes are read in one call, so they belong to the same layout and can be compared
        // with each other.
        const boxes = await tools.evaluateAll((buttons) =>
          buttons.map((button) => {
            const box = button.getBoundingClientRect();
            const label = button.querySelector('.image-editing__tool-label')!;
            const word = label.getBoundingClientRect();
            // Half a pixel of tolerance absorbs fractional layout: in a button ending at 53.3, a
            // word may reach 53.8.
            return { left: box.left, right: box.right, top: box.top, width: box.width, height: box.height, wordInside: word.left >= box.left - 0.5 && word.right <= box.right + 0.5 };
          }),
        );
        for (const box of boxes) {
          expect(box.left).toBeGreaterThanOrEqual(0);
          expect(box.right).toBeLessThanOrEqual(width);
          // At 320 px six equal buttons get at most 320 / 6, about 53.3 px each, so 44 leaves
          // little room for gaps and padding.
          expect(box.width).toBeGreaterThanOrEqual(44);
          expect(box.height).toBeGreaterThanOrEqual(44);
          expect(box.wordInside).toBe(true);
          // A button wrapped onto a second row would have a larger top than the first one.
          expect(box.top).toBe(boxes[0].top);
        }
      });
    });
  }

  for (const theme of ['light', 'dark'] as const) {
    test.describe(`${theme} palette`, () => {
      test.use({ colorScheme: theme });
      test('the Delete buttons of the screen and of both dialogs read at 4.5:1 or more', async ({ page, request }) => {
        await openTwoPageEditor(page, request, theme);
        const screen = visiblePage(page);
        // The exact match is needed because "Delete the page" also contains "Delete".
        const deleteDocument = screen.getByRole('button', { name: 'Delete', exact: true });
        expect(await contrastOf(deleteDocument)).toBeGreaterThanOrEqual(4.5);

        for (const [opener, title] of [
          [deleteDocument, 'Deleting the document'],
          [screen.getByRole('button', { name: 'Delete the page', exact: true }), 'Deleting the page'],
        ] as const) {
          // Each dialog is left through Cancel, so the document and its pages are still there for
          // the second opener.
          await opener.click();
          const dialog = page.locator('ion-modal', { hasText: title });
          const confirm = dialog.getByRole('button', { name: 'Delete', exact: true });
          await expect(confirm).toBeVisible();
          // During a fade the colours are blended, so contrast is measured only once no animation
          // is left in the dialog.
          await expect.poll(() => dialog.evaluate((modal) => modal.getAnimations({ subtree: true }).length)).toBe(0);
          expect(await contrastOf(confirm)).toBeGreaterThanOrEqual(4.5);
          await dialog.getByRole('button', { name: 'Cancel' }).click();
          // The next opener can only be clicked once this dialog no longer covers it.
          await expect(dialog).toBeHidden();
        }
      });
    });
  }
});

test.describe('crop corners', () => {
  for (const width of WIDTHS) {
    test(`at ${width} px a finger 20 px beside a corner takes it; the frame is an outline`, async ({ page, request }) => {
      await page.setViewportSize({ width, height: 780 });
      await openEditor(page, request, [{ width: 800, height: 1000, kind: 'sheet' }]);
      await visiblePage(page).getByRole('button', { name: 'Crop the photo', exact: true }).click();
      const screen = visiblePage(page);
      const corner = screen.locator('svg.crop-box circle[data-corner="topleft"]');
      // The corner's position is read once below, so the crop screen has to be ready and still
      // first.
      await expect(screen.getByRole('button', { name: 'Save' })).toBeEnabled();
      await pageSettled(page);

      const frame = screen.locator('svg.crop-box polygon');
      expect(Number(await frame.getAttribute('fill-opacity'))).toBeLessThanOrEqual(0.1);
      await expect(frame).toHaveAttribute('stroke', /.+/);

      // Measured anew on each call, so the same function serves before and after the drag.
      const centre = async () => {
        const box = (await corner.boundingBox())!;
        return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      };
      const start = await centre();
      const discWidth = await corner.evaluate((circle) => 2 * Number(circle.getAttribute('r')));
      // The press lands outside the drawn disc, yet within the corner's touch area.
      const grip = { x: start.x + 14, y: start.y + 14 };
      // The grip is about 19.8 px from the centre. If the disc grew to 40 px wide, the finger
      // would land on it and the test would no longer prove a wider touch area, so it fails
      // instead.
      expect(Math.hypot(14, 14)).toBeGreaterThan(discWidth / 2);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [grip] });
      for (let step = 1; step <= 4; step++) {
        // The points are absolute positions, not increments: the last one is the grip plus 40
        // across and 32 down.
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: grip.x + 10 * step, y: grip.y + 8 * step }] });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await cdp.detach();
      const moved = await centre();
      // The shift is measured from the corner's own start, within half a pixel. A corner that
      // jumped to the finger would have moved 14 px more each way, to 54 and 46.
      expect(moved.x - start.x).toBeCloseTo(40, 0);
      expect(moved.y - start.y).toBeCloseTo(32, 0);
    });
  }
});
