/*
 * Loads the page given as the first argument three times in Chromium, each in a fresh context at
 * phone size, and prints its timings as JSON. A script injected before the app's own code leaves
 * the times on window, where the loop waits for them and reads them back. The third pass also
 * prints its request log.
 */
import { chromium } from '@playwright/test';
import { execSync } from 'node:child_process';
const url = process.argv[2];
const browser = await chromium.launch({ executablePath: execSync('command -v chromium', { encoding: 'utf8', shell: '/bin/sh' }).trim(), args: ['--disable-gpu'] });
for (let i = 0; i < 3; i++) {
const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'fr-FR' });
const page = await context.newPage();
const t0 = Date.now();
const log = [];
page.on('request', (r) => log.push([Date.now() - t0, 'req', r.url().replace(/^http:\/\/[^/]+/, '')]));
page.on('response', (r) => log.push([Date.now() - t0, 'res', r.url().replace(/^http:\/\/[^/]+/, '')]));
await page.addInitScript(() => {
  localStorage.setItem('CapacitorStorage.main', JSON.stringify({ hasSeenIntro: true }));
  // Needs childList with subtree, since ion-page may appear deep down. The nested frame callback
  // takes firstScreen a frame after the first one.
  new MutationObserver((_, o) => { if (!document.querySelector('ion-app .ion-page')) return; o.disconnect(); window.pageAt = performance.now(); requestAnimationFrame(() => requestAnimationFrame(() => (window.firstScreen = performance.now()))); }).observe(document, { childList: true, subtree: true });
});
await page.goto(url);
await page.waitForFunction(() => window.firstScreen !== undefined);
const r = await page.evaluate(() => ({ page: window.pageAt, first: window.firstScreen, nav: performance.getEntriesByType('navigation')[0].responseEnd, dcl: performance.getEntriesByType('navigation')[0].domContentLoadedEventEnd }));
console.log(JSON.stringify(r));
if (i === 2) console.log(log.map((l) => l.join(' ')).join('\n'));
await context.close();
}
await browser.close();
