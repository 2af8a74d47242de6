// Reaching the progression screen with documents in hand, without the capture screens, and reading what was stored.
import { createHash } from 'node:crypto';
import type { APIRequestContext, Page } from '@playwright/test';
import { ACCOUNTS, expect, visiblePage } from './fixtures';
import { startSignedIn } from './signed-in';
// The test hooks' declaration of window.__narvoTest.
import type {} from '../src/app/test-hooks';

/** Where these tests deposit: a company and folder of their own, so that faults aimed at it touch no other test. */
export const TARGET = { vendorId: 2, vendorName: 'SCI Les Tilleuls', quickfolderId: 3, folderId: 30, folderName: 'Exercice 2026', quickfolderName: 'Ventes' };
export const CHUNK_PATH = `/api/vendors/${TARGET.vendorId}/folders/${TARGET.folderId}/document`;

export interface DepositContent {
  /** Scanned documents: a name and, per page, a JPEG drawn in the page (or a source that cannot be decoded). */
  scanned?: Array<{ name: string; pages: Array<{ color: string } | { source: string }> }>;
  /** Picked files: paths on disk, taken through a file input as the phone's file chooser would give them. */
  picked?: string[];
  /** Whether the test folder is chosen as the deposit's target (by default it is); the company always is. */
  withFolder?: boolean;
}

/** Signs in, chooses the test folder, puts the documents in the stores and opens the progression screen; returns the token. */
export async function openDeposit(page: Page, request: APIRequestContext, content: DepositContent): Promise<string> {
  const token = await startSignedIn(page, request, ACCOUNTS.client);
  await page.goto('/home');
  await expect(visiblePage(page).getByRole('button', { name: /Cabinet Exemple$/ })).toBeVisible();

  if (content.picked?.length) {
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.multiple = true;
      input.id = 'e2e-picked-files';
      input.style.display = 'none';
      document.body.append(input);
    });
    await page.setInputFiles('#e2e-picked-files', content.picked);
  }

  await page.evaluate(
    async ({ target, scanned, withFolder }) => {
      const hooks = window.__narvoTest;
      if (!hooks) throw new Error('This build has no test hooks');
      const session = hooks.stores.main();
      const scan = hooks.stores.scan();
      const vendor = session.vendors.find((candidate) => candidate.id === target.vendorId);
      if (!vendor) throw new Error('No such company');
      await session.selectVendor(vendor);
      if (!withFolder) session.clearSelectedFolder();
      const quickfolder = session.currentQuickfolders.find((candidate) => candidate.id === target.quickfolderId);
      if (!quickfolder) throw new Error('No such quick folder');
      if (withFolder) {
        await session.selectQuickfolder(quickfolder);
        const folder = session.currentSubfolders.find((node) => node.id === target.folderId);
        if (!folder) throw new Error('No such folder');
        await session.selectFolder(folder, quickfolder.folder);
      }

      for (const document of scanned) {
        const sources = document.pages.map((page) => {
          if ('source' in page) return page.source;
          const canvas = window.document.createElement('canvas');
          canvas.width = 600;
          canvas.height = 850;
          const context = canvas.getContext('2d') as CanvasRenderingContext2D;
          context.fillStyle = page.color;
          context.fillRect(0, 0, 600, 850);
          return canvas.toDataURL('image/jpeg', 0.8);
        });
        scan.addScan(document.name, sources);
      }
      const input = window.document.querySelector<HTMLInputElement>('#e2e-picked-files');
      for (const picked of Array.from(input?.files ?? [])) scan.addFile(picked);
      input?.remove();
      const app = (window.document.querySelector('#mobileapp') as unknown as { __vue_app__: { config: { globalProperties: { $router: { push(path: string): unknown } } } } }).__vue_app__;
      app.config.globalProperties.$router.push('/progression');
    },
    { target: TARGET, scanned: content.scanned ?? [], withFolder: content.withFolder ?? true },
  );
  await expect(page).toHaveURL(/\/progression$/);
  return token;
}

/** How many documents the app's capture session holds. */
export function heldDocuments(page: Page): Promise<number> {
  return page.evaluate(() => {
    const stores = window.__narvoTest?.stores;
    return stores ? stores.scan().documents.length : -1;
  });
}

export interface StoredDocument {
  id: number;
  name: string;
  md5: string;
  bytes: Buffer;
}

/** The documents of the test folder, each with its latest version's bytes. */
export async function storedDocuments(request: APIRequestContext, token: string): Promise<StoredDocument[]> {
  const answer = await request.get(`/api/vendors/${TARGET.vendorId}/folders/${TARGET.folderId}/documents`, { headers: { Authorization: token } });
  expect(answer.ok()).toBeTruthy();
  const documents = ((await answer.json()) as { data: Array<{ id: number; name: string; versions: Array<{ id: number }> }> }).data;
  return Promise.all(
    documents.map(async (document) => {
      const download = await request.get(`/api/vendors/${TARGET.vendorId}/documents/${document.id}/versions/${document.versions[0].id}/download`, {
        headers: { Authorization: token },
      });
      const bytes = await download.body();
      return { id: document.id, name: document.name, bytes, md5: createHash('md5').update(bytes).digest('hex') };
    }),
  );
}

/** Sets faults on the local back end for the next requests. */
export async function setFaults(request: APIRequestContext, ...faults: Array<Record<string, unknown>>): Promise<void> {
  const answer = await request.post('/api/__faults', { data: { faults } });
  expect(answer.ok()).toBeTruthy();
}

export async function clearFaults(request: APIRequestContext): Promise<void> {
  await request.delete('/api/__faults');
}
