// The road of one deposit, through every screen as a user takes it, down to the bytes the back end stored.
import { createHash } from 'node:crypto';
import type { APIRequestContext, Page } from '@playwright/test';
import { PDFDocument } from 'pdf-lib';
import { cameraScreen, notice, previewRunning } from './capture';
import { ACCOUNTS, apiToken, expect, savePreferences, test, visiblePage } from './fixtures';

// A folder of its own (Boulangerie Martin › Achats › 2026 › Juin 2026), which no other test deposits into.
const VENDOR_ID = 1;
const FOLDER_ID = 2106;
const CHUNK_PATH = `/api/vendors/${VENDOR_ID}/folders/${FOLDER_ID}/document`;
const PICKED = { name: 'Relevé juin.pdf', mimeType: 'application/pdf', buffer: Buffer.from(`%PDF-1.4\n% a picked statement\n${'0123456789'.repeat(5000)}\n%%EOF\n`) };

const md5 = (bytes: Buffer) => createHash('md5').update(bytes).digest('hex');

type SentChunk = { url: string; fields: Record<string, string>; file: Blob };
type ChunkWindow = Window & { __sentChunks?: SentChunk[] };

/**
 * Keeps every chunk the app sends, as it hands it to the network: the browser does not show a test the bytes of a
 * multipart body built from a file, so the request's own form is read in the page.
 */
async function recordSentChunks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const sent: SentChunk[] = [];
    (window as ChunkWindow).__sentChunks = sent;
    const urls = new WeakMap<XMLHttpRequest, string>();
    const { open, send } = XMLHttpRequest.prototype;
    XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, method: string, url: string | URL, ...rest: unknown[]) {
      urls.set(this, new URL(String(url), location.href).pathname);
      return (open as (...args: unknown[]) => void).call(this, method, url, ...rest);
    };
    XMLHttpRequest.prototype.send = function (this: XMLHttpRequest, body?: Document | XMLHttpRequestBodyInit | null) {
      const file = body instanceof FormData ? body.get('file') : null;
      if (body instanceof FormData && file instanceof Blob) {
        const fields: Record<string, string> = {};
        for (const [key, value] of body.entries()) if (typeof value === 'string') fields[key] = value;
        sent.push({ url: urls.get(this) ?? '', fields, file });
      }
      return send.call(this, body);
    };
  });
}

/** The bytes of every file the app sent to the folder, put together from its chunks, by display name. */
async function sentFiles(page: Page): Promise<Map<string, Buffer>> {
  const chunks = await page.evaluate(async (path) => {
    const all = ((window as ChunkWindow).__sentChunks ?? []).filter((chunk) => chunk.url === path);
    return Promise.all(
      all.map(async ({ fields, file }) => {
        const bytes = new Uint8Array(await file.arrayBuffer());
        let text = '';
        for (let index = 0; index < bytes.length; index += 0x8000) text += String.fromCharCode(...bytes.subarray(index, index + 0x8000));
        return { name: fields.name, number: Number(fields.resumableChunkNumber), base64: btoa(text) };
      }),
    );
  }, CHUNK_PATH);
  // The file goes under an upload name of its own; the display name travels as the upload parameter "name".
  // A resent chunk carries the same bytes: one copy of each is kept.
  const byName = new Map<string, Map<number, Buffer>>();
  for (const { name, number, base64 } of chunks) {
    const byNumber = byName.get(name) ?? new Map<number, Buffer>();
    byNumber.set(number, Buffer.from(base64, 'base64'));
    byName.set(name, byNumber);
  }
  return new Map([...byName].map(([name, byNumber]) => [name, Buffer.concat([...byNumber].sort(([a], [b]) => a - b).map(([, bytes]) => bytes))]));
}

/** The confirmations the back end granted the app: which stored document, and the digest the app gave for it. */
function recordConfirmations(page: Page): Map<number, string> {
  const confirmations = new Map<number, string>();
  page.on('response', (response) => {
    const url = new URL(response.url());
    const document = /\/documents\/(\d+)\/versions\/\d+\/checksumV2$/.exec(url.pathname);
    if (document && response.status() === 200) confirmations.set(Number(document[1]), url.searchParams.get('file_signature') ?? '');
  });
  return confirmations;
}

