// The app's uploads in Chromium against the local back end: the MD5 of a 512 MiB picked file against md5sum, a
// 256 MiB deposit (chunks and confirmation) against curl posting the same bytes, the delay from the last chunk's
// answer to the confirmation, and the page's JS heap while a 1 GiB file is deposited. Long tasks on the page are
// counted meanwhile.
import { execFileSync, spawn } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { mkdtempSync, openSync, rmSync, writeSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { freePort, startAppServer } from '../e2e/harness.ts';
import { launchChromium } from './browser.ts';

const MiB = 1024 * 1024;
const ACCOUNT = { email: 'client@cabinet-exemple.fr', password: 'client-password' };
/**
 * The ids choose the folder twice over: deposit selects it through the app's stores, and
 * curlUpload writes it into its address, so both sides of the comparison send to the same place.
 * depositTimings also finds the chunk requests by folderId.
 */
const TARGET = { vendorId: 2, quickfolderId: 3, folderId: 30 };
const work = mkdtempSync(join(tmpdir(), 'narvo-upload-client-bench-'));

/**
 * Writes the file in blocks of 8 MiB, so even the 1 GiB file never has to fit in memory.
 */
function makeFile(name: string, size: number): string {
  const path = join(work, name);
  const fd = openSync(path, 'w');
  // The buffer starts with whatever the memory held before; the random fill overwrites it whole
  // ahead of each write, so none of that reaches the file.
  const block = Buffer.allocUnsafe(8 * MiB);
  for (let written = 0; written < size; written += block.length) {
    randomFillSync(block);
    // The loop counts in whole blocks and this minimum trims the last one: a size of 20 MiB is
    // written as 8, 8 and 4 MiB.
    writeSync(fd, block, 0, Math.min(block.length, size - written));
  }
  closeSync(fd);
  return path;
}

/**
 * Blocks this process until the command ends, its start included in the time. A missing command or
 * a non-zero exit throws, which ends the bench rather than giving a false time.
 */
function seconds(command: string, args: string[]): number {
  const started = performance.now();
  execFileSync(command, args, { stdio: ['ignore', 'ignore', 'inherit'] });
  return (performance.now() - started) / 1000;
}

/** Puts a file from disk into a file input of the page, as the phone's file chooser gives it, and keeps it on window. */
async function pick(page: Page, path: string): Promise<void> {
  await page.evaluate(() => {
    // One input at most may carry this id, since setInputFiles, deposit and the hashing runs all
    // look the file up by it. The input lasts as long as the document: after a page load the file
    // must be picked again.
    document.querySelector('#bench-file')?.remove();
    const input = document.createElement('input');
    input.type = 'file';
    input.id = 'bench-file';
    input.style.display = 'none';
    document.body.append(input);
  });
  await page.setInputFiles('#bench-file', path);
}

/**
 * Reads and empties the page's list in one step, so a call whose result is dropped serves to clear
 * what was gathered before, as it does ahead of the hashing.
 */
const longTasks = (page: Page) => page.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks.splice(0));

async function signedInPage(baseUrl: string, token: string) {
  const browser = await launchChromium();
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
  const page = await context.newPage();
  // An init script runs in each new document before the page's own scripts. The app therefore
  // finds the token and the seen introduction in storage at every load, including the ones deposit
  // makes.
  await page.addInitScript((saved) => {
    localStorage.setItem('CapacitorStorage.main', JSON.stringify({ hasSeenIntro: true, token: saved }));
    (window as unknown as { longTasks: number[] }).longTasks = [];
    // With buffered set, the observer also receives long tasks recorded before it began to
    // observe.
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) (window as unknown as { longTasks: number[] }).longTasks.push(entry.duration);
    }).observe({ type: 'longtask', buffered: true });
  }, token);
  await page.goto(`${baseUrl}/home`);
  // The helpers below reach the stores and the checksum through window.__narvoTest, so the page is
  // handed over only once that exists and a page of the app is visible.
  await page.waitForFunction(() => document.querySelector('.ion-page:not(.ion-page-hidden)') !== null && window.__narvoTest !== undefined);
  return { browser, page };
}

