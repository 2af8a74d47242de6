/*
 * Tests the screens that change a scanned document: the page editor, the crop screen and the page
 * ordering screen. Each test opens the editor on generated pictures whose sizes and coloured
 * quarters make every page and every turn recognisable, acts through the visible buttons, then
 * checks both what is shown and what the app's capture session holds. The session is reached by
 * running code inside the page, so functions travel there as text and plain data comes back.
 * Changing a page replaces its picture's address, and the tests rely on that to know when a change
 * has landed; anything needed from the old picture has to be read first.
 */
import { decodePDFRawStream, PDFArray, PDFDict, PDFDocument, PDFName, PDFNumber, PDFRawStream } from 'pdf-lib';
import type { Locator, Page } from '@playwright/test';
import { expect, pageSettled, test, visiblePage } from './fixtures';
import { appHandles, openEditor, pictureSize, SHEET_CORNERS } from './scanned-document';

/**
 * The three sizes differ on purpose: a decoded size is enough to tell which page is shown, or in
 * which order pages stand.
 */
const THREE_PAGES = [
  { width: 300, height: 200 },
  { width: 200, height: 300 },
  { width: 240, height: 320 },
];

/** The type of a picture, read from its bytes (pages are shown from their copies kept on the device). */
function pictureType(page: Page, source: string): Promise<string> {
  // Fetched inside the page because a blob: address means nothing to the test's own process.
  return page.evaluate(async (src) => (await (await fetch(src)).blob()).type, source);
}

/** Waits until the editor shows a picture other than `previous`, from its copy kept on the device. */
async function newKeptPicture(page: Page, previous: string) {
  await expect
    .poll(async () => {
      const { src } = await shownPicture(page);
      // Both conditions are needed: a new address alone may be a picture not yet kept on the
      // device. An empty `previous` rules nothing out, so the call then just waits for the first
      // kept copy.
      return src !== previous && src.startsWith('blob:');
    })
    .toBe(true);
}

/** The source and decoded size of the picture the editor shows. */
async function shownPicture(page: Page) {
  // Address and size are read in separate steps, so while a change is running callers poll this
  // rather than trust a single reading.
  const picture = visiblePage(page).locator('img.image-editing__picture');
  await expect(picture).toBeVisible();
  const src = (await picture.getAttribute('src')) ?? '';
  return { src, size: await pictureSize(page, src) };
}

/**
 * A picture decoded in the page: its colours at points given as fractions of its width and height, and a digest of
 * all its pixels (equal digests, equal pixels).
 */
function readPicture(page: Page, source: string, points: number[][] = []): Promise<{ colours: number[][]; digest: string }> {
  // The callback runs in the browser and sees none of the test's variables: the address and the
  // points go in as its argument, and plain arrays come out.
  return page.evaluate(
    async ({ src, points }) => {
      const image = new Image();
      image.src = src;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
      const colours = points.map(([fx, fy]) => {
        // Pixels lie row by row, four bytes each. In a 200 × 120 picture the point (0.1, 0.9) is
        // column 20 of row 108: (108 × 200 + 20) × 4 = 86480. Fractions must stay below 1, since a
        // height fraction of 1 would point past the last row. The slice leaves out the fourth
        // byte, the opacity.
        const at = (Math.floor(fy * canvas.height) * canvas.width + Math.floor(fx * canvas.width)) * 4;
        return Array.from(data.slice(at, at + 3));
      });
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', data));
      // The size is part of the digest because the bytes alone don't carry it: a plain 2 × 3
      // picture and a plain 3 × 2 one of the same colour have identical data.
      return { colours, digest: `${canvas.width}x${canvas.height}:${Array.from(digest).join(',')}` };
    },
    { src: source, points },
  );
}

/** The colour of a picture at a point given as fractions of its width and height. */
async function colourAt(page: Page, source: string, fx: number, fy: number): Promise<number[]> {
  return (await readPicture(page, source, [[fx, fy]])).colours[0];
}

/**
 * An unturned test picture has red at the top left, green at the top right, blue at the bottom
 * left and yellow at the bottom right. The expectations of the turning and mirroring tests all
 * follow from this layout.
 */
const RED = [255, 0, 0];
const GREEN = [0, 255, 0];
const BLUE = [0, 0, 255];
const YELLOW = [255, 255, 0];
const COLOURS = { red: RED, green: GREEN, blue: BLUE, yellow: YELLOW };
/** The name of the quarter colour nearest to the one read. */
function nearestColour(colour: number[]): string {
  // Adds up the differences of the three channels. For [250, 240, 10], yellow is at 5 + 15 + 10 =
  // 30, red at 255 and green at 275, so yellow wins. Some name is always given, however far the
  // colour is from all four.
  const distance = (other: number[]) => other.reduce((sum, channel, index) => sum + Math.abs(channel - colour[index]), 0);
  return Object.entries(COLOURS).sort(([, a], [, b]) => distance(a) - distance(b))[0][0];
}
/** Close to the colour, allowing for JPEG's rounding. */
function expectColour(actual: number[], expected: number[]) {
  // The limit applies to each channel by itself. Two of the quarter colours differ by 255 in at
  // least one channel, so a tolerance of 40 can't confuse them.
  actual.forEach((channel, index) => expect(Math.abs(channel - expected[index])).toBeLessThan(40));
}