interface Stored {
  id: number;
  name: string;
  folderId: number;
  md5: string;
  bytes: Buffer;
}

/** A stored document with its latest version's bytes, checked by the back end's own confirmation. */
async function storedDocument(request: APIRequestContext, token: string, id: number): Promise<Stored> {
  const headers = { Authorization: token };
  const answer = await request.get(`/api/vendors/${VENDOR_ID}/documents/${id}`, { headers });
  expect(answer.ok(), `document ${id} is stored`).toBeTruthy();
  const document = ((await answer.json()) as { data: { name: string; folder_id: number; versions: Array<{ id: number }> } }).data;
  const version = document.versions[0];
  const bytes = await (await request.get(`/api/vendors/${VENDOR_ID}/documents/${id}/versions/${version.id}/download`, { headers })).body();
  const confirmed = await request.get(`/api/vendors/${VENDOR_ID}/documents/${id}/versions/${version.id}/checksumV2`, { headers, params: { file_signature: md5(bytes) } });
  expect(confirmed.status(), `${document.name} confirmed by its MD5`).toBe(200);
  return { id, name: document.name, folderId: document.folder_id, md5: md5(bytes), bytes };
}

async function pageSizes(bytes: Buffer): Promise<Array<'portrait' | 'landscape'>> {
  const pdf = await PDFDocument.load(bytes);
  return pdf.getPages().map((pdfPage) => (pdfPage.getWidth() > pdfPage.getHeight() ? 'landscape' : 'portrait'));
}

