// Builds the app against a back end on E2E_PORT and serves both from one origin, with fresh data.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createServer } from '../server/app.ts';

const port = Number(process.env.E2E_PORT ?? 8181);
const work = mkdtempSync(join(tmpdir(), 'narvo-e2e-'));
// One build folder per run, so that runs side by side do not overwrite each other's build.
const distDir = resolve('dist-e2e', String(port));

const config = JSON.parse(readFileSync('config/default.json', 'utf8'));
config.narvo.api.baseUrl = `http://localhost:${port}`;
const configPath = join(work, 'config.json');
writeFileSync(configPath, JSON.stringify(config));

execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
  stdio: 'inherit',
  env: { ...process.env, APP_CONFIG: configPath, OUT_DIR: distDir, VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' },
});

const server = await createServer({ dataDir: join(work, 'data'), faults: true, distDir, logger: false });
await server.listen({ port, host: 'localhost' });

const stop = async () => {
  await server.close();
  rmSync(work, { recursive: true, force: true });
  rmSync(distDir, { recursive: true, force: true });
  process.exit(0);
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
