// Runs the app's own scan modules in a blank Chromium page, for what only a real browser does (canvas, decoding).
import { build } from 'esbuild';
import type { Page } from '@playwright/test';

let bundled: Promise<string> | null = null;

/** The scan modules as one script that puts them on `window.scan`. */
function scanBundle(): Promise<string> {
  bundled ??= build({
    stdin: {
      contents: ["export * from './src/scan/page-image';", "export * from './src/scan/pdf';", "export { Page } from './src/scan/document';", "export const loadWriter = () => import('jspdf');"].join('\n'),
      resolveDir: process.cwd(),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    globalName: 'scan',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  }).then((result) => result.outputFiles[0].text);
  return bundled;
}

/** A blank page of the app's origin holding `window.scan`. */
export async function withScanModules(page: Page): Promise<void> {
  await page.route('**/blank', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>Scan modules</title>' }));
  await page.goto('/blank');
  await page.addScriptTag({ content: await scanBundle() });
}
