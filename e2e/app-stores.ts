// Documents put in the running app's capture session, for the upload screen's tests (the road test takes the real camera).
import type { Page } from '@playwright/test';
import { inApp } from './capture';
import { expect, pageSettled } from './fixtures';

/** Adds scanned documents, each of the given number of pages (small pictures drawn here), and returns their ids. */
export function addScannedDocuments(page: Page, documents: Array<{ name: string; pages: number }>): Promise<string[]> {
  return inApp(
    page,
    ({ scan }, list) => {
      const canvas = document.createElement('canvas');
      canvas.width = 60;
      canvas.height = 80;
      const context = canvas.getContext('2d') as CanvasRenderingContext2D;
      return list.map(({ name, pages }, index) => {
        const sources = Array.from({ length: pages }, (_, p) => {
          context.fillStyle = `hsl(${index * 90 + p * 30}, 70%, 50%)`;
          context.fillRect(0, 0, 60, 80);
          return canvas.toDataURL('image/jpeg', 0.8);
        });
        return scan.addScan(name, sources).id as string;
      });
    },
    documents,
  );
}

/** Adds picked files. */
export function addPickedFiles(page: Page, files: Array<{ name: string; text: string; type?: string }>): Promise<void> {
  return inApp(
    page,
    ({ scan }, list) => {
      for (const { name, text, type } of list) scan.addFile(new File([text], name, { type: type ?? '' }));
    },
    files,
  );
}

/** Makes a scanned document the current one, as the editing screen leaves it. */
export function selectScannedDocument(page: Page, name: string): Promise<void> {
  return inApp(
    page,
    ({ scan }, wanted) => scan.edit(scan.scanDocuments.find((document: { name: string }) => document.name === wanted).id),
    name,
  );
}

/** The names of the scanned documents with their page counts, and of the picked files. */
export function storedDocuments(page: Page): Promise<{ scanned: Array<[string, number]>; picked: string[] }> {
  return inApp(page, ({ scan }) => ({
    scanned: scan.scanDocuments.map((document: { name: string; pages: unknown[] }) => [document.name, document.pages.length]),
    picked: scan.fileDocuments.map((document: { fileNameWithExtension: string }) => document.fileNameWithExtension),
  }));
}

/** Waits until a transition has ended: one screen stands on view, in place. */
export async function screenSettled(page: Page): Promise<void> {
  await expect(page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
  await pageSettled(page);
}

/** Navigates inside the app, as a screen would, once the screen shown has settled (a user cannot tap sooner). */
export async function navigateInApp(page: Page, path: string): Promise<void> {
  await screenSettled(page);
  await inApp(page, ({ router }, to) => router.push(to).then(() => undefined), path);
  await screenSettled(page);
}