test.describe('the road of one deposit', () => {
  test('sign in, choose a folder, photograph, pick a file, rename, rotate, deposit, find it intact on the back end', async ({ page, request }) => {
    test.setTimeout(180_000);
    await recordSentChunks(page);
    const confirmations = recordConfirmations(page);

    // Sign in.
    await savePreferences(page, { main: { hasSeenIntro: true } });
    await page.goto('/connexion');
    const login = visiblePage(page);
    await login.getByRole('textbox', { name: 'username' }).fill(ACCOUNTS.client.email);
    await login.getByRole('textbox', { name: 'password' }).fill(ACCOUNTS.client.password);
    await login.getByRole('textbox', { name: 'password' }).press('Enter');
    await expect(page).toHaveURL(/\/home$/);
    await expect(visiblePage(page).getByText('Good morning')).toBeVisible();

    // The scan button, then a quick folder, a year and a month, which has no sub-folders: the camera opens.
    await visiblePage(page).getByRole('button', { name: 'Scan a document' }).click();
    await expect(page).toHaveURL(/\/depot$/);
    const target = visiblePage(page).getByRole('list');
    await target.getByRole('button', { name: 'Achats', exact: true }).click();
    await target.getByRole('button', { name: '2026', exact: true }).click();
    await target.getByRole('button', { name: 'Juin 2026', exact: true }).click();
    await expect(page).toHaveURL(/\/camera$/);

    // Two pages, Save, one more page, Save; then a file picked from the phone.
    await previewRunning(page);
    const camera = cameraScreen(page);
    await expect(camera.screen.getByText('Juin 2026', { exact: true })).toBeVisible();
    await camera.shutter.click();
    await expect(camera.badge).toHaveAccessibleName('1 page');
    await camera.shutter.click();
    await expect(camera.badge).toHaveAccessibleName('2 pages');
    await camera.save.click();
    await expect(notice(page)).toBeVisible();
    await camera.shutter.click();
    await expect(camera.badge).toHaveAccessibleName('1 page');
    await camera.save.click();
    await expect(camera.folder).toHaveAccessibleName('My documents (2)');

    await camera.gallery.click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Choose a file' }).click();
    await (await chooser).setFiles(PICKED);
    await expect(camera.folder).toHaveAccessibleName('My documents (3)');

    // The upload screen: two scanned documents and the file, by creation time.
    await camera.folder.click();
    await expect(page).toHaveURL(/\/upload$/);
    const upload = visiblePage(page);
    const cards = upload.getByRole('list').getByRole('group');
    await expect(upload.getByRole('heading', { name: 'My documents (3)' })).toBeVisible();
    await expect(cards).toHaveCount(3);
    const [firstName, secondName, pickedName] = await cards.evaluateAll((groups) => groups.map((group) => group.getAttribute('aria-label') ?? ''));
    expect(firstName).toMatch(/^\d{8}-\d{6}_MobileScan$/);
    expect(secondName).toMatch(/^\d{8}-\d{6}_MobileScan$/);
    expect(pickedName).toBe(PICKED.name);

    // Rename the first document (by place: two scans saved within one second share their default name).
    await cards.nth(0).getByRole('button', { name: 'Rename the document' }).click();
    const nameField = page.getByRole('textbox', { name: /Document name/ });
    await expect(nameField).toHaveValue(firstName);
    await nameField.fill('Facture juin');
    await page.getByRole('button', { name: 'Confirm' }).click();
    await expect(upload.getByRole('group', { name: 'Facture juin', exact: true })).toBeVisible();

    // Edit the second document and rotate its page, then back to the documents.
    await upload.getByRole('group', { name: secondName, exact: true }).getByRole('button', { name: secondName }).click();
    await expect(page).toHaveURL(/\/image-edition$/);
    const editor = visiblePage(page);
    const picture = editor.getByRole('img', { name: 'Page 1' });
    // Pages are shown from their copies kept on the device: the picture's type is read from its bytes.
    const pictureType = () => picture.evaluate(async (image: HTMLImageElement) => (await (await fetch(image.src)).blob()).type);
    await expect.poll(pictureType).toBe('image/jpeg');
    const photographed = await picture.getAttribute('src');
    await editor.getByRole('button', { name: 'Rotate' }).click();
    // Turned, and still a JPEG.
    await expect(picture).not.toHaveAttribute('src', photographed ?? '');
    await expect.poll(pictureType).toBe('image/jpeg');
    await editor.getByRole('button', { name: 'Back' }).click();
    await expect(page).toHaveURL(/\/upload$/);

    // Deposit, see it completed, and come home.
    await visiblePage(page).getByRole('button', { name: 'Drop (3)' }).click();
    await expect(page).toHaveURL(/\/progression$/);
    const progression = visiblePage(page);
    await expect(progression.getByRole('heading', { name: '3 deposits completed' })).toBeVisible({ timeout: 60_000 });
    await expect(progression.getByRole('img', { name: 'Deposit completed' })).toBeVisible();
    await expect(page).toHaveURL(/\/home$/, { timeout: 10_000 });
    await expect(visiblePage(page).getByText('Good morning')).toBeVisible();

    // On the back end: the two PDFs and the picked file, in the chosen folder, as the app sent them and confirmed them.
    const token = await apiToken(request, ACCOUNTS.client.email, ACCOUNTS.client.password);
    // The documents this deposit made are those whose confirmation the app asked for.
    const stored = await Promise.all([...confirmations.keys()].map((id) => storedDocument(request, token, id)));
    const byName = new Map(stored.map((document) => [document.name, document]));
    expect([...byName.keys()].sort()).toEqual([`${secondName}.pdf`, 'Facture juin.pdf', PICKED.name].sort());
    expect(stored.map((document) => document.folderId)).toEqual([FOLDER_ID, FOLDER_ID, FOLDER_ID]);

    expect(byName.get(PICKED.name)?.bytes.equals(PICKED.buffer)).toBe(true);
    expect(await pageSizes(byName.get('Facture juin.pdf')!.bytes)).toEqual(['portrait', 'portrait']);
    // The rotated photograph is wider than high: its page turns landscape.
    expect(await pageSizes(byName.get(`${secondName}.pdf`)!.bytes)).toEqual(['landscape']);

    const sent = await sentFiles(page);
    for (const document of stored) {
      expect(sent.get(document.name)?.equals(document.bytes), `${document.name} stored as sent`).toBe(true);
      expect(confirmations.get(document.id), `${document.name} confirmed by the app with its MD5`).toBe(document.md5);
    }
  });
});