/** Deposits the picked file through the progression screen; resolves with the seconds until "Deposit completed". */
async function deposit(page: Page, path: string): Promise<number> {
  // Swaps the last segment of the address, so ".../progression", where the previous deposit ended,
  // becomes ".../home". The load gives each deposit a fresh document, and for that reason the file
  // is picked after it, not before.
  await page.goto(page.url().replace(/\/[^/]*$/, '/home'));
  await page.waitForFunction(() => window.__narvoTest?.stores.main().currentVendor !== null);
  await pick(page, path);
  // The order matters: the quickfolder is looked up once the vendor's selection has resolved, and
  // the folder once the quickfolder's has. The file is added last, all of it before the clock
  // starts.
  await page.evaluate(async (target) => {
    const stores = window.__narvoTest!.stores;
    const session = stores.main();
    await session.selectVendor(session.vendors.find((vendor) => vendor.id === target.vendorId)!);
    const quickfolder = session.currentQuickfolders.find((candidate) => candidate.id === target.quickfolderId)!;
    await session.selectQuickfolder(quickfolder);
    await session.selectFolder(session.currentSubfolders.find((node) => node.id === target.folderId)!, quickfolder.folder);
    stores.scan().addFile(document.querySelector<HTMLInputElement>('#bench-file')!.files![0]);
  }, TARGET);
  // depositTimings must see this deposit's requests alone, so earlier entries are cleared. The
  // buffer is enlarged because a full one drops further entries, and the versions request it needs
  // comes after all the chunks.
  await page.evaluate(() => {
    performance.clearResourceTimings();
    performance.setResourceTimingBufferSize(10_000);
  });
  const started = Date.now();
  // Opens the screen through the app's own router. A page.goto would load a new document and lose
  // the picked input, the chosen folder's page state and the timing entries.
  await page.evaluate(() => {
    const app = (document.querySelector('#mobileapp') as unknown as { __vue_app__: { config: { globalProperties: { $router: { push(path: string): void } } } } }).__vue_app__;
    app.config.globalProperties.$router.push('/progression');
  });
  // The heading is looked for every 50 ms, so the measured time can run over by about that much.
  // After ten minutes without it the wait throws.
  await page.waitForFunction(() => [...document.querySelectorAll('h1')].some((h) => h.textContent === 'Deposit completed'), null, { timeout: 600_000, polling: 50 });
  return (Date.now() - started) / 1000;
}

/**
 * Sorts a copy and leaves the caller's list in order. Five values give the one at index 2; an even
 * count gives the upper of the two middle values, not their mean.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Where a deposit's time went, in milliseconds of the page's clock: the chunks (first request out to last answer in)
 * and the wait from the last chunk's answer to the start of the versions request (the confirmation's first).
 */
function depositTimings(page: Page): Promise<{ chunks: number; confirmationDelay: number }> {
  return page.evaluate((folderId) => {
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const chunks = entries.filter((entry) => new URL(entry.name).pathname.endsWith(`/folders/${folderId}/document`));
    // Entries come sorted by start time, so the first match is the earliest versions request of
    // the deposit.
    const versions = entries.find((entry) => new URL(entry.name).pathname.endsWith('/versions'));
    // Without this check an empty chunk list would turn into infinite times in the results.
    if (!versions || chunks.length === 0) throw new Error('No chunk or versions request was timed');
    // Chunks may overlap, so the span runs from the earliest start to the latest answer, not over
    // a sum. Requests at 100–400 ms and 150–520 ms give 420 ms of chunks; a versions request
    // starting at 560 ms gives a delay of 40 ms.
    const lastAnswer = Math.max(...chunks.map((entry) => entry.responseEnd));
    return { chunks: lastAnswer - Math.min(...chunks.map((entry) => entry.startTime)), confirmationDelay: versions.startTime - lastAnswer };
  }, TARGET.folderId);
}

