// A deposit kept on the device: reloaded halfway it goes on under the same upload identifier with only the chunks
// the back end had not acknowledged; started offline it waits, and goes by itself when the network is back.
import { createHash, randomBytes } from 'node:crypto';
import type { APIRequestContext, Page } from '@playwright/test';
import { openCameraAtMonth } from './capture';
import { ACCOUNTS, apiToken, expect, test, visiblePage } from './fixtures';
import { startSignedIn } from './signed-in';

/**
 * Files of many megabytes are compared by digest, which keeps a failure message down to two short
 * strings.
 */
const md5 = (bytes: Buffer) => createHash('md5').update(bytes).digest('hex');
/**
 * 5 MiB, or 5,242,880 bytes. The tests size their files by it and expect matching chunk numbers,
 * so it has to equal the app's own chunk size. A remainder joins the last chunk: 8 chunks and
 * 12,345 bytes are sent as numbers 1 to 8, not 9.
 */
const CHUNK = 5 * 1024 * 1024;

/**
 * One upload request as the back end saw it: the folder comes from the path, the identifier and
 * number from the form fields, and the status is 0 when there was no response.
 */
interface Chunk {
  folder: number;
  identifier: string;
  number: number;
  status: number;
}

/** Every chunk request the page made, with the back end's answer status. */
function recordChunks(page: Page): Chunk[] {
  // The list is returned empty and filled by the listener afterwards, so callers keep this same
  // array and poll it.
  const chunks: Chunk[] = [];
  // Playwright raises this event for requests that completed; an aborted one raises
  // `requestfailed` instead and so is not recorded.
  page.on('requestfinished', async (request) => {
    const path = /\/api\/vendors\/1\/folders\/(\d+)\/document$/.exec(new URL(request.url()).pathname);
    if (!path || request.method() !== 'POST') return;
    // Latin-1 turns each byte into one character, so the binary file data in the same body cannot
    // upset the search for the text fields.
    const body = request.postDataBuffer()?.toString('latin1') ?? '';
    // In a multipart body a field's value follows its name after a blank line and ends at the next
    // carriage return. A field that is missing gives an empty string, which `Number` turns into 0.
    const field = (name: string) => new RegExp(`name="${name}"\\r\\n\\r\\n([^\\r]*)`).exec(body)?.[1] ?? '';
    const response = await request.response();
    chunks.push({ folder: Number(path[1]), identifier: field('resumableIdentifier'), number: Number(field('resumableChunkNumber')), status: response?.status() ?? 0 });
  });
  return chunks;
}

/** Signed in, a quick folder, a year and a month, a picked file, then Drop: the progression screen. */
async function depositPickedFile(page: Page, request: APIRequestContext, month: string, file: { name: string; buffer: Buffer }) {
  await startSignedIn(page, request, ACCOUNTS.client);
  const camera = await openCameraAtMonth(page, month);
  await camera.gallery.click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose a file' }).click();
  await (await chooser).setFiles({ name: file.name, mimeType: 'application/pdf', buffer: file.buffer });
  // The count shows that the picked file has been taken in before the camera screen is left.
  await expect(camera.folder).toHaveAccessibleName('My documents (1)');
  await camera.folder.click();
  await expect(page).toHaveURL(/\/upload$/);
}

/** The documents of a folder named so, with their latest version's bytes. */
async function storedNamed(request: APIRequestContext, folder: number, name: string) {
  // These calls go through Playwright's request context, not the page, so held routes and the
  // offline mode do not touch them.
  const token = await apiToken(request, ACCOUNTS.client.email, ACCOUNTS.client.password);
  const headers = { Authorization: token };
  const listed = ((await (await request.get(`/api/vendors/1/folders/${folder}/documents`, { headers })).json()) as { data: Array<{ id: number; name: string; versions: Array<{ id: number }> }> }).data;
  // Every document of that name is returned, so a file deposited twice shows up as a length of 2.
  return Promise.all(
    listed
      .filter((document) => document.name === name)
      .map(async (document) => ({ id: document.id, bytes: await (await request.get(`/api/vendors/1/documents/${document.id}/versions/${document.versions[0].id}/download`, { headers })).body() })),
  );
}