/** The pages of the selected document, in order, as their decoded sizes. */
function documentPageSizes(page: Page): Promise<Array<[number, number]>> {
  return page.evaluate(async (handlesSource) => {
    // The page can't import the test's helper, so its source text is rebuilt into a function and
    // called there. That works only as long as `appHandles` uses nothing from outside its own
    // body.
    const { scan } = new Function(`return (${handlesSource})()`)() as ReturnType<typeof appHandles>;
    const pages = scan.scanDocuments[0].pages;
    // The pictures decode in parallel, but the results keep the order of the pages, which the
    // ordering tests depend on.
    return Promise.all(
      pages.map(async (entry) => {
        const image = new Image();
        image.src = entry.webviewPath;
        await image.decode();
        return [image.naturalWidth, image.naturalHeight] as [number, number];
      }),
    );
  }, appHandles.toString());
}

/** Runs in the page on the app's capture session. */
function onStore<T, A>(page: Page, body: (scan: ReturnType<typeof appHandles>['scan'], argument: A) => T, argument?: A): Promise<T> {
  // The body crosses over as source text and loses its closure: whatever it needs from the test
  // must come through `argument`. Its result must be plain data, so comparisons by identity, such
  // as `currentPage === pages[2]`, have to be made inside the body. A promise it returns is
  // awaited.
  return page.evaluate(
    ({ handlesSource, bodySource, argument }) => {
      const { scan } = new Function(`return (${handlesSource})()`)() as ReturnType<typeof appHandles>;
      return new Function('scan', 'argument', `return (${bodySource})(scan, argument)`)(scan, argument) as T;
    },
    { handlesSource: appHandles.toString(), bodySource: body.toString(), argument: argument as A },
  );
}

const tool = (page: Page, name: string): Locator => visiblePage(page).getByRole('button', { name, exact: true });
// A modal's content sits in the modal element; the dialog role is on a wrapper inside its shadow root.
const deletePageDialog = (page: Page) => page.locator('ion-modal', { hasText: 'Deleting the page' });

