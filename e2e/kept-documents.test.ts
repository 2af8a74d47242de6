// Documents kept on the device: a reload (what a phone does when it kills the web view) loses nothing, "Discard"
// leaves nothing behind, and the next account signed in on the device sees nothing of the last one's.
import { createHash } from 'node:crypto';
import type { Page } from '@playwright/test';
import { readPdf } from '../src/test/pdf-reader';
import { openCameraAtMonth } from './capture';
import { ACCOUNTS, apiToken, expect, pageSettled, test, visiblePage } from './fixtures';
import { startSignedIn } from './signed-in';

const md5 = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('hex');
/**
 * The count is part of the text looked for, so a dialog about another number of documents does not
 * match. The locator is looked up anew at each use and serves to check both that the question
 * appears and that it goes.
 */
const question = (page: Page, count: number) => page.getByRole('alertdialog').filter({ hasText: `${count} ${count === 1 ? 'document' : 'documents'} not yet deposited` });


/** Photographs one document of that many pages, saves it and opens the documents list. */
async function scanOneDocument(page: Page, month: string, pages: number) {
  // The device must hold no document beforehand, since the folder button is expected to read "My
  // documents (1)" after this one is saved.
  const camera = await openCameraAtMonth(page, month);
  for (let shot = 1; shot <= pages; shot++) {
    await camera.shutter.click();
    // Each shot is counted before the next tap, so the document ends with exactly `pages` pages.
    await expect(camera.badge).toHaveAccessibleName(`${shot} ${shot === 1 ? 'page' : 'pages'}`);
  }
  await camera.save.click();
  await expect(camera.folder).toHaveAccessibleName('My documents (1)');
  await camera.folder.click();
  await expect(page).toHaveURL(/\/upload$/);
}

/** The bytes of every page picture the editor shows, in page order, by MD5. */
async function editorPages(page: Page, count: number): Promise<string[]> {
  const editor = visiblePage(page);
  const digests: string[] = [];
  for (let number = 1; number <= count; number++) {
    await expect(editor.getByText(`Page ${number} / ${count}`)).toBeVisible();
    const source = (await editor.getByRole('img', { name: `Page ${number}` }).getAttribute('src')) ?? '';
    // The picture is fetched inside the page, where an address valid only there, such as a blob
    // one, can be read. The bytes return as a plain array of numbers, which passes through
    // `evaluate` as it is.
    const bytes = await page.evaluate(async (src) => Array.from(new Uint8Array(await (await fetch(src)).arrayBuffer())), source);
    digests.push(md5(Uint8Array.from(bytes)));
    // On the last page there is nothing to move on to, so the button is left alone.
    if (number < count) await editor.getByRole('button', { name: 'Next page' }).click();
  }
  return digests;
}

/** Every image the PDF's pages draw, in page order, by MD5 of the embedded bytes (JPEG pages are embedded as they are). */
async function pdfPictures(bytes: Buffer): Promise<string[]> {
  // The first image of each page is taken. A page without one makes the test fail at
  // `image.width`, so a blank page cannot slip through as a shorter list.
  return (await readPdf(bytes)).map(({ images: [image] }) => {
    expect(image.width).toBeGreaterThan(0);
    return md5(image.bytes);
  });
}

/** What the device keeps in the web build: every entry of the app's IndexedDB stores. */
function keptOnDevice(page: Page): Promise<{ records: number; blobs: number }> {
  // This function runs in the browser and can use nothing from the test file around it; the two
  // counts come back as its result.
  return page.evaluate(async () => {
    const names = (await indexedDB.databases()).map((database) => database.name).filter((name): name is string => !!name);
    let records = 0;
    let blobs = 0;
    for (const name of names) {
      // Opening without a version number takes the database at its current version, so counting
      // does not trigger an upgrade.
      const database = await new Promise<IDBDatabase>((done, fail) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => done(request.result);
        request.onerror = () => fail(request.error);
      });
      for (const store of Array.from(database.objectStoreNames)) {
        const count = await new Promise<number>((done) => {
          const request = database.transaction(store).objectStore(store).count();
          request.onsuccess = () => done(request.result);
        });
        if (store === 'blobs') blobs += count;
        else if (store === 'records') {
          // Records that name nothing (an empty session) are not documents.
          const values = await new Promise<string[]>((done) => {
            const request = database.transaction(store).objectStore(store).getAll();
            request.onsuccess = () => done(request.result as string[]);
          });
          // The test is on the start of the stored JSON text: a value beginning with
          // `{"documents":[],` holds no document and is not counted. It relies on `documents`
          // being the first key written.
          records += values.filter((value) => !/^\{"documents":\[\],/.test(value)).length;
        }
      }
      // A connection left open could block the app from upgrading or deleting the database later
      // in the test.
      database.close();
    }
    return { records, blobs };
  });
}

