// The local back end restarted in the middle of a deposit: this test runs its own back end, in its own process,
// so that stopping it disturbs no other test.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnServer, type ServerProcess } from '../server/test-helpers';
import { expect, test, visiblePage } from './fixtures';
import { openDeposit, setFaults, storedDocuments, CHUNK_PATH } from './deposit-helpers';
import { buildApp } from './harness';

const PORT = 41000 + Math.floor(Math.random() * 8000);
const SIZE = 50 * 1024 * 1024;

test.use({ baseURL: `http://localhost:${PORT}` });

let work: string;
let distDir: string;
let server: ServerProcess | null = null;

const start = async () => {
  server = await spawnServer({ PORT: String(PORT), HOST: 'localhost', DATA_DIR: join(work, 'data'), DIST_DIR: distDir, FAULTS: '1' });
};

test.beforeAll(async () => {
  test.setTimeout(240_000);
  work = mkdtempSync(join(tmpdir(), 'narvo-restart-'));
  distDir = buildApp(PORT);
  await start();
});
test.afterAll(async () => {
  await server?.kill();
  rmSync(work, { recursive: true, force: true });
  rmSync(distDir, { recursive: true, force: true });
});

test('a 50 MiB deposit survives a restart of the back end and completes by itself: one document, byte-identical', async ({ page, request }) => {
  test.setTimeout(180_000);
  const bytes = randomBytes(SIZE);
  const path = join(work, 'Grand livre.pdf');
  writeFileSync(path, bytes);
  // Slow chunks, so that the back end goes while the file is on its way.
  await setFaults(request, { kind: 'delay', path: CHUNK_PATH, ms: 500, times: 10 });
  const token = await openDeposit(page, request, { picked: [path] });
  const before = (await storedDocuments(request, token)).map((document) => document.id);
  const screen = visiblePage(page);
  const percent = async () => Number((await screen.getByText(/^\d+%$/).textContent())?.replace('%', ''));

  await expect.poll(percent, { timeout: 30_000, intervals: [50] }).toBeGreaterThan(10);
  // Killed, not stopped: chunks in flight lose their answers.
  await server?.kill('SIGKILL');
  expect(await percent()).toBeLessThan(100);
  await start();

  await expect(screen.getByRole('heading', { name: 'Deposit completed' })).toBeVisible({ timeout: 120_000 });
  const added = (await storedDocuments(request, token)).filter((document) => !before.includes(document.id));
  expect(added.map((document) => document.md5)).toEqual([createHash('md5').update(bytes).digest('hex')]);
});
