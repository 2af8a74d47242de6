/*
 * Starts the back end from environment variables and the command line, then reports on the console
 * where it answers. Settings are checked before anything listens, so a bad value ends the process
 * with exit code 1. The running server then supplies the real port and the seed it holds, which
 * the printed lines rely on. A signal later closes it.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { DEFAULT_MAX_FILE_SIZE, DEFAULT_SEED } from './app';
import { startListening } from './listen';
import { DEFAULT_MAX_PENDING_BYTES } from './upload/uploads';
import { SeedError } from './seed';

function sampleAccounts(seedPath: string): string[] {
  try {
    const seed = JSON.parse(readFileSync(seedPath, 'utf8')) as { users?: { email: string; password: string; note?: string }[] };
    return (seed.users ?? []).map((u) => `  ${u.email}  /  ${u.password}${u.note ? `  (${u.note})` : ''}`);
  } catch {
    // An unreadable or malformed seed only drops the account list from the output; the server is
    // already listening by then.
    return [];
  }
}

async function main(): Promise<void> {
  const env = process.env;
  const port = Number(env.PORT ?? 8080);
  const host = env.HOST ?? 'localhost';
  const seedPath = resolve(env.SEED ?? DEFAULT_SEED);
  const maxFileSize = env.MAX_FILE_SIZE ? Number(env.MAX_FILE_SIZE) : DEFAULT_MAX_FILE_SIZE;
  // Number() turns text such as "abc" into NaN, which this check refuses along with fractions; 0
  // passes and means any free port.
  if (!Number.isSafeInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not ${env.PORT}`);
  if (!Number.isSafeInteger(maxFileSize) || maxFileSize <= 0) throw new Error(`MAX_FILE_SIZE must be a number of bytes, not ${env.MAX_FILE_SIZE}`);
  // The default rises with a large MAX_FILE_SIZE, so setting that alone cannot fail the check
  // below.
  const maxPendingBytes = env.MAX_PENDING_BYTES ? Number(env.MAX_PENDING_BYTES) : Math.max(DEFAULT_MAX_PENDING_BYTES, maxFileSize);
  if (!Number.isSafeInteger(maxPendingBytes) || maxPendingBytes < maxFileSize) {
    throw new Error(`MAX_PENDING_BYTES must be a number of bytes of at least MAX_FILE_SIZE (${maxFileSize}), not ${env.MAX_PENDING_BYTES}`);
  }

  const dataDir = resolve(env.DATA_DIR ?? 'data');
  // publicOrigin is left out when unset: startListening spreads these options over its own
  // default, and an undefined value would replace it. For appOrigins, "a, ,b" gives a and b.
  const server = await startListening(
    {
      dataDir,
      seedPath,
      reset: process.argv.includes('--reset'),
      faults: env.FAULTS === '1',
      distDir: resolve(env.DIST_DIR ?? 'dist'),
      maxFileSize,
      maxPendingBytes,
      logger: env.LOG !== '0',
      appOrigins: (env.APP_ORIGIN ?? '').split(',').map((s) => s.trim()).filter(Boolean),
      ...(env.PUBLIC_ORIGIN ? { publicOrigin: env.PUBLIC_ORIGIN.replace(/\/+$/, '') } : {}),
    },
    { port, host },
  );
  const actualPort = new URL(server.url).port;
  const shownHost = host === '0.0.0.0' || host === '::' ? 'localhost' : host;
  const lines = [`Narvo local back end listening on http://${shownHost}:${actualPort}`];
  if (env.FAULTS === '1') lines.push('Fault injection is ON (/api/__faults).');
  const { path: seededFrom, freshlySeeded } = server.app.seedInfo;
  lines.push(
    freshlySeeded
      ? `Data folder ${dataDir} seeded from ${seededFrom}.`
      : `Data folder ${dataDir} kept as it was (seeded from ${seededFrom}); --reset seeds it afresh.`,
  );
  // Read from the seed the data folder was filled from, which may differ from seedPath when the
  // folder was kept.
  const accounts = sampleAccounts(seededFrom);
  if (accounts.length > 0) lines.push('Sample accounts (e-mail / password):', ...accounts);
  console.log(lines.join('\n'));

  const stop = async () => {
    await server.close();
    process.exit(0);
  };
  // With once, a second signal of the same kind during a slow close gets Node's default action and
  // ends the process immediately.
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
}

main().catch((err) => {
  console.error(err instanceof SeedError ? err.message : err);
  process.exit(1);
});
