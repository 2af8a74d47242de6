/*
 * Follows deposits on the progression screen from sending to confirmation, through success,
 * failure, retry, missing folder and lost network. A test usually sets its faults on the back end,
 * opens a deposit with scanned or picked documents, notes the ids already stored, and then
 * compares what the screen says with what the back end holds and what the app still keeps. Picked
 * files are random bytes written to one temporary folder, and their bytes stay in memory so that
 * digests can be compared. A fault must be set before the deposit opens, since sending starts by
 * itself.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import sharp from 'sharp';
import { ACCOUNTS, apiToken, expect, test, visiblePage } from './fixtures';
import { CHUNK_PATH, clearFaults, heldDocuments, openDeposit, setFaults, storedDocuments, TARGET } from './deposit-helpers';

/**
 * Gives the digest as hexadecimal text, the form in which it is compared with the `md5` of a
 * stored document.
 */
const md5 = (bytes: Buffer) => createHash('md5').update(bytes).digest('hex');

// Faults are set on the one back end that every test shares: these tests take turns, and aim them at their own folder.
test.describe.configure({ mode: 'serial' });

/**
 * Filled before the first test runs, so pickedFile may be called inside tests but not while they
 * are being declared.
 */
let work: string;
/**
 * Bytes of each file by name, kept for the digest checks after the deposit.
 */
const files: Record<string, Buffer> = {};

/** A picked file of the given size, written once for the whole run. */
function pickedFile(name: string, size: number): string {
  const path = join(work, name);
  // The name alone decides: a second call with the same name and another size gets the first file
  // back. Use a new name for a new size. An empty file is remembered too, since an empty Buffer
  // counts as true.
  if (!files[name]) {
    files[name] = randomBytes(size);
    writeFileSync(path, files[name]);
  }
  return path;
}

test.beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'narvo-progression-'));
});
test.afterAll(() => rmSync(work, { recursive: true, force: true }));
// Runs after a failed test as well, so a fault left unused does not hit the next one.
test.afterEach(({ request }) => clearFaults(request));