/**
 * Sends the whole file as a single chunk: chunk size and total size are equal and the chunk count
 * is 1. The time in the identifier makes each pair's upload a new one.
 */
function curlUpload(baseUrl: string, token: string, path: string, size: number): Promise<number> {
  const fields: Record<string, string> = {
    resumableChunkNumber: '1',
    resumableChunkSize: String(size),
    resumableCurrentChunkSize: String(size),
    resumableTotalSize: String(size),
    resumableType: 'application/octet-stream',
    resumableIdentifier: `bench-curl-${Date.now()}`,
    resumableFilename: 'sample.bin',
    resumableRelativePath: 'sample.bin',
    resumableTotalChunks: '1',
    name: 'sample.bin',
    original_name: 'sample.bin',
    new_version: 'false',
    origin: 'mobile-app',
  };
  // The answer's body is discarded and only the status code is printed, which is what the exit
  // handler compares with 200: curl by itself exits with 0 on an HTTP error too. The empty Expect
  // header stops curl from waiting for a "100 Continue" before it sends the body.
  const args = ['-sS', '-o', '/dev/null', '-w', '%{http_code}', '-H', `Authorization: ${token}`, '-H', 'Expect:'];
  for (const [key, value] of Object.entries(fields)) args.push('-F', `${key}=${value}`);
  // The file part follows all the fields, so a reader of the body meets the fields first.
  args.push('-F', `file=@${path};type=application/octet-stream`, `${baseUrl}/api/vendors/${TARGET.vendorId}/folders/${TARGET.folderId}/document`);
  const started = performance.now();
  return new Promise((resolve, reject) => {
    let out = '';
    const curl = spawn('curl', args, { stdio: ['ignore', 'pipe', 'inherit'] });
    curl.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    curl.once('exit', (code) => (code === 0 && out === '200' ? resolve((performance.now() - started) / 1000) : reject(new Error(`curl: exit ${code}, status ${out}`))));
  });
}

const app = await startAppServer({ port: await freePort() });
/**
 * Does nothing until a browser is open, so that the finally block can call it even when the
 * sign-in fails.
 */
