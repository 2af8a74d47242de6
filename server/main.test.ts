/*
 * Runs the command-line server as a real child process and judges it by its printed output, its
 * exit code and its answers over HTTP. Each start goes through one helper that records the child,
 * so that a test can stop the latest one and the final cleanup can end the rest. Data folders live
 * under one temporary directory; a test that reuses a folder must stop the previous server first.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * The child runs from the folder above this one, because both the script path and the tsx loader
 * are resolved from there.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const work = mkdtempSync(join(tmpdir(), 'narvo-main-test-'));
const children: ChildProcess[] = [];
afterAll(() => {
  for (const child of children) child.kill('SIGTERM');
  rmSync(work, { recursive: true, force: true });
});

/**
 * Listens for the exit before sending the signal, so the event cannot be missed, and waits for it
 * so that the old process is gone before another opens the same data folder. A child that has
 * already exited with a code needs no signal.
 */
async function stopLast(): Promise<void> {
  const child = children.pop();
  if (!child || child.exitCode !== null) return;
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  await exited;
}

/** Starts the command-line server; resolves with its output once it listens, or once it exits. */
function run(env: Record<string, string>, args: string[] = []): Promise<{ output: string; base?: string; code?: number | null }> {
  // Port 0 lets the system pick a free port, so servers left running by earlier tests do not
  // collide. The caller's variables come last and override these defaults, as the bad PORT case
  // needs.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG: '0', DIST_DIR: join(work, 'no-dist'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  return new Promise((resolve) => {
    let output = '';
    const take = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      // Output may arrive in parts, so the match runs on all of it so far. The 50 ms leave time
      // for the account lines that follow their heading.
      if (match && output.includes('Sample accounts')) setTimeout(() => resolve({ output, base: match[1] }), 50);
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    // Settles the runs that fail at startup; once the address has resolved the promise, a later
    // exit changes nothing.
    child.once('exit', (code) => resolve({ output, code }));
  });
}

describe('the command-line server', () => {
  it('prints its address and the sample accounts, and serves the API', async () => {
    const { output, base } = await run({ DATA_DIR: join(work, 'a') });
    expect(output).toMatch(/listening on http:\/\/127\.0\.0\.1:\d+/);
    expect(output).toContain('client@cabinet-exemple.fr  /  client-password');
    expect(output).not.toContain('Fault injection');
    const login = await fetch(`${base}/api/login/mobile`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'client@cabinet-exemple.fr', password: 'client-password' }),
    });
    expect(login.status).toBe(200);
    expect((await fetch(`${base}/api/__faults`)).status).toBe(404);
  });

  it('keeps an existing data folder unless told --reset', async () => {
    // One folder serves three runs: the first seeds it, the second must find it and keep it, the
    // third is told to seed it again.
    const dataDir = join(work, 'kept');
    const first = await run({ DATA_DIR: dataDir });
    expect(first.output).toMatch(/seeded from .*default\.json/);
    await stopLast();
    const second = await run({ DATA_DIR: dataDir });
    expect(second.output).toContain('kept as it was');
    await stopLast();
    const third = await run({ DATA_DIR: dataDir }, ['--reset']);
    expect(third.output).not.toContain('kept as it was');
  });

  it('opens the fault endpoint with FAULTS=1', async () => {
    const { output, base } = await run({ DATA_DIR: join(work, 'b'), FAULTS: '1' });
    expect(output).toContain('Fault injection is ON');
    expect((await fetch(`${base}/api/__faults`)).status).toBe(200);
  });

  // "eighty" and "2G" both become NaN in Number(), which the integer checks in main reject before
  // any server is built.
  it.each([
    ['a port that is not a number', { PORT: 'eighty' }, /PORT must be a port number/],
    ['a size limit that is not a number', { MAX_FILE_SIZE: '2G' }, /MAX_FILE_SIZE must be a number of bytes/],
    ['a seed that does not exist', { SEED: join(work, 'missing.json') }, /seed: cannot read/],
  ])('stops with a clear message for %s', async (_, env, message) => {
    const { output, code } = await run({ DATA_DIR: join(work, `bad-${Math.random()}`), ...env });
    expect(code).toBe(1);
    expect(output).toMatch(message);
  });
});