test.describe('a deposit kept on the device', () => {
  test('reloaded halfway, it goes on under the same identifier with the chunks not acknowledged, and makes one intact document', async ({ page, request }) => {
    test.setTimeout(180_000);
    const file = { name: 'Grand livre.pdf', buffer: randomBytes(CHUNK * 8 + 12345) };
    const chunks = recordChunks(page);
    // The chunk requests after the first four are held on the way, so that the reload lands halfway; those still on the way when
    // the web view is killed die with it.
    let killed = false;
    let held: () => void = () => undefined;
    const holding = new Promise<void>((done) => (held = done));
    let arrived = 0;
    await page.route(/\/api\/vendors\/1\/folders\/\d+\/document(\?|$)/, async (route) => {
      arrived += 1;
      // The fifth request and later ones wait here. `killed` is read again after the wait, so a
      // request released by the kill is aborted and not sent on.
      if (arrived > 4 && !killed) await holding;
      if (killed) await route.abort();
      else await route.continue();
    });
    await depositPickedFile(page, request, 'Juillet 2026', file);
    await visiblePage(page).getByRole('button', { name: 'Drop (1)' }).click();
    await expect(page).toHaveURL(/\/progression$/);
    await expect.poll(() => chunks.filter((chunk) => chunk.status === 200).length, { timeout: 60_000 }).toBe(4);

    // The web view is killed halfway.
    killed = true;
    const before = chunks.filter((chunk) => chunk.status === 200);
    // The log's length at the kill splits it in two: entries from this index on were recorded
    // afterwards.
    const sentBefore = chunks.length;
    held();
    await page.reload();
    // From here on requests pass. `holding` is already resolved, so they do not wait although more
    // than four have arrived.
    killed = false;
    expect(before).toHaveLength(4);
    await expect(visiblePage(page).getByText('Good morning')).toBeVisible();
    // The file is the deposit's: nothing is asked about it, and it goes on by itself.
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    const { folder, identifier } = before[0];
    await expect.poll(async () => (await storedNamed(request, folder, file.name)).length, { timeout: 90_000 }).toBe(1);

    const after = chunks.slice(sentBefore);
    // A single identifier, the one used before the reload: a deposit begun afresh would bring
    // another.
    expect(new Set(after.map((chunk) => chunk.identifier))).toEqual(new Set([identifier]));
    const acknowledged = new Set(before.map((chunk) => chunk.number));
    // A chunk acknowledged before the reload must not be sent again, whatever answer it would get.
    expect(after.filter((chunk) => acknowledged.has(chunk.number))).toEqual([]);
    // Together the two halves must cover the file: if 1 to 4 were acknowledged before, 5 to 8 have
    // to succeed after.
    expect(new Set([...acknowledged, ...after.filter((chunk) => chunk.status === 200).map((chunk) => chunk.number)])).toEqual(new Set([1, 2, 3, 4, 5, 6, 7, 8]));
    const [stored] = await storedNamed(request, folder, file.name);
    expect(md5(stored.bytes)).toBe(md5(file.buffer));
  });

  test('the progression screen can be left while the deposit goes on: home shows its progress, then its result', async ({ page, request }) => {
    test.setTimeout(120_000);
    const file = { name: 'Bilan long.pdf', buffer: randomBytes(CHUNK * 3 + 999) };
    const chunks = recordChunks(page);
    // The last chunks are held on the way until the user is home.
    let release: () => void = () => undefined;
    const released = new Promise<void>((done) => (release = done));
    let arrived = 0;
    await page.route(/\/api\/vendors\/1\/folders\/\d+\/document(\?|$)/, async (route) => {
      arrived += 1;
      // The first chunk passes and the other two wait, which freezes the progress at a known value
      // while the user goes home.
      if (arrived > 1) await released;
      await route.continue();
    });
    await depositPickedFile(page, request, 'Octobre 2026', file);
    await visiblePage(page).getByRole('button', { name: 'Drop (1)' }).click();
    await expect(page).toHaveURL(/\/progression$/);
    await expect.poll(() => chunks.filter((chunk) => chunk.status === 200).length).toBe(1);
    const home = visiblePage(page).getByRole('button', { name: 'Home page' });
    await expect(home).toBeEnabled();
    await expect(home).toHaveCSS('opacity', '1');
    await home.click();
    await expect(page).toHaveURL(/\/home$/);
    const card = visiblePage(page).getByRole('region', { name: 'Deposit in progress' });
    await expect(card).toBeVisible();
    // One chunk of three is acknowledged, so a third is done, shown as 33%.
    await expect(card.getByText(/^33% \(/)).toBeVisible();

    // Released only once the card has been seen in progress, as the deposit could otherwise end
    // before that check.
    release();
    await expect(visiblePage(page).getByRole('region', { name: 'Deposit completed' })).toBeVisible({ timeout: 60_000 });
    const folder = chunks[0].folder;
    const stored = await storedNamed(request, folder, file.name);
    // Exactly one document: leaving the progression screen neither dropped the deposit nor started
    // a second one.
    expect(stored).toHaveLength(1);
    expect(md5(stored[0].bytes)).toBe(md5(file.buffer));
    await visiblePage(page).getByRole('region', { name: 'Deposit completed' }).getByRole('button', { name: 'Close' }).click();
    // The pattern matches both the progress card and the result card, so neither may remain after
    // Close.
    await expect(visiblePage(page).getByRole('region', { name: /Deposit/ })).toHaveCount(0);
  });

  test('started offline, it waits for the network and goes by itself when the network is back', async ({ page, context, request }) => {
    test.setTimeout(120_000);
    const file = { name: 'Relevé hors ligne.pdf', buffer: randomBytes(CHUNK + 4321) };
    const chunks = recordChunks(page);
    await depositPickedFile(page, request, 'Septembre 2026', file);
    // The network is cut after the file is picked, because signing in and loading the folders need
    // the back end.
    await context.setOffline(true);
    await visiblePage(page).getByRole('button', { name: 'Drop (1)' }).click();
    await expect(page).toHaveURL(/\/progression$/);
    await expect(visiblePage(page).getByText('Waiting for the network')).toBeVisible();
    await expect(page.getByRole('status').filter({ hasText: 'Offline' })).toBeVisible();
    // Read once, after the waiting text has appeared, so Drop has been handled by then and still
    // nothing was acknowledged.
    expect(chunks.filter((chunk) => chunk.status === 200)).toEqual([]);

    // Nothing is tapped after this, so the completion below can come only from the deposit
    // resuming by itself.
    await context.setOffline(false);
    await expect(visiblePage(page).getByRole('heading', { name: 'Deposit completed' })).toBeVisible({ timeout: 60_000 });
    const folder = chunks.find((chunk) => chunk.status === 200)!.folder;
    const stored = await storedNamed(request, folder, file.name);
    expect(stored).toHaveLength(1);
    expect(md5(stored[0].bytes)).toBe(md5(file.buffer));
  });
});