let closeBrowser: () => Promise<void> = async () => undefined;
try {
  const login = await fetch(`${app.url}/api/login/mobile`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(ACCOUNT) });
  const { token } = (await login.json()) as { token: string };
  const { browser, page } = await signedInPage(app.url, token);
  closeBrowser = () => browser.close();

  // MD5 of 512 MiB: best of three in the page, against md5sum of the same file (read from the page cache both times).
  const md5File = makeFile('hash.bin', 512 * MiB);
  const reference = Math.min(...[0, 1, 2].map(() => seconds('md5sum', [md5File])));
  await pick(page, md5File);
  await longTasks(page);
  const hashing: number[] = [];
  for (let run = 0; run < 3; run++) {
    hashing.push(
      await page.evaluate(async () => {
        const { computeFileChecksum } = await window.__narvoTest!.checksum();
        const file = document.querySelector<HTMLInputElement>('#bench-file')!.files![0];
        // The clock starts after the checksum function and the file are at hand, so only the
        // hashing is timed.
        const started = performance.now();
        await computeFileChecksum(file);
        return (performance.now() - started) / 1000;
      }),
    );
  }
  const hashLong = await longTasks(page);
  // Times are divided the other way round to give a speed: md5sum at 0.8 s and the page at 1.0 s
  // make 0.80, above the target.
  const hashRatio = reference / Math.min(...hashing);
  console.log(`upload-client MD5 512 MiB speed vs md5sum: ${hashRatio.toFixed(2)} x (target ≥ 0.7; page ${(512 / Math.min(...hashing)).toFixed(0)} MiB/s, md5sum ${(512 / reference).toFixed(0)} MiB/s, best of 3)`);
  // The leading 0 keeps the maximum of an empty list from being -Infinity.
  console.log(`upload-client long tasks over 50 ms while hashing: ${hashLong.filter((ms) => ms > 50).length} (target 0; longest ${Math.max(0, ...hashLong).toFixed(0)} ms)`);
  // Deleted now rather than at the end, so that the large files don't add up on disk.
  rmSync(md5File);

  // 256 MiB deposited through the progression screen, chunks and confirmation, against curl posting the same bytes:
  // five pairs, each curl then deposit, so that both meet the same state of the machine; medians.
  const depositFile = makeFile('deposit.bin', 256 * MiB);
  const curls: number[] = [];
  const deposits: number[] = [];
  const confirmationDelays: number[] = [];
  const chunkSeconds: number[] = [];
  await longTasks(page);
  for (let pair = 0; pair < 5; pair++) {
    curls.push(await curlUpload(app.url, token, depositFile, 256 * MiB));
    deposits.push(await deposit(page, depositFile));
    const timings = await depositTimings(page);
    confirmationDelays.push(timings.confirmationDelay);
    chunkSeconds.push(timings.chunks / 1000);
  }
  const depositLong = await longTasks(page);
  const curl = median(curls);
  const depositSeconds = median(deposits);
  console.log(
    `upload-client deposit 256 MiB speed vs curl: ${(curl / depositSeconds).toFixed(2)} x (target ≥ 1.0; deposit ${depositSeconds.toFixed(2)} s from the screen's opening to "Deposit completed", of which chunks ${median(chunkSeconds).toFixed(2)} s; curl -F ${curl.toFixed(2)} s; medians of 5 alternated pairs)`,
  );
  console.log(
    `upload-client confirmation asked after the last chunk's answer: ${median(confirmationDelays).toFixed(0)} ms (target ≤ 100 ms; median of 5, worst ${Math.max(...confirmationDelays).toFixed(0)} ms; anchor: the last chunk's answer in the same page)`,
  );
  console.log(`upload-client long tasks over 50 ms while depositing: ${depositLong.filter((ms) => ms > 50).length} (longest ${Math.max(0, ...depositLong).toFixed(0)} ms)`);
  rmSync(depositFile);

  // The page's JS heap during a 1 GiB deposit, sampled every 100 ms, against the same page idle just before.
  const bigFile = makeFile('big.bin', 1024 * MiB);
  const cdp = await page.context().newCDPSession(page);
  await page.goto(`${app.url}/home`);
  await page.waitForFunction(() => window.__narvoTest?.stores.main().currentVendor !== null);
  // Garbage left from loading the page would raise the idle figure and hide part of the deposit's
  // growth, so it is collected first.
  await cdp.send('HeapProfiler.collectGarbage');
  const idle = ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
  // Starting from the idle figure keeps the printed difference from going below zero.
  let peak = idle;
  let sampling = true;
  // Runs beside the deposit and shares the sampling flag with it: the flag ends the loop after its
  // current pause.
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize);
      await new Promise((done) => setTimeout(done, 100));
    }
  })();
  const bigSeconds = await deposit(page, bigFile);
  sampling = false;
  // Lets the last reading finish, so that peak is final when printed and no request is pending
  // when the browser closes.
  await sampler;
  console.log(`upload-client JS heap peak above idle during a 1 GiB deposit: ${((peak - idle) / MiB).toFixed(1)} MiB (target ≤ 100 MiB; idle ${(idle / MiB).toFixed(1)} MiB, deposit ${bigSeconds.toFixed(1)} s)`);
} finally {
  // The server's directory and the test files go last, once the browser and the server that use
  // them are closed.
  await closeBrowser();
  await app.close();
  rmSync(work, { recursive: true, force: true });
}