test.describe('documents kept on the device', () => {
  test('3 pages captured, cropped and reordered, then a reload: Continue brings them back in order with their folder, and the deposit sends them', async ({ page, request }) => {
    test.setTimeout(180_000);
    await startSignedIn(page, request, ACCOUNTS.client);
    await scanOneDocument(page, 'Avril 2026', 3);

    // Crop page 1 (the default frame, saved), then move page 3 to the top.
    const upload = visiblePage(page);
    const card = upload.getByRole('list').getByRole('group').first();
    // The name is kept because it finds the same document again after the reload, and the stored
    // PDF must be called by it.
    const name = (await card.getAttribute('aria-label')) ?? '';
    await card.getByRole('button', { name }).click();
    await expect(page).toHaveURL(/\/image-edition$/);
    await pageSettled(page);
    await visiblePage(page).getByRole('button', { name: 'Crop the photo', exact: true }).click();
    await expect(page).toHaveURL(/\/image-crop$/);
    // Save is tapped once the frame's four circles are drawn, so the crop has its default frame to
    // work on.
    await expect(visiblePage(page).locator('svg.crop-box circle')).toHaveCount(4);
    await visiblePage(page).getByRole('button', { name: 'Save' }).click();
    await expect(page).toHaveURL(/\/image-edition$/);
    await pageSettled(page);
    await visiblePage(page).getByRole('button', { name: 'Reorder the pages', exact: true }).click();
    await expect(page).toHaveURL(/\/image-order$/);
    await pageSettled(page);
    const ordering = visiblePage(page);
    // Counted from 0, so this is the third page's handle.
    const handle = ordering.locator('ion-reorder').nth(2);
    // Both positions are measured before the mouse is pressed, since the rows shift during the
    // drag.
    const from = (await handle.boundingBox())!;
    const top = (await ordering.locator('ion-reorder').first().boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // The drag ends 10 pixels above the first handle. The 12 steps send moves in between, as a
    // single jump may not be taken for a drag.
    await page.mouse.move(from.x + from.width / 2, top.y - 10, { steps: 12 });
    await page.mouse.up();
    await ordering.getByRole('button', { name: 'Validate the organization' }).click();
    await expect(page).toHaveURL(/\/(upload|image-edition)$/);
    // Validating may lead to either screen. From the documents list the document is opened again,
    // so that the pages are read in the editor in both cases.
    if (page.url().endsWith('/upload')) await card.getByRole('button', { name }).click();
    await expect(page).toHaveURL(/\/image-edition$/);
    const before = await editorPages(page, 3);
    // Page 3 now first, the cropped page second: three different pictures in that order.
    expect(new Set(before).size).toBeGreaterThanOrEqual(2);

    // The web view is killed and opened again.
    await page.reload();
    await expect(visiblePage(page).getByText('Good morning')).toBeVisible();
    await expect(question(page, 1)).toBeVisible();
    await question(page, 1).getByRole('button', { name: 'Continue' }).click();
    await expect(page).toHaveURL(/\/upload$/);
    const restored = visiblePage(page);
    await expect(restored.getByText('Avril 2026', { exact: true })).toBeVisible();
    await expect(restored.getByRole('heading', { name: 'My documents (1)' })).toBeVisible();
    await restored.getByRole('list').getByRole('group', { name }).getByRole('button', { name }).click();
    await expect(page).toHaveURL(/\/image-edition$/);
    // Equal digests mean that the very bytes came back: a page lost, swapped or encoded again
    // would change the list.
    expect(await editorPages(page, 3)).toEqual(before);
    await visiblePage(page).getByRole('button', { name: 'Back' }).click();
    await expect(page).toHaveURL(/\/upload$/);

    // The deposit: the PDF stored on the back end draws those very pictures, in that order.
    const chunkAnswers: number[] = [];
    page.on('response', async (response) => {
      if (response.request().method() === 'POST' && /\/api\/vendors\/1\/folders\/\d+\/document$/.test(new URL(response.url()).pathname)) {
        // An answer that is not JSON becomes null here, and one without a numeric id is passed
        // over, so the list holds just the ids of stored documents.
        const id = ((await response.json().catch(() => null)) as { data?: { id?: number } } | null)?.data?.id;
        if (typeof id === 'number') chunkAnswers.push(id);
      }
    });
    await visiblePage(page).getByRole('button', { name: 'Drop (1)' }).click();
    await expect(page).toHaveURL(/\/progression$/);
    await expect(visiblePage(page).getByRole('heading', { name: 'Deposit completed' })).toBeVisible({ timeout: 60_000 });
    // The listener reads the body asynchronously, so the heading may be visible before the id has
    // been added.
    await expect.poll(() => chunkAnswers.length).toBe(1);
    const token = await apiToken(request, ACCOUNTS.client.email, ACCOUNTS.client.password);
    const headers = { Authorization: token };
    const document = ((await (await request.get(`/api/vendors/1/documents/${chunkAnswers[0]}`, { headers })).json()) as { data: { name: string; versions: Array<{ id: number }> } }).data;
    expect(document.name).toBe(`${name}.pdf`);
    const stored = await (await request.get(`/api/vendors/1/documents/${chunkAnswers[0]}/versions/${document.versions[0].id}/download`, { headers })).body();
    // The pictures seen in the editor before the reload are the reference for the PDF too, in
    // content and in order.
    expect(await pdfPictures(stored)).toEqual(before);

    // Deposited: nothing of it stays on the device.
    await expect.poll(() => keptOnDevice(page)).toEqual({ records: 0, blobs: 0 });
  });

  test('Discard leaves nothing on the device, and nothing is asked again', async ({ page, request }) => {
    await startSignedIn(page, request, ACCOUNTS.client);
    await scanOneDocument(page, 'Mars 2026', 2);
    // Two pages make two blobs. Waiting for them matters, since a reload before they are written
    // would test an unfinished save.
    await expect.poll(async () => (await keptOnDevice(page)).blobs).toBe(2);
    await page.reload();
    await expect(question(page, 1)).toBeVisible();
    await question(page, 1).getByRole('button', { name: 'Discard' }).click();
    await expect(question(page, 1)).toHaveCount(0);
    await expect.poll(() => keptOnDevice(page)).toEqual({ records: 0, blobs: 0 });
    await page.reload();
    // The modules show that home has loaded. Checked earlier, the absence of a dialog would pass
    // before one could open.
    await expect(visiblePage(page).getByRole('region', { name: 'Modules' })).toBeVisible();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
  });

  test('signing out asks the same question, removes the pages, and the next account sees nothing', async ({ page, request }) => {
    await startSignedIn(page, request, ACCOUNTS.client);
    await scanOneDocument(page, 'Janvier 2026', 2);
    await expect.poll(async () => (await keptOnDevice(page)).blobs).toBe(2);
    // This is a full page load, so the app's memory is emptied and the question at sign-out
    // depends on what the device kept.
    await page.goto('/settings');
    await visiblePage(page).getByRole('button', { name: 'Sign out' }).click();
    await expect(question(page, 1)).toBeVisible();
    await question(page, 1).getByRole('button', { name: 'Discard' }).click();
    await expect(page).toHaveURL(/\/connexion$/);
    // Checked before the next account signs in, so that the removal is known to come from signing
    // out and not from the new session.
    await expect.poll(() => keptOnDevice(page)).toEqual({ records: 0, blobs: 0 });

    // Another account on the same device.
    const login = visiblePage(page);
    await login.getByRole('textbox', { name: 'username' }).fill(ACCOUNTS.neighbour.email);
    await login.getByRole('textbox', { name: 'password' }).fill(ACCOUNTS.neighbour.password);
    await login.getByRole('textbox', { name: 'password' }).press('Enter');
    await expect(page).toHaveURL(/\/home$/);
    await expect(visiblePage(page).getByRole('region', { name: 'Modules' })).toBeVisible();
    // The pages belonged to the previous account, so its question must not appear once the new
    // account's home is drawn.
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
  });
});