test.describe('progression screen', () => {
  test('deposits a scanned document and a picked file, says so once both are confirmed, and returns home', async ({ page, request }) => {
    const picked = pickedFile('Relevé.pdf', 6 * 1024 * 1024 + 321);
    const token = await openDeposit(page, request, { scanned: [{ name: 'Facture mars', pages: [{ color: '#c33' }, { color: '#36c' }] }], picked: [picked] });
    // The back end keeps documents from earlier tests, so the ids are noted and only the newcomers
    // are looked at.
    const before = (await storedDocuments(request, token)).map((document) => document.id);
    const screen = visiblePage(page);

    await expect(screen.getByRole('heading', { name: '2 deposits in progress' })).toBeVisible();
    await expect(screen.getByText(TARGET.folderName)).toBeVisible();
    await expect(screen.getByText(TARGET.quickfolderName)).toBeVisible();
    await expect(screen.getByRole('heading', { name: '2 deposits completed' })).toBeVisible({ timeout: 30_000 });
    await expect(screen.getByText('100%')).toBeVisible();
    await expect(screen.getByRole('img', { name: 'Deposit completed' })).toBeVisible();
    await expect(screen.getByText('Your documents have been transferred to this directory:')).toBeVisible();

    // The screen goes home by itself three seconds after completion; six seconds leave room for
    // that wait and the transition.
    await expect(page).toHaveURL(/\/home$/, { timeout: 6000 });
    expect(await heldDocuments(page)).toBe(0);
    const added = (await storedDocuments(request, token)).filter((document) => !before.includes(document.id));
    // Sorted because the two documents may be stored in either order.
    expect(added.map((document) => document.name).sort()).toEqual(['Facture mars.pdf', 'Relevé.pdf']);
    expect(added.find((document) => document.name === 'Relevé.pdf')?.md5).toBe(md5(files['Relevé.pdf']));
    // The app makes this PDF itself, so there are no source bytes to compare; its two pages are
    // counted instead.
    const pdf = await PDFDocument.load(added.find((document) => document.name === 'Facture mars.pdf')?.bytes as Buffer);
    expect(pdf.getPageCount()).toBe(2);
  });

  test('leaving by a button before the automatic return is not undone by it', async ({ page, request }) => {
    await openDeposit(page, request, { picked: [pickedFile('Reçu.pdf', 1500)] });
    const screen = visiblePage(page);
    await expect(screen.getByRole('heading', { name: 'Deposit completed' })).toBeVisible({ timeout: 30_000 });
    // This click has to come within the three seconds before the automatic return, while its timer
    // is still running.
    await screen.getByRole('button', { name: /Scan another document/ }).click();
    await expect(page).toHaveURL(/\/depot$/);
    // Past the three seconds of the automatic return: the target selection stays.
    await page.waitForTimeout(3500);
    // The same check passed before the wait; only this second one shows that the timer did not
    // pull the user home.
    await expect(page).toHaveURL(/\/depot$/);
  });

  for (const [name, fault] of [
    ['a chunk answered 500 once', { kind: 'status', chunk: 1, status: 500, path: CHUNK_PATH }],
    ['a dropped connection', { kind: 'drop', chunk: 2, path: CHUNK_PATH }],
    ['a confirmation refused once', { kind: 'corrupt', path: CHUNK_PATH }],
  ] as const) {
    // One test per fault, all with the same outcome: the deposit recovers without the user doing
    // anything.
    test(`a deposit meeting ${name} completes with one intact document`, async ({ page, request }) => {
      await setFaults(request, fault);
      // The file must be large enough to have a second chunk, or the dropped connection would
      // never happen. The three tests share its bytes, as the name is the same.
      const picked = pickedFile('Contrat.pdf', 11 * 1024 * 1024);
      const token = await openDeposit(page, request, { picked: [picked] });
      const before = (await storedDocuments(request, token)).map((document) => document.id);

      await expect(visiblePage(page).getByRole('heading', { name: 'Deposit completed' })).toBeVisible({ timeout: 30_000 });
      await expect(page).toHaveURL(/\/home$/, { timeout: 6000 });
      // The whole list is compared, so a retry that stored the file twice would fail here just as
      // a damaged copy would.
      await expect.poll(async () => (await storedDocuments(request, token)).filter((document) => !before.includes(document.id)).map((document) => document.md5)).toEqual([md5(files['Contrat.pdf'])]);
    });
  }

  test('a confirmation refused every time says how many went and why the others did not, and keeps them until the user discards them', async ({ page, request }) => {
    // `always` keeps the fault in force for every attempt, so the app's own retries cannot get
    // past it.
    await setFaults(request, { kind: 'corrupt', path: CHUNK_PATH, always: true });
    const picked = pickedFile('Bilan 2025.pdf', 300_000);
    const token = await openDeposit(page, request, { scanned: [{ name: 'Note', pages: [{ color: '#393' }] }], picked: [picked] });
    const before = (await storedDocuments(request, token)).map((document) => document.id);
    const screen = visiblePage(page);

    const failures = screen.getByRole('alert');
    await expect(failures).toContainText('The following document(s) could not be submitted');
    // Waiting for two entries means waiting until both documents have failed; the checks that
    // follow need the final state.
    await expect(failures.getByRole('listitem')).toHaveCount(2, { timeout: 30_000 });
    for (const name of ['Note.pdf', 'Bilan 2025.pdf']) {
      await expect(failures.getByRole('listitem').filter({ hasText: name })).toContainText('the file arrived damaged and was removed');
    }
    await expect(screen.getByRole('heading', { name: 'Deposited: 0 of 2' })).toBeVisible();
    const home = screen.getByRole('button', { name: 'Home page' });
    await expect(home).toBeEnabled();
    // An enabled button could still be invisible on this screen, so its opacity is checked as
    // well.
    await expect(home).toHaveCSS('opacity', '1');
    await expect(screen.getByRole('button', { name: /Scan another document/ })).toBeEnabled();
    await expect(screen.getByRole('button', { name: 'Try again' })).toBeEnabled();

    // Longer than the automatic return would wait: the screen and the documents stay.
    await page.waitForTimeout(3500);
    await expect(page).toHaveURL(/\/progression$/);
    await expect(screen.getByText(/deposits? completed/)).toHaveCount(0);
    expect(await heldDocuments(page)).toBe(2);
    // The damaged copies must be gone from the back end too, as the message on the screen says.
    expect((await storedDocuments(request, token)).filter((document) => !before.includes(document.id))).toEqual([]);

    // Leaving asks first: kept on "Cancel", dropped on "Discard".
    await home.click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await expect(page).toHaveURL(/\/progression$/);
    // Cancel leaves everything as it was: the same screen and both documents still held.
    expect(await heldDocuments(page)).toBe(2);
    await home.click();
    await expect(page.getByRole('alertdialog')).toContainText('Discard the 2 documents that were not deposited?');
    await page.getByRole('alertdialog').getByRole('button', { name: 'Discard' }).click();
    await expect(page).toHaveURL(/\/home$/);
    // Discard is what empties the list; the failed deposit alone had kept both documents.
    expect(await heldDocuments(page)).toBe(0);
  });

  test('"Try again" sends the documents that did not go, and the deposit then completes with them intact', async ({ page, request }) => {
    // The first chunk refused twice: the chunk client gives up, is asked to retry once, and the upload fails.
    await setFaults(request, { kind: 'status', chunk: 1, status: 403, times: 2, path: CHUNK_PATH });
    // The deposit is expected to fail first, so the file's bytes must stay available for the
    // second sending.
    const token = await openDeposit(page, request, { picked: [pickedFile('Quittance.pdf', 7 * 1024 * 1024)] });
    const before = (await storedDocuments(request, token)).map((document) => document.id);
    const screen = visiblePage(page);

    await expect(screen.getByRole('heading', { name: 'Deposited: 0 of 1' })).toBeVisible({ timeout: 30_000 });
    await expect(screen.getByRole('alert').getByRole('listitem')).toContainText(['Quittance.pdf']);
    // A plain string, unlike the list above, needs the locator to match a single element, so this
    // also fails if a second entry appears.
    await expect(screen.getByRole('alert').getByRole('listitem')).toContainText('it could not be sent');
    expect(await heldDocuments(page)).toBe(1);

    // The fault was limited to two uses and both are spent, so this sending meets no refusal.
    await screen.getByRole('button', { name: 'Try again' }).click();
    await expect(screen.getByRole('heading', { name: 'Deposit completed' })).toBeVisible({ timeout: 30_000 });
    await expect(page).toHaveURL(/\/home$/, { timeout: 6000 });
    const added = (await storedDocuments(request, token)).filter((document) => !before.includes(document.id));
    // Exactly one digest: the failed first attempt left no second document behind.
    expect(added.map((document) => document.md5)).toEqual([md5(files['Quittance.pdf'])]);
  });

  test('says that the documents are being checked while the back end confirms their digests', async ({ page, request }) => {
    // Only reading the documents is slowed, not sending them. Two uses, one for each of the two
    // files, hold the checking state long enough to be seen.
    await setFaults(request, { kind: 'delay', path: `/api/vendors/${TARGET.vendorId}/documents/`, method: 'GET', ms: 1500, times: 2 });
    await openDeposit(page, request, { picked: [pickedFile('Avoir.pdf', 3000), pickedFile('Avoir bis.pdf', 3100)] });
    const screen = visiblePage(page);
    await expect(screen.getByText('Checking the documents received')).toBeVisible({ timeout: 30_000 });
    // The percentage counts what was sent, so it is already full while the confirmations are still
    // awaited.
    await expect(screen.getByText('100%')).toBeVisible();
    // The deposit goes on without the screen: it may be left (home then shows it).
    await expect(screen.getByRole('button', { name: 'Home page' })).toBeEnabled();
    await expect(screen.getByRole('heading', { name: '2 deposits completed' })).toBeVisible({ timeout: 30_000 });
  });

  test('one document of two deposited: the screen says 1 of 2, which one failed and why', async ({ page, request }) => {
    // Read first: so small a deposit may be over before the screen is seen.
    const before = (await storedDocuments(request, await apiToken(request, ACCOUNTS.client.email, ACCOUNTS.client.password))).map((document) => document.id);
    // The file of 0 bytes is the one meant to fail, and the other shows that a failure does not
    // hold back its neighbour.
    const token = await openDeposit(page, request, { picked: [pickedFile('Vide.pdf', 0), pickedFile('Plein.pdf', 4000)] });
    const screen = visiblePage(page);

    await expect(screen.getByRole('heading', { name: 'Deposited: 1 of 2' })).toBeVisible({ timeout: 30_000 });
    await expect(screen.getByRole('alert').getByRole('listitem')).toHaveCount(1);
    await expect(screen.getByRole('alert').getByRole('listitem')).toContainText(['Vide.pdf']);
    await expect(screen.getByRole('alert').getByRole('listitem')).toContainText('the file is empty');
    // Only the newcomers are listed, and the empty file must not be among them.
    expect((await storedDocuments(request, token)).filter((document) => !before.includes(document.id)).map((document) => document.name)).toEqual(['Plein.pdf']);
  });

  test('the title keeps its count while the screen fades out to home: never "0 deposits completed"', async ({ page, request }) => {
    await openDeposit(page, request, { picked: [pickedFile('Reçu mars.pdf', 2500), pickedFile('Reçu avril.pdf', 2600)] });
    // Every title the screen ever shows, as it shows it, until it is gone.
    await page.evaluate(() => {
      const seen: string[] = [];
      // The list is hung on the window because variables of this function are out of reach for the
      // later evaluation that reads it back.
      (window as unknown as { titles: string[] }).titles = seen;
      const record = () => {
        // A title is added only when it differs from the last one recorded, so the list holds the
        // changes in order and not one entry per mutation.
        for (const title of document.querySelectorAll('.progression-view__title')) if (seen[seen.length - 1] !== title.textContent) seen.push(title.textContent ?? '');
      };
      new MutationObserver(record).observe(document.body, { subtree: true, childList: true, characterData: true });
      // The title already on the screen causes no mutation, so it is recorded once by hand.
      record();
    });
    await expect(visiblePage(page).getByRole('heading', { name: '2 deposits completed' })).toBeVisible({ timeout: 30_000 });
    await expect(page).toHaveURL(/\/home$/, { timeout: 6000 });
    // The titles are read only after the screen has left the document, so the whole fade is
    // covered.
    await expect(page.locator('.progression-view')).toHaveCount(0);
    const titles = await page.evaluate(() => (window as unknown as { titles: string[] }).titles);
    // Proves that the recorder worked; with an empty list the next check would pass without
    // showing anything.
    expect(titles).toContain('2 deposits completed');
    expect(titles.filter((title) => /^0 /.test(title))).toEqual([]);
  });

  test('while the deposit is being prepared, the buttons that cannot be seen cannot be pressed', async ({ page, request }) => {
    // The page's picture is held back, so the PDF, and with it the deposit, stays in preparation.
    let release: () => void = () => undefined;
    const held = new Promise<void>((done) => (release = done));
    const picture = await sharp({ create: { width: 60, height: 85, channels: 3, background: '#c33' } }).jpeg().toBuffer();
    // The route is set before the deposit opens, because the picture is asked for as soon as the
    // PDF is being made.
    await page.route('**/e2e-held-page.jpg', async (route) => {
      await held;
      await route.fulfill({ body: picture, contentType: 'image/jpeg' });
    });
    const token = await openDeposit(page, request, { scanned: [{ name: 'Lettre', pages: [{ source: '/e2e-held-page.jpg' }] }] });
    const before = (await storedDocuments(request, token)).map((document) => document.id);
    const screen = visiblePage(page);
    await expect(screen.getByRole('heading', { name: 'Deposit in progress' })).toBeVisible();

    for (const name of ['Home page', /Scan another document/]) {
      const button = screen.getByRole('button', { name });
      await expect(button).toBeDisabled();
      // The tap is made at coordinates because a click on the locator would wait for the button to
      // become enabled, and so would never test a disabled one.
      const box = await button.boundingBox();
      // There is no box when the element is not rendered. Stopping here keeps the test from
      // passing without having tapped anything.
      if (!box) throw new Error('The button has no place on the screen');
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    }
    await expect(page).toHaveURL(/\/progression$/);
    // The taps changed nothing: still the same screen, with the document still held.
    expect(await heldDocuments(page)).toBe(1);

    // Lets the picture through, so the PDF can be made and the same deposit goes on to its end.
    release();
    await expect(screen.getByRole('heading', { name: 'Deposit completed' })).toBeVisible({ timeout: 30_000 });
    await expect.poll(async () => (await storedDocuments(request, token)).filter((document) => !before.includes(document.id)).map((document) => document.name)).toEqual(['Lettre.pdf']);
  });

  test('without a deposit folder says what is missing, keeps the documents, and deposits them once a folder is chosen', async ({ page, request }) => {
    // Opened without a folder, so nothing can be sent yet; the ids noted next serve for the
    // deposit made at the end.
    const token = await openDeposit(page, request, { scanned: [{ name: 'Avis', pages: [{ color: '#36c' }] }], picked: [pickedFile('Relevé mai.pdf', 3000)], withFolder: false });
    const before = (await storedDocuments(request, token)).map((document) => document.id);
    const screen = visiblePage(page);

    await expect(screen.getByRole('heading', { name: 'No deposit folder is chosen' })).toBeVisible();
    await expect(screen.getByText('Your documents are kept: choose the folder to deposit them in.')).toBeVisible();
    // Longer than the automatic return would wait: nothing goes home by itself.
    await page.waitForTimeout(3500);
    await expect(page).toHaveURL(/\/progression$/);
    // Both the scanned and the picked document must outlast the wait, since they are what the
    // chosen folder will receive.
    expect(await heldDocuments(page)).toBe(2);

    await screen.getByRole('button', { name: 'Choose a folder' }).click();
    await expect(page).toHaveURL(/\/depot$/);
    const folders = visiblePage(page).getByRole('list');
    await folders.getByRole('button', { name: TARGET.quickfolderName, exact: true }).click();
    await folders.getByRole('button', { name: TARGET.folderName, exact: true }).click();
    // Opening a folder only goes one level down; this button is what chooses the level now shown.
    await folders.getByRole('button', { name: 'Drop at root', exact: true }).click();
    // With documents waiting, choosing a folder leads to the upload list. The next test shows the
    // camera as the usual destination.
    await expect(page).toHaveURL(/\/upload$/);
    expect(await heldDocuments(page)).toBe(2);

    // The count on the button confirms that both documents came through the detour.
    await visiblePage(page).getByRole('button', { name: 'Drop (2)' }).click();
    await expect(visiblePage(page).getByRole('heading', { name: '2 deposits completed' })).toBeVisible({ timeout: 30_000 });
    await expect
      .poll(async () => (await storedDocuments(request, token)).filter((document) => !before.includes(document.id)).map((document) => document.name).sort())
      .toEqual(['Avis.pdf', 'Relevé mai.pdf']);
  });

  test('going to choose the missing folder and leaving for home instead: the next capture opens the camera as ever', async ({ page, request }) => {
    await openDeposit(page, request, { picked: [pickedFile('Relevé juin.pdf', 3000)], withFolder: false });
    await visiblePage(page).getByRole('button', { name: 'Choose a folder' }).click();
    await expect(page).toHaveURL(/\/depot$/);
    // Leaves the folder choice unfinished. The app must then drop its plan to return to the
    // waiting documents.
    await visiblePage(page).getByRole('button', { name: 'Quick deposit' }).click();
    await expect(page).toHaveURL(/\/home$/);

    await visiblePage(page).getByRole('button', { name: 'Scan a document' }).click();
    await expect(page).toHaveURL(/\/depot$/);
    const folders = visiblePage(page).getByRole('list');
    await folders.getByRole('button', { name: TARGET.quickfolderName, exact: true }).click();
    await folders.getByRole('button', { name: 'Drop at root', exact: true }).click();
    // The camera, not the upload list: the abandoned choice no longer decides where a new capture
    // goes.
    await expect(page).toHaveURL(/\/camera$/);
  });

  test('a document whose PDF cannot be made stops the deposit: its failure shows with both buttons, and nothing is sent or cleared', async ({ page, request }) => {
    // The scanned page's source is no readable picture, so making its PDF fails before anything is
    // sent; the picked file beside it is sound.
    const token = await openDeposit(page, request, { scanned: [{ name: 'Abîmé', pages: [{ source: 'data:image/jpeg;base64,AAAA' }] }], picked: [pickedFile('Devis.pdf', 2000)] });
    const before = await storedDocuments(request, token);
    const screen = visiblePage(page);

    // Both names are listed, in this order: the sound file is reported too, because the deposit
    // stopped as a whole.
    await expect(screen.getByRole('alert').getByRole('listitem')).toContainText(['Abîmé.pdf', 'Devis.pdf']);
    await expect(screen.getByRole('alert').getByRole('listitem').first()).toContainText('its PDF could not be made');
    await expect(screen.getByRole('heading', { name: 'Deposited: 0 of 2' })).toBeVisible();
    // Nothing is on its way: no upload cloud beside the alert.
    await expect(screen.getByRole('img', { name: 'Deposit in progress' })).toHaveCount(0);
    for (const name of ['Home page', /Scan another document/]) {
      const button = screen.getByRole('button', { name });
      await expect(button).toBeEnabled();
      await expect(button).toHaveCSS('opacity', '1');
    }
    expect(await heldDocuments(page)).toBe(2);
    // The count on the back end has not moved, so the sound file was not sent on its own.
    expect(await storedDocuments(request, token)).toHaveLength(before.length);

    await screen.getByRole('button', { name: /Scan another document/ }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Discard' }).click();
    // After the discard the user arrives where the pressed button leads, the folder choice, and
    // not at home.
    await expect(page).toHaveURL(/\/depot$/);
    expect(await heldDocuments(page)).toBe(0);
  });

  test('a 50 MiB deposit survives 30 s offline and completes by itself, byte-identical', async ({ page, context, request }) => {
    // Room for up to 30 s of sending, 30 s offline and 60 s to finish, with some left for the
    // set-up.
    test.setTimeout(150_000);
    // Slow chunks, so that the network goes while the file is still on its way.
    await setFaults(request, { kind: 'delay', path: CHUNK_PATH, ms: 500, times: 10 });
    const picked = pickedFile('Archive.zip', 50 * 1024 * 1024);
    const token = await openDeposit(page, request, { picked: [picked] });
    const before = (await storedDocuments(request, token)).map((document) => document.id);
    const screen = visiblePage(page);

    // Reads the one text made of digits and a percent sign: "37%" becomes 37.
    const percent = async () => Number((await screen.getByText(/^\d+%$/).textContent())?.replace('%', ''));
    // Polled every 50 ms so that the network can be cut soon after the first progress.
    await expect.poll(percent, { timeout: 30_000, intervals: [50] }).toBeGreaterThan(5);
    await context.setOffline(true);
    // Makes sure that the cut came in the middle: at 100% the test would no longer show a resumed
    // sending.
    expect(await percent()).toBeLessThan(100);
    await page.waitForTimeout(30_000);
    await expect(page).toHaveURL(/\/progression$/);
    // Half a minute without network counts as waiting, not as a failure, so no alert may appear.
    await expect(screen.getByRole('alert')).toHaveCount(0);
    await context.setOffline(false);

    await expect(screen.getByRole('heading', { name: 'Deposit completed' })).toBeVisible({ timeout: 60_000 });
    const added = (await storedDocuments(request, token)).filter((document) => !before.includes(document.id));
    // One digest equal to the source shows that the resumed file has no gap or repeated part and
    // was stored once.
    expect(added.map((document) => document.md5)).toEqual([md5(files['Archive.zip'])]);
  });
});