test.describe('image editing screen', () => {
  test('turns pages with the arrows and the tap zones, and the page shown is the page selected', async ({ page, request }) => {
    // OpenCV is fetched once the editor stands, not with the app nor with the upload screen.
    const openCvRequests: string[] = [];
    // Registered before the editor opens, so a library fetched too early, by the app's start or
    // the upload screen, would be recorded under that screen's path.
    page.on('request', (sent) => {
      // The library itself, not the small loader that the editing screens share.
      if (/\/assets\/opencv-[^/]+\.js$/.test(sent.url())) openCvRequests.push(new URL(page.url()).pathname);
    });
    await openEditor(page, request, THREE_PAGES);
    // A list with one path checks two things together: the library is requested once, and the
    // editor is the screen standing at that moment.
    await expect.poll(() => openCvRequests).toEqual(['/image-edition']);
    const editor = visiblePage(page);
    expect((await shownPicture(page)).size).toEqual([300, 200]);

    // On the first page the left zone does nothing.
    await editor.locator('.image-editing__tap--previous').click();
    await expect(editor.getByText('Page 1 / 3')).toBeVisible();

    await editor.getByRole('button', { name: 'Next page' }).click();
    await expect(editor.getByText('Page 2 / 3')).toBeVisible();
    await editor.locator('.image-editing__tap--next').click();
    await expect(editor.getByText('Page 3 / 3')).toBeVisible();
    expect((await shownPicture(page)).size).toEqual([240, 320]);
    expect(await onStore(page, (scan) => scan.currentPage === scan.current!.pages[2])).toBe(true);

    // On the last page the right zone and arrow do nothing.
    await editor.locator('.image-editing__tap--next').click();
    await editor.getByRole('button', { name: 'Next page' }).click();
    await expect(editor.getByText('Page 3 / 3')).toBeVisible();

    await editor.getByRole('button', { name: 'Previous page' }).click();
    await expect(editor.getByText('Page 2 / 3')).toBeVisible();
    expect(await onStore(page, (scan) => scan.currentPage === scan.current!.pages[1])).toBe(true);
    // The button counts documents, not pages: three pages still make one document.
    await expect(editor.getByRole('button', { name: 'My documents (1)' })).toBeVisible();
  });

  // After a deletion the page before it is shown, or the new first page when there is none before.
  // Deleting page 3 shows the old page 2, 200 × 300, as "Page 2 / 2"; deleting page 1 shows that
  // same picture as "Page 1 / 2".
  for (const { deleted, shown, position } of [
    { deleted: 1, shown: [200, 300], position: 'Page 1 / 2' },
    { deleted: 2, shown: [300, 200], position: 'Page 1 / 2' },
    { deleted: 3, shown: [200, 300], position: 'Page 2 / 2' },
  ]) {
    test(`deleting page ${deleted} of 3 shows the page the user expects`, async ({ page, request }) => {
      await openEditor(page, request, THREE_PAGES);
      const editor = visiblePage(page);
      for (let turn = 1; turn < deleted; turn++) await editor.getByRole('button', { name: 'Next page' }).click();
      await expect(editor.getByText(`Page ${deleted} / 3`)).toBeVisible();

      await tool(page, 'Delete the page').click();
      await expect(page.getByRole('dialog', { name: 'Deleting the page' })).toBeVisible();
      const dialog = deletePageDialog(page);
      await expect(dialog.getByText('This action is irreversible')).toBeVisible();
      await dialog.getByRole('button', { name: 'Delete' }).click();
      await expect(dialog).toBeHidden();

      await expect(editor.getByText(position)).toBeVisible();
      expect((await shownPicture(page)).size).toEqual(shown);
      const remaining = THREE_PAGES.filter((_, index) => index !== deleted - 1).map((shape) => [shape.width, shape.height]);
      expect(await documentPageSizes(page)).toEqual(remaining);
      // If the selected page were no longer in the document, `indexOf` would give -1, the lookup
      // `undefined`, and the comparison false. This catches a selection still holding the deleted
      // page.
      expect(await onStore(page, (scan) => scan.currentPage === scan.current!.pages[Number(scan.current!.pages.indexOf(scan.currentPage as never))])).toBe(true);
      // "Page 2 / 2" split at its spaces has "2" in second place, which makes index 1.
      const shownIndex = Number(position.split(' ')[1]) - 1;
      expect(await onStore(page, (scan, index) => scan.currentPage === scan.current!.pages[index], shownIndex)).toBe(true);
    });
  }

  test('cancelling the page deletion keeps the page; a one-page document offers no deletion', async ({ page, request }) => {
    await openEditor(page, request, THREE_PAGES.slice(0, 2));
    await tool(page, 'Delete the page').click();
    const dialog = deletePageDialog(page);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toBeHidden();
    expect(await documentPageSizes(page)).toHaveLength(2);

    // The dialog's locator is resolved afresh at each use, so the one found before cancelling
    // serves the second opening too.
    await tool(page, 'Delete the page').click();
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await expect(visiblePage(page).getByText('Page 1 / 1')).toBeVisible();
    await expect(tool(page, 'Delete the page')).toHaveCount(0);
    // Shows that the tools themselves are there, so the missing delete button is not just a bar
    // that has yet to be drawn.
    await expect(tool(page, 'Rotate')).toBeVisible();
  });

  for (const { kind, type } of [
    { kind: 'JPEG', type: 'image/jpeg' as const },
    { kind: 'PNG', type: 'image/png' as const },
  ]) {
    test(`rotating four times turns a ${kind} page a quarter each time and gives its picture back, still ${kind}`, async ({ page, request }) => {
      await openEditor(page, request, [{ width: 216, height: 384, type }]);
      // Without this wait, the kept copy of the untouched page could arrive after the first tap,
      // and its new address would pass for the rotated picture.
      await newKeptPicture(page, '');
      const original = await shownPicture(page);
      // The centres of the four quarters, far from the borders between colours where JPEG blends
      // them.
      const quarters = [[0.25, 0.25], [0.75, 0.25], [0.25, 0.75], [0.75, 0.75]];
      // Read now: a replaced picture's kept copy goes from the device with its address.
      const start = await readPicture(page, original.src, quarters);
      const sizes: Array<[number, number]> = [];
      let previous = original.src;
      for (let turn = 0; turn < 4; turn++) {
        await tool(page, 'Rotate').click();
        // Each turn is finished before the next tap, so four separate results are made one from
        // another; taps that overlap have tests of their own below.
        await newKeptPicture(page, previous);
        await expect(visiblePage(page).locator('.image-editing__spinner')).toBeHidden();
        const shown = await shownPicture(page);
        previous = shown.src;
        sizes.push(shown.size);
        if (turn === 0) {
          // A quarter-turn clockwise: the bottom-left quarter comes to the top-left.
          expectColour(await colourAt(page, shown.src, 0.1, 0.1), BLUE);
          expectColour(await colourAt(page, shown.src, 0.9, 0.1), RED);
        }
      }
      expect(sizes).toEqual([[384, 216], [216, 384], [384, 216], [216, 384]]);
      expect(await pictureType(page, previous)).toBe(type);
      const back = await readPicture(page, previous, quarters);
      // Compared with the colours read at the start and not with pure ones, within the tolerance,
      // because a JPEG loses a little each time it is encoded.
      back.colours.forEach((colour, index) => expectColour(colour, start.colours[index]));
      // A PNG turns without loss: the very pixels come back.
      if (type === 'image/png') expect(back.digest).toBe(start.digest);
    });
  }

  for (const name of ['Rotate', 'Mirror'] as const) {
    test(`a ${name.toLowerCase()} that fails says so and leaves the page, the tools and the page switcher working`, async ({ page, request }) => {
      // The second page has a sound picture: it serves to show afterwards that the failure on the
      // first one blocks neither the switcher nor later turns.
      await openEditor(page, request, [{ width: 216, height: 384 }, { width: 300, height: 200 }]);
      // The first page's picture is a file that has gone, as a lost file would be; the turn reads it in a worker, then
      // on the page, and both fail.
      await onStore(page, (scan) => (scan.current!.pages[0] as unknown as { setImage(url: string): void }).setImage('/assets/images/gone.jpg'));
      // Takes the bare attribute instead of using `shownPicture`, which measures the decoded
      // picture and so needs one that loads.
      const original = await visiblePage(page).locator('img.image-editing__picture').getAttribute('src');
      await tool(page, name).click();
      await expect(page.locator('ion-toast').getByText('The page could not be changed. Try again.')).toBeVisible();
      await expect(tool(page, name)).toBeEnabled();
      expect(await visiblePage(page).locator('img.image-editing__picture').getAttribute('src')).toBe(original);
      await visiblePage(page).getByRole('button', { name: 'Next page' }).click();
      await expect(visiblePage(page).getByText('Page 2 / 2')).toBeVisible();
      await tool(page, 'Rotate').click();
      // The 300 × 200 page becoming 200 × 300 proves that a turn still runs to its end after the
      // failed one.
      await expect.poll(async () => (await shownPicture(page)).size).toEqual([200, 300]);
    });
  }

  test('taps made while a rotation runs all count, in order, and the size comes from the page image', async ({ page, request }) => {
    await openEditor(page, request, [{ width: 216, height: 384 }, { width: 300, height: 200 }]);
    // Two taps in the same moment: a half-turn, the bottom-right quarter now at the top-left.
    await tool(page, 'Rotate').evaluate((rotate: HTMLButtonElement) => {
      rotate.click();
      rotate.click();
    });
    await expect(visiblePage(page).locator('.image-editing__spinner')).toBeHidden();
    // A lost tap would leave a single quarter-turn, with blue at the top left and a size of 384 ×
    // 216.
    await expect.poll(async () => nearestColour(await colourAt(page, (await shownPicture(page)).src, 0.1, 0.1))).toBe('yellow');
    expect((await shownPicture(page)).size).toEqual([216, 384]);

    // A tap the moment the rotated image is stored, before the picture on screen has reloaded, still reads the new size.
    await tool(page, 'Rotate').evaluate(async (button: HTMLButtonElement) => {
      // The role finds the native button inside the component's shadow root; its host is the
      // button element of the app's own page.
      const rotate = (button.getRootNode() as ShadowRoot).host as HTMLElement;
      // Earlier screens stay in the document, hidden, so the search is limited to the page that is
      // on show.
      const picture = document.querySelector('.ion-page:not(.ion-page-hidden) img.image-editing__picture')!;
      await new Promise<void>((done) => {
        // Called right after the screen has taken the rotated image, while the picture still shows the old one.
        const observer = new MutationObserver(() => {
          observer.disconnect();
          rotate.click();
          done();
        });
        observer.observe(picture, { attributes: true, attributeFilter: ['src'] });
        // Clicked once the observer is in place. This is the third turn, and the click made by the
        // observer is the fourth.
        rotate.click();
      });
    });
    // Four quarter-turns in all, whole: the picture stands as it began, and nothing was cut off.
    await expect
      .poll(async () => {
        // Size and colours are polled together. After three turns the size would be 384 × 216, and
        // a turn drawn with an outdated size would show in the corners.
        const shown = await shownPicture(page);
        const corners = [[0.1, 0.1], [0.9, 0.9], [0.9, 0.1]];
        return [shown.size, ...(await Promise.all(corners.map(([x, y]) => colourAt(page, shown.src, x, y)))).map(nearestColour)];
      })
      .toEqual([[216, 384], 'red', 'yellow', 'green']);
    await expect(visiblePage(page).locator('.image-editing__spinner')).toBeHidden();
  });

  test('three finger taps on rotate 80 ms apart on a 2250 × 4000 photograph give three quarter-turns', async ({ page, request }) => {
    await openEditor(page, request, [{ width: 2250, height: 4000 }]);
    const rotate = tool(page, 'Rotate');
    // Measured beforehand because the raw touches below take screen coordinates and, unlike a
    // click on a locator, wait for nothing.
    const box = (await rotate.boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    // Each tap is sent at its own moment, whether or not the page has taken the one before.
    const started = Date.now();
    // The delays count from one common start: if 5 ms have passed when the second is set, it waits
    // 75 ms. No tap waits for another to be handled.
    await Promise.all([0, 80, 160].map((at) => new Promise((done) => setTimeout(done, at - (Date.now() - started))).then(() => page.touchscreen.tap(x, y))));
    // The picture has nine million pixels and is turned up to three times, hence the long limit
    // here and in the poll.
    await expect(visiblePage(page).locator('.image-editing__spinner')).toBeHidden({ timeout: 30_000 });
    // Three quarter-turns clockwise: the top-right quarter at the top-left, the top-left one at the bottom-left.
    await expect
      .poll(
        async () => {
          const shown = await shownPicture(page);
          const corners = [[0.1, 0.1], [0.1, 0.9], [0.9, 0.1]];
          // A single lost tap would leave two turns: a size of 2250 × 4000 with yellow at the top
          // left.
          return [shown.size, ...(await Promise.all(corners.map(([cx, cy]) => colourAt(page, shown.src, cx, cy)))).map(nearestColour)];
        },
        { timeout: 30_000 },
      )
      .toEqual([[4000, 2250], 'green', 'red', 'yellow']);
  });

  test('mirroring flips the page left to right, and a photograph stays JPEG', async ({ page, request }) => {
    await openEditor(page, request, [{ width: 200, height: 120 }]);
    await newKeptPicture(page, '');
    const before = await shownPicture(page);
    await tool(page, 'Mirror').click();
    // Mirroring keeps the size, so the new address is what tells that the flipped picture has
    // arrived.
    await newKeptPicture(page, before.src);
    const after = await shownPicture(page);
    expect(after.size).toEqual([200, 120]);
    expect(await pictureType(page, after.src)).toBe('image/jpeg');
    // Green comes from the top right and yellow from the bottom right. A half-turn would also keep
    // the size, but would put yellow at the top left.
    expectColour(await colourAt(page, after.src, 0.1, 0.1), GREEN);
    expectColour(await colourAt(page, after.src, 0.1, 0.9), YELLOW);
    expectColour(await colourAt(page, after.src, 0.9, 0.1), RED);
  });
});

test.describe('the document from the editing screen', () => {
  test('is renamed through the upload screen’s dialog', async ({ page, request }) => {
    await openEditor(page, request, THREE_PAGES.slice(0, 1));
    const editor = visiblePage(page);
    // The default name is made by the app, so it is read from the session and then used to find
    // the button that bears it.
    const name = await onStore(page, (scan) => (scan.current as unknown as { name: string }).name);
    await editor.getByRole('button', { name, exact: true }).click();
    const dialog = page.locator('ion-modal', { hasText: 'Rename the document' });
    const field = dialog.getByRole('textbox', { name: 'Document name' });
    await field.fill('Facture mars');
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    await expect(editor.getByRole('button', { name: 'Facture mars', exact: true })).toBeVisible();
    // The button shows the change on screen; this checks that the document in the session took the
    // name as well.
    expect(await onStore(page, (scan) => (scan.scanDocuments[0] as unknown as { name: string }).name)).toBe('Facture mars');
  });

  test('is deleted through the upload screen’s dialog, which leads back to the documents; cancelling stays', async ({ page, request }) => {
    await openEditor(page, request, THREE_PAGES.slice(0, 2));
    const editor = visiblePage(page);
    const dialog = page.locator('ion-modal', { hasText: 'Deleting the document' });
    // With two pages the "Delete the page" tool is offered as well, and without the exact match
    // "Delete" would fit both buttons.
    await editor.getByRole('button', { name: 'Delete', exact: true }).click();
    await expect(dialog.getByText('This action is irreversible')).toBeVisible();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toBeHidden();
    await expect(page).toHaveURL(/\/image-edition$/);
    expect(await onStore(page, (scan) => scan.scanDocuments.length)).toBe(1);

    await editor.getByRole('button', { name: 'Delete', exact: true }).click();
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await expect(page).not.toHaveURL(/\/image-edition$/);
    expect(await onStore(page, (scan) => scan.scanDocuments.length)).toBe(0);
  });
});

test.describe('crop screen', () => {
  // A picture of a sheet whose true corners are known as fractions in `SHEET_CORNERS`, which lets
  // the detected frame be measured against them.
  const SHEET = { width: 800, height: 1000, kind: 'sheet' as const, type: 'image/png' as const };

  /** Opens the crop screen on the given page and waits for the frame. */
  async function openCrop(page: Page, pageNumber: number) {
    // Page numbers start at 1, as on screen, and the editor must be on its first page: page 3
    // takes two steps.
    const editor = visiblePage(page);
    for (let turn = 1; turn < pageNumber; turn++) await editor.getByRole('button', { name: 'Next page' }).click();
    await tool(page, 'Crop the photo').click();
    await expect(page).toHaveURL(/\/image-crop$/);
    const screen = visiblePage(page);
    // Four discs mean the frame is laid, and an enabled Save that the screen accepts input. The
    // last wait lets the page transition end, since callers go on to measure positions on the
    // screen.
    await expect(screen.locator('svg.crop-box circle')).toHaveCount(4);
    await expect(screen.getByRole('button', { name: 'Save' })).toBeEnabled();
    await pageSettled(page);
    return screen;
  }

  test('the frame lands on the sheet; Save straightens it into a JPEG page and returns to page 1', async ({ page, request }) => {
    // The sheet is put last, so that landing on page 1 after Save can be told from staying on the
    // cropped page.
    await openEditor(page, request, [...THREE_PAGES.slice(0, 2), SHEET]);
    const screen = await openCrop(page, 3);
    await expect(screen.getByText('Crop the photo')).toBeVisible();

    const picture = screen.locator('img.image-crop__picture');
    // The frame is drawn in the pixels of the picture as displayed, not in its natural 800 × 1000,
    // so the expected corners are scaled by the displayed size.
    const shownWidth = await picture.evaluate((image: HTMLImageElement) => image.width);
    const shownHeight = await picture.evaluate((image: HTMLImageElement) => image.height);
    const discs = await screen.locator('svg.crop-box circle').evaluateAll((circles) => circles.map((circle) => [Number(circle.getAttribute('cx')), Number(circle.getAttribute('cy'))]));
    // Detected corners come top-left, bottom-left, bottom-right, top-right.
    const truth = [SHEET_CORNERS[0], SHEET_CORNERS[3], SHEET_CORNERS[2], SHEET_CORNERS[1]].map(([x, y]) => [x * shownWidth, y * shownHeight]);
    const diagonal = Math.hypot(shownWidth, shownHeight);
    // The tolerance grows with the display: at 400 × 500 the diagonal is about 640, which allows
    // each corner to be off by nearly 13 pixels.
    discs.forEach(([x, y], index) => expect(Math.hypot(x - truth[index][0], y - truth[index][1])).toBeLessThan(0.02 * diagonal));

    await screen.getByRole('button', { name: 'Save' }).click();
    await expect(page).toHaveURL(/\/image-edition$/);
    const editor = visiblePage(page);
    await expect(editor.getByText('Page 1 / 3')).toBeVisible();
    expect(await onStore(page, (scan) => scan.currentPage === scan.current!.pages[0])).toBe(true);

    // The cropped page keeps its third place in the document, although the editor now shows the
    // first.
    const cropped = await onStore(page, (scan) => scan.current!.pages[2].webviewPath);
    expect(await pictureType(page, cropped)).toBe('image/jpeg');
    // Both addresses have to follow the crop; one left behind would still lead to the uncropped
    // picture.
    expect(await onStore(page, (scan) => scan.current!.pages[2].webPath === scan.current!.pages[2].webviewPath)).toBe(true);
    // Each side as long as the sheet's longer opposite edge: about 576 × 802 natural pixels.
    const [width, height] = await pictureSize(page, cropped);
    expect(Math.abs(width - 576)).toBeLessThan(24);
    expect(Math.abs(height - 802)).toBeLessThan(24);
    // Straightened: paper up to every corner.
    for (const [fx, fy] of [[0.03, 0.03], [0.97, 0.03], [0.97, 0.97], [0.03, 0.97]]) {
      // Paper is bright and nearly grey, so red must be high and blue close to it. A corner cut
      // outside the sheet would show the background.
      const [red, , blue] = await colourAt(page, cropped, fx, fy);
      expect(red).toBeGreaterThan(180);
      expect(Math.abs(red - blue)).toBeLessThan(40);
    }
  });

  for (const type of ['image/png', 'image/jpeg'] as const) {
    test(`Save straightens a ${type.slice(6).toUpperCase()} sheet in a worker into the very JPEG the page itself makes`, async ({ page, request }) => {
      /** Crops the sheet in the given page of the app and gives the stored JPEG with the frame it was cut along. */
      const cropOnce = async (tab: Page, picture?: string) => {
        await openEditor(tab, request, [{ ...SHEET, type }]);
        // Text drawn in two pages may differ by a pixel: the second crop starts from the first one's very picture.
        if (picture) await onStore(tab, (scan, url) => (scan.current!.pages[0] as unknown as { setImage(url: string): void }).setImage(url), picture);
        // As data, read before the crop: the page's kept copy, and its address, go once the page is replaced.
        const input = await tab.evaluate(async (url) => {
          // A blob: address can't be carried into another tab, but a data URL holds the picture
          // itself and can be given to the second crop.
          const blob = await (await fetch(url)).blob();
          return new Promise<string>((done) => {
            const reader = new FileReader();
            reader.onload = () => done(String(reader.result));
            reader.readAsDataURL(blob);
          });
        }, await onStore(tab, (scan) => scan.current!.pages[0].webviewPath));
        const screen = await openCrop(tab, 1);
        // Kept as the attributes' own text, so the two frames are compared without any rounding.
        const frame = await screen.locator('svg.crop-box circle').evaluateAll((circles) => circles.map((circle) => [circle.getAttribute('cx'), circle.getAttribute('cy')]));
        await screen.getByRole('button', { name: 'Save' }).click();
        await expect(tab).toHaveURL(/\/image-edition$/);
        const cropped = await onStore(tab, (scan) => scan.current!.pages[0].webviewPath);
        // Read from the bytes: the page may already be shown from its copy kept on the device.
        const { digest, jpeg } = await tab.evaluate(async (url) => {
          const blob = await (await fetch(url)).blob();
          const bytes = new Uint8Array(await blob.arrayBuffer());
          // Each byte takes two digits: 10 becomes "0a". Unpadded, different digests could read
          // the same.
          const hex = Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes)), (b) => b.toString(16).padStart(2, '0')).join('');
          return { digest: hex, jpeg: blob.type === 'image/jpeg' };
        }, cropped);
        return { frame, digest, jpeg, input };
      };
      const workers: string[] = [];
      // Listens from before the first crop, and to this tab alone, so the worker found was started
      // by the crop meant to use one.
      page.on('worker', (worker) => workers.push(worker.url()));
      const inWorker = await cropOnce(page);
      expect(workers.some((url) => /crop\.worker/.test(url))).toBe(true);

      // The same crop where workers cannot draw: the page's own way, as before.
      const onPage = await page.context().newPage();
      // Runs before the app's own scripts in that tab, so the app finds no `OffscreenCanvas` from
      // its very start. The first tab is untouched.
      await onPage.addInitScript(() => delete (window as { OffscreenCanvas?: unknown }).OffscreenCanvas);
      const onItsOwn = await cropOnce(onPage, inWorker.input);
      // Checked ahead of the digests: had the frames differed, different bytes would say nothing
      // about the two ways of drawing.
      expect(onItsOwn.frame).toEqual(inWorker.frame);
      expect([inWorker.jpeg, onItsOwn.jpeg]).toEqual([true, true]);
      expect(inWorker.digest).toBe(onItsOwn.digest);
    });
  }

  test('without OpenCV the default frame is laid, and Save says the crop failed and keeps the page', async ({ page, request }) => {
    // Set before the editor opens, as that is when the library is requested.
    await page.route(/\/assets\/opencv-[^/]+\.js$/, (route) => route.abort());
    await openEditor(page, request, [SHEET]);
    const before = await onStore(page, (scan) => scan.current!.pages[0].webviewPath);
    const screen = await openCrop(page, 1);
    const [width, height] = await screen.locator('img.image-crop__picture').evaluate((image: HTMLImageElement) => [image.width, image.height]);
    const discs = await screen.locator('svg.crop-box circle').evaluateAll((circles) => circles.map((circle) => [Number(circle.getAttribute('cx')), Number(circle.getAttribute('cy'))]));
    // The default frame stands a tenth in from each side: a picture shown 360 wide has its discs
    // at 36 and 324. Its corners run top-left, top-right, bottom-right, bottom-left, unlike
    // detected ones, which go down the left side first.
    expect(discs).toEqual([
      [width / 10, height / 10],
      [width - width / 10, height / 10],
      [width - width / 10, height - height / 10],
      [width / 10, height - height / 10],
    ]);

    await screen.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByText('The photo could not be cropped. Try again, or cancel to keep it as it is.')).toBeVisible();
    await expect(page).toHaveURL(/\/image-crop$/);
    await expect(screen.getByRole('button', { name: 'Save' })).toBeEnabled();
    // The same address as before means that the page's picture was not replaced at all.
    expect(await onStore(page, (scan) => scan.current!.pages[0].webviewPath)).toBe(before);
  });

  test('Cancel keeps the page as it was', async ({ page, request }) => {
    await openEditor(page, request, [SHEET, THREE_PAGES[0]]);
    const before = await onStore(page, (scan) => scan.current!.pages[0].webviewPath);
    const screen = await openCrop(page, 1);
    await screen.getByRole('button', { name: 'Cancel' }).click();
    await expect(page).toHaveURL(/\/image-edition$/);
    await expect(visiblePage(page).getByText('Page 1 / 2')).toBeVisible();
    expect(await onStore(page, (scan) => scan.current!.pages[0].webviewPath)).toBe(before);
  });

  test('corners follow the mouse and the finger, and one dragged beyond the picture stops at its edge', async ({ page, request }) => {
    await openEditor(page, request, [SHEET]);
    const screen = await openCrop(page, 1);
    const picture = screen.locator('img.image-crop__picture');
    const shown = await picture.evaluate((image: HTMLImageElement) => [image.width, image.height]);
    const discs = screen.locator('svg.crop-box circle');

    // The first disc, the top-left corner, moved by mouse 30 pixels right and 40 down.
    const before = [Number(await discs.nth(0).getAttribute('cx')), Number(await discs.nth(0).getAttribute('cy'))];
    const topLeft = (await discs.nth(0).boundingBox())!;
    await page.mouse.move(topLeft.x + topLeft.width / 2, topLeft.y + topLeft.height / 2);
    await page.mouse.down();
    // Five intermediate moves make this a drag the screen can follow, instead of one jump.
    await page.mouse.move(topLeft.x + topLeft.width / 2 + 30, topLeft.y + topLeft.height / 2 + 40, { steps: 5 });
    await page.mouse.up();
    // Precision 0 accepts a difference below half a pixel. The shift is polled because the disc
    // may be redrawn after the mouse has stopped.
    await expect.poll(async () => Number(await discs.nth(0).getAttribute('cx')) - before[0]).toBeCloseTo(30, 0);
    expect(Number(await discs.nth(0).getAttribute('cy')) - before[1]).toBeCloseTo(40, 0);

    // By a finger, far past the top-left corner of the screen: the corner stops on the picture's corner.
    const session = await page.context().newCDPSession(page);
    // The identifier stays the same from touch to touch, which makes the moves belong to one
    // finger.
    const at = (x: number, y: number) => [{ x, y, id: 1 }];
    // Measured again because the mouse has just moved the disc; the touch has to start on it.
    const moved = (await discs.nth(0).boundingBox())!;
    await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(moved.x + moved.width / 2, moved.y + moved.height / 2) });
    for (let step = 1; step <= 6; step++) {
      // The six moves end 180 pixels left and 300 up from the disc's box, and the corner must stop
      // at 0 on both axes.
      await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(moved.x - step * 30, moved.y - step * 50) });
    }
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect(discs.nth(0)).toHaveAttribute('cx', '0');
    await expect(discs.nth(0)).toHaveAttribute('cy', '0');

    // The third disc, bottom-right, dragged by a finger past the bottom-right corner of the screen.
    const bottomRight = (await discs.nth(2).boundingBox())!;
    await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(bottomRight.x + bottomRight.width / 2, bottomRight.y + bottomRight.height / 2) });
    for (let step = 1; step <= 6; step++) {
      await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(bottomRight.x + step * 30, bottomRight.y + step * 40) });
    }
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect(discs.nth(2)).toHaveAttribute('cx', String(shown[0]));
    await expect(discs.nth(2)).toHaveAttribute('cy', String(shown[1]));
    const outline = await screen.locator('svg.crop-box polygon').getAttribute('points');
    // The outline starts with the first disc's corner, so this shows the polygon following the
    // drag along with the discs.
    expect(outline?.startsWith('0,0 ')).toBe(true);
    expect(outline).toContain(`${shown[0]},${shown[1]}`);

  });
});

