// Builds the app against a back end on a given port and serves both from one origin, with fresh data.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startListening } from '../server/listen.ts';

export interface AppServer {
  url: string;
  distDir: string;
  close(): Promise<void>;
}

/** A port that nothing listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createNetServer();
    probe.once('error', fail);
    probe.listen(0, 'localhost', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? done(address.port) : fail(new Error('no port'))));
    });
  });
}

/** Builds the app for a back end at http://localhost:<port>, into a build folder of that port's own; returns the folder. */
export function buildApp(port: number, configPath = 'config/default.json'): string {
  const work = mkdtempSync(join(tmpdir(), 'narvo-build-'));
  // One build folder per port, so that runs side by side do not overwrite each other's build.
  const distDir = resolve('dist-e2e', String(port));
  try {
    const config = JSON.parse(readFileSync(configPath, 'utf8'));
    config.narvo.api.baseUrl = `http://localhost:${port}`;
    const built = join(work, 'config.json');
    writeFileSync(built, JSON.stringify(config));
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, APP_CONFIG: built, OUT_DIR: distDir, VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' },
    });
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  return distDir;
}

export async function startAppServer(options: { port: number; faults?: boolean; configPath?: string }): Promise<AppServer> {
  const { port } = options;
  const work = mkdtempSync(join(tmpdir(), 'narvo-app-'));
  const distDir = buildApp(port, options.configPath);

  // With fault injection, POST /api/__faults/restart restarts this back end in place (same data folder and port).
  const server = await startListening({ dataDir: join(work, 'data'), faults: options.faults ?? false, distDir, logger: false }, { port, host: 'localhost' });
  return {
    url: `http://localhost:${port}`,
    distDir,
    async close() {
      await server.close();
      rmSync(work, { recursive: true, force: true });
      rmSync(distDir, { recursive: true, force: true });
    },
  };
}
