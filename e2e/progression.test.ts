import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { expect, test, visiblePage } from './fixtures';
import { CHUNK_PATH, clearFaults, heldDocuments, openDeposit, setFaults, storedDocuments, TARGET } from './deposit-helpers';

const md5 = (bytes: Buffer) => createHash('md5').update(bytes).digest('hex');

// Faults are set on the one back end that every test shares: these tests take turns, and aim them at their own folder.
test.describe.configure({ mode: 'serial' });

let work: string;
const files: Record<string, Buffer> = {};

/** A picked file of the given size, written once for the whole run. */
function pickedFile(name: string, size: number): string {
  const path = join(work, name);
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
test.afterEach(({ request }) => clearFaults(request));

test.describe('progression screen', () => {
  test('deposits a scanned document and a picked file, says so once both are confirmed, and returns home', async ({ page, request }) => {
    const picked = pickedFile('Relevé.pdf', 6 * 1024 * 1024 + 321);
    const token = await openDeposit(page, request, { scanned: [{ name: 'Facture mars', pages: [{ color: '#c33' }, { color: '#36c' }] }], picked: [picked] });
    const before = (await storedDocuments(request, token)).map((document) => document.id);
    const screen = visiblePage(page);

    await expect(screen.getByRole('heading', { name: '2 deposits in progress' })).toBeVisible();
    await expect(screen.getByText(TARGET.folderName)).toBeVisible();
    await expect(screen.getByText(TARGET.quickfolderName)).toBeVisible();
    await expect(screen.getByRole('heading', { name: '2 deposits completed' })).toBeVisible({ timeout: 30_000 });
    await expect(screen.getByText('100%')).toBeVisible();
    await expect(screen.getByRole('img', { name: 'Deposit completed' })).toBeVisible();
    await expect(screen.getByText('Your documents have been transferred to this directory:')).toBeVisible();

    await expect(page).toHaveURL(/\/home$/, { timeout: 6000 });
    expect(await heldDocuments(page)).toBe(0);
    const added = (await storedDocuments(request, token)).filter((document) => !before.includes(document.id));
    expect(added.map((document) => document.name).sort()).toEqual(['Facture mars.pdf', 'Relevé.pdf']);
    expect(added.find((document) => document.name === 'Relevé.pdf')?.md5).toBe(md5(files['Relevé.pdf']));
    const pdf = await PDFDocument.load(added.find((document) => document.name === 'Facture mars.pdf')?.bytes as Buffer);
    expect(pdf.getPageCount()).toBe(2);
  });

  test('leaving by a button before the automatic return is not undone by it', async ({ page, request }) => {
    await openDeposit(page, request, { picked: [pickedFile('Reçu.pdf', 1500)] });
    const screen = visiblePage(page);
    await expect(screen.getByRole('heading', { name: 'Deposit completed' })).toBeVisible({ timeout: 30_000 });
    await screen.getByRole('button', { name: /Scan another document/ }).click();
    await expect(page).toHaveURL(/\/depot$/);
    // Past the three seconds of the automatic return: the target selection stays.
    await page.waitForTimeout(3500);
    await expect(page).toHaveURL(/\/depot$/);
  });

  for (const [name, fault] of [
    ['a chunk answered 500 once', { kind: 'status', chunk: 1, status: 500, path: CHUNK_PATH }],
    ['a dropped connection', { kind: 'drop', chunk: 2, path: CHUNK_PATH }],
    ['a confirmation refused once', { kind: 'corrupt', path: CHUNK_PATH }],
  ] as const) {
    test(`a deposit meeting ${name} completes with one intact document`, async ({ page, request }) => {
      await setFaults(request, fault);
      const picked = pickedFile('Contrat.pdf', 11 * 1024 * 1024);
      const token = await openDeposit(page, request, { picked: [picked] });
      const before = (await storedDocuments(request, token)).map((document) => document.id);

      await expect(visiblePage(page).getByRole('heading', { name: 'Deposit completed' })).toBeVisible({ timeout: 30_000 });
      await expect(page).toHaveURL(/\/home$/, { timeout: 6000 });
      await expect.poll(async () => (await storedDocuments(request, token)).filter((document) => !before.includes(document.id)).map((document) => document.md5)).toEqual([md5(files['Contrat.pdf'])]);
    });
  }

  test('a confirmation refused every time shows the failure with the name, never "completed", and clears nothing before a tap', async ({ page, request }) => {
    await setFaults(request, { kind: 'corrupt', path: CHUNK_PATH, always: true });
    const picked = pickedFile('Bilan 2025.pdf', 300_000);
    const token = await openDeposit(page, request, { scanned: [{ name: 'Note', pages: [{ color: '#393' }] }], picked: [picked] });
    const before = (await storedDocuments(request, token)).map((document) => document.id);
    const screen = visiblePage(page);

    const failures = screen.getByRole('alert');
    await expect(failures).toContainText('The following document(s) could not be submitted');
    // Listed in the order the uploads gave up.
    await expect(failures.getByRole('listitem')).toHaveCount(2, { timeout: 30_000 });
    for (const name of ['Note.pdf', 'Bilan 2025.pdf']) await expect(failures.getByRole('listitem').filter({ hasText: name })).toHaveCount(1);
    await expect(screen.getByRole('heading', { name: '2 deposits in progress' })).toBeVisible();
    const home = screen.getByRole('button', { name: 'Home page' });
    await expect(home).toBeEnabled();
    await expect(home).toHaveCSS('opacity', '1');
    await expect(screen.getByRole('button', { name: /Scan another document/ })).toBeEnabled();

    // Longer than the automatic return would wait: the screen and the documents stay.
    await page.waitForTimeout(3500);
    await expect(page).toHaveURL(/\/progression$/);
    await expect(screen.getByText(/deposits? completed/)).toHaveCount(0);
    expect(await heldDocuments(page)).toBe(2);
    expect((await storedDocuments(request, token)).filter((document) => !before.includes(document.id))).toEqual([]);

    await home.click();
    await expect(page).toHaveURL(/\/home$/);
    expect(await heldDocuments(page)).toBe(0);
  });

  test('a document whose PDF cannot be made stops the deposit: its failure shows with both buttons, and nothing is sent or cleared', async ({ page, request }) => {
    const token = await openDeposit(page, request, { scanned: [{ name: 'Abîmé', pages: [{ source: 'data:image/jpeg;base64,AAAA' }] }], picked: [pickedFile('Devis.pdf', 2000)] });
    const before = await storedDocuments(request, token);
    const screen = visiblePage(page);

    await expect(screen.getByRole('alert').getByRole('listitem')).toHaveText(['Abîmé.pdf', 'Devis.pdf']);
    for (const name of ['Home page', /Scan another document/]) {
      const button = screen.getByRole('button', { name });
      await expect(button).toBeEnabled();
      await expect(button).toHaveCSS('opacity', '1');
    }
    expect(await heldDocuments(page)).toBe(2);
    expect(await storedDocuments(request, token)).toHaveLength(before.length);

    await screen.getByRole('button', { name: /Scan another document/ }).click();
    await expect(page).toHaveURL(/\/depot$/);
    expect(await heldDocuments(page)).toBe(0);
  });

  test('a 50 MiB deposit survives 30 s offline and completes by itself, byte-identical', async ({ page, context, request }) => {
    test.setTimeout(150_000);
    // Slow chunks, so that the network goes while the file is still on its way.
    await setFaults(request, { kind: 'delay', path: CHUNK_PATH, ms: 500, times: 10 });
    const picked = pickedFile('Archive.zip', 50 * 1024 * 1024);
    const token = await openDeposit(page, request, { picked: [picked] });
    const before = (await storedDocuments(request, token)).map((document) => document.id);
    const screen = visiblePage(page);

    const percent = async () => Number((await screen.getByText(/^\d+%$/).textContent())?.replace('%', ''));
    await expect.poll(percent, { timeout: 30_000, intervals: [50] }).toBeGreaterThan(5);
    await context.setOffline(true);
    expect(await percent()).toBeLessThan(100);
    await page.waitForTimeout(30_000);
    await expect(page).toHaveURL(/\/progression$/);
    await expect(screen.getByRole('alert')).toHaveCount(0);
    await context.setOffline(false);

    await expect(screen.getByRole('heading', { name: 'Deposit completed' })).toBeVisible({ timeout: 60_000 });
    const added = (await storedDocuments(request, token)).filter((document) => !before.includes(document.id));
    expect(added.map((document) => document.md5)).toEqual([md5(files['Archive.zip'])]);
  });
});