test.describe('page ordering', () => {
  /** Drags the row's handle above the first row. */
  async function moveToTop(page: Page, row: number) {
    const screen = visiblePage(page);
    // Rows count from 1, as their labels do, while `nth` counts from 0.
    const handle = screen.locator('ion-reorder').nth(row - 1);
    const from = (await handle.boundingBox())!;
    const first = (await screen.locator('ion-reorder').first().boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // The pointer goes straight up to 10 pixels above the first handle, past the first row's
    // middle, in twelve moves so that the list sees it pass over the rows between.
    await page.mouse.move(from.x + from.width / 2, first.y - 10, { steps: 12 });
    await page.mouse.up();
  }

  async function openOrdering(page: Page) {
    await tool(page, 'Reorder the pages').click();
    await expect(page).toHaveURL(/\/image-order$/);
    const screen = visiblePage(page);
    await expect(screen.getByText('Organize document pages')).toBeVisible();
    // Handles are located by screen position, so dragging has to wait until the page has stopped
    // sliding in.
    await pageSettled(page);
    return screen;
  }

  // Natural sizes in the order of the rows: this is what tells which page stands where, as the
  // labels can't.
  const thumbnailSizes = (screen: Locator) =>
    screen.locator('.page-ordering__thumbnail img').evaluateAll((images) => (images as HTMLImageElement[]).map((image) => [image.naturalWidth, image.naturalHeight]));

  /** The size of the image each PDF page draws, in page order. */
  async function pdfImageSizes(page: Page): Promise<number[][]> {
    const bytes = await onStore(page, async (scan) => {
      const file = await scan.scanDocuments[0].getPDF();
      // The bytes return as a plain list of numbers, which crosses from the browser unchanged, and
      // are packed again for the PDF library.
      return Array.from(new Uint8Array(await file!.arrayBuffer()));
    });
    const pdf = await PDFDocument.load(Uint8Array.from(bytes));
    return pdf.getPages().map((pdfPage) => {
      const contents = pdfPage.node.Contents();
      // A PDF page holds its drawing instructions in one stream or in a list of references to
      // several; both forms are brought to a list.
      const streams = contents instanceof PDFArray ? contents.asArray().map((ref) => pdf.context.lookup(ref)) : [contents];
      // The streams are stored compressed or otherwise encoded, so they are decoded before being
      // searched. The line break stops the last word of one from joining the first of the next.
      const text = streams.map((stream) => new TextDecoder('latin1').decode(decodePDFRawStream(stream as PDFRawStream).decode())).join('\n');
      // A picture is drawn by its name followed by `Do`: from "/Im0 Do" the name "Im0" is taken.
      // It is then looked up in the page's resources, which makes the size that of the picture
      // really drawn, not just of one the file contains.
      const name = /\/([^\s/]+)\s+Do\b/.exec(text)![1];
      const objects = pdfPage.node.Resources()!.lookup(PDFName.of('XObject'), PDFDict);
      const image = objects.lookup(PDFName.of(name)) as PDFRawStream;
      const number = (key: string) => (image.dict.lookup(PDFName.of(key)) as PDFNumber).asNumber();
      // The picture's own pixel dimensions, comparable with `documentPageSizes`; the size of the
      // PDF page plays no part.
      return [number('Width'), number('Height')];
    });
  }

  test('moving the last page to the top and validating reorders the document and its PDF', async ({ page, request }) => {
    await openEditor(page, request, THREE_PAGES);
    const screen = await openOrdering(page);
    await expect(screen.locator('ion-item')).toHaveText([/Page 1/, /Page 2/, /Page 3/]);
    await moveToTop(page, 3);
    await expect.poll(() => thumbnailSizes(screen)).toEqual([[240, 320], [300, 200], [200, 300]]);
    // The labels number the places, not the pages, so they read 1, 2, 3 after the move as well.
    await expect(screen.locator('ion-item')).toHaveText([/Page 1/, /Page 2/, /Page 3/]);
    // Nothing changes in the document before validation.
    expect(await documentPageSizes(page)).toEqual([[300, 200], [200, 300], [240, 320]]);

    await screen.getByRole('button', { name: 'Validate the organization' }).click();
    // Back one step: the screen that opened the editor.
    await expect(page).toHaveURL(/\/upload$/);
    expect(await documentPageSizes(page)).toEqual([[240, 320], [300, 200], [200, 300]]);
    // The PDF is checked apart from the session's list, since it must be built in the new order
    // too.
    expect(await pdfImageSizes(page)).toEqual([[240, 320], [300, 200], [200, 300]]);
  });

  test('moving pages and closing leaves the order as it was', async ({ page, request }) => {
    await openEditor(page, request, THREE_PAGES);
    const screen = await openOrdering(page);
    await moveToTop(page, 2);
    // Waiting for the moved thumbnails proves that there was a change to drop; without it, closing
    // would have nothing to undo.
    await expect.poll(() => thumbnailSizes(screen)).toEqual([[200, 300], [300, 200], [240, 320]]);
    await screen.getByRole('button', { name: 'Close' }).click();
    await expect(page).toHaveURL(/\/upload$/);
    expect(await documentPageSizes(page)).toEqual([[300, 200], [200, 300], [240, 320]]);
  });

  test('a thumbnail opens the page large with its number; closing the preview unselects it', async ({ page, request }) => {
    await openEditor(page, request, THREE_PAGES);
    const screen = await openOrdering(page);
    await screen.getByRole('button', { name: 'Show page 2' }).click();
    await expect(page.getByRole('dialog', { name: 'Page 2' })).toBeVisible();
    const preview = page.locator('ion-modal.page-preview');
    await expect(preview.getByRole('img', { name: 'Featured image' })).toBeVisible();
    await expect(preview.getByText('Page 2')).toBeVisible();
    // Of the three pages only the second is 200 × 300, so the size shows that the preview holds
    // the page its title names.
    expect(await preview.getByRole('img', { name: 'Featured image' }).evaluate((image: HTMLImageElement) => [image.naturalWidth, image.naturalHeight])).toEqual([200, 300]);
    await preview.getByRole('button', { name: 'Close' }).click();
    await expect(preview).toBeHidden();
    expect(await onStore(page, (scan) => scan.currentPage)).toBeNull();
  });
});
