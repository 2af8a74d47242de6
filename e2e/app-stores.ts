// Reaching the app's stores from a browser test, for screens whose documents would otherwise need the camera.
import type { Page } from '@playwright/test';
import { expect, pageSettled } from './fixtures';

/** Runs `body` in the page with the app's store container and router (Vue keeps the app on its mount element). */
async function inApp<T, A>(page: Page, body: string, arg: A): Promise<T> {
  return page.evaluate(
    ([source, value]) => {
      const app = (document.querySelector('#mobileapp') as unknown as { __vue_app__: { config: { globalProperties: Record<string, unknown> } } }).__vue_app__;
      const { $pinia, $router } = app.config.globalProperties as { $pinia: { _s: Map<string, unknown> }; $router: unknown };
      const store = (id: string) => {
        const found = $pinia._s.get(id);
        if (!found) throw new Error(`store ${id} not created yet`);
        return found as Record<string, (...args: unknown[]) => unknown> & Record<string, unknown>;
      };
      return new Function('store', '$router', 'arg', source)(store, $router, value);
    },
    [body, arg] as const,
  ) as Promise<T>;
}

/** Adds scanned documents, each of the given number of pages (small pictures drawn here), and returns their ids. */
export function addScannedDocuments(page: Page, documents: Array<{ name: string; pages: number }>): Promise<number[]> {
  return inApp(
    page,
    `
    const scan = store('scan');
    const canvas = document.createElement('canvas');
    canvas.width = 60;
    canvas.height = 80;
    const context = canvas.getContext('2d');
    return arg.map(({ name, pages }, index) => {
      const made = scan.addDocumentWithImages();
      made.name = name;
      for (let p = 0; p < pages; p++) {
        context.fillStyle = 'hsl(' + (index * 90 + p * 30) + ', 70%, 50%)';
        context.fillRect(0, 0, 60, 80);
        scan.addDocumentPage(made, canvas.toDataURL('image/jpeg', 0.8));
      }
      return made.id;
    });
    `,
    documents,
  );
}

/** Adds picked files (the file store exists once a screen that uses it has been built). */
export function addPickedFiles(page: Page, files: Array<{ name: string; text: string; type?: string }>): Promise<void> {
  return inApp(page, `for (const { name, text, type } of arg) store('file').addDocumentFile(new File([text], name, { type: type ?? '' }));`, files);
}

/** Makes a scanned document the scan store's selection, as the editing screen leaves it. */
export function selectScannedDocument(page: Page, name: string): Promise<void> {
  return inApp(page, `const scan = store('scan'); scan.selectDocumentWithImages(scan.documentsWithImage.find((d) => d.name === arg));`, name);
}

/** The names of the scanned documents with their page counts, and of the picked files. */
export function storedDocuments(page: Page): Promise<{ scanned: Array<[string, number]>; picked: string[] }> {
  return inApp(
    page,
    `return { scanned: store('scan').documentsWithImage.map((d) => [d.name, d.pages.length]), picked: store('file').documentsFile.map((d) => d.fileNameWithExtension) };`,
    null,
  );
}

/** Waits until a transition has ended: one screen stands on view, in place. */
export async function screenSettled(page: Page): Promise<void> {
  await expect(page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
  await pageSettled(page);
}

/** Navigates inside the app, as a screen would, once the screen shown has settled (a user cannot tap sooner). */
export async function navigateInApp(page: Page, path: string): Promise<void> {
  await screenSettled(page);
  await inApp(page, `return $router.push(arg).then(() => undefined);`, path);
  await screenSettled(page);
}
