// A sign-in from one address while many idle connections (none sends a request) are held open from
// others: how long it waits, against the same sign-in on a quiet server.
import http from 'node:http';
import net from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServerProcess } from './server-process';
import { ACCOUNTS } from '../server/seed/accounts';

const IDLE = Number(process.env.IDLE ?? 6000);
const ADDRESSES = 60;
const TRIES = 5;
const USER = '127.0.12.1';

function signIn(base: string): Promise<{ status: number; seconds: number }> {
  const body = JSON.stringify(ACCOUNTS.everial);
  const started = performance.now();
  return new Promise((resolve) => {
    const request = http.request(`${base}/api/login/mobile`, {
      method: 'POST',
      agent: false,
      localAddress: USER,
      headers: { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(body)) },
    });
    const done = (status: number) => resolve({ status, seconds: (performance.now() - started) / 1000 });
    request.once('error', () => done(0));
    request.once('response', (response) => {
      response.resume();
      response.once('end', () => done(response.statusCode ?? 0));
    });
    request.end(body);
  });
}

const work = mkdtempSync(join(tmpdir(), 'narvo-idle-bench-'));
let server: Awaited<ReturnType<typeof startServerProcess>> | undefined;
const sockets: net.Socket[] = [];
try {
  server = await startServerProcess(work);
  const port = Number(new URL(server.base).port);
  await signIn(server.base);
  const quiet: number[] = [];
  for (let i = 0; i < TRIES; i++) quiet.push((await signIn(server.base)).seconds);

  for (let i = 0; i < IDLE; i += 200) {
    await Promise.all(
      Array.from({ length: Math.min(200, IDLE - i) }, (_, j) =>
        new Promise<void>((resolve) => {
          const socket = net.connect({ port, host: '127.0.0.1', localAddress: `127.0.13.${((i + j) % ADDRESSES) + 1}` }, () => resolve());
          socket.on('error', () => resolve());
          sockets.push(socket);
        }),
      ),
    );
  }
  const during: { status: number; seconds: number }[] = [];
  for (let i = 0; i < TRIES; i++) during.push(await signIn(server.base));
  const open = sockets.filter((s) => !s.destroyed && s.readyState === 'open').length;

  const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
  const worst = Math.max(...during.map((d) => d.seconds));
  const failed = during.filter((d) => d.status !== 200).length;
  console.log(
    `idle-connections sign-in from another address while ${IDLE} idle connections are held: ${worst.toFixed(2)} s (target ≤ 1 s; worst of ${TRIES}, ${failed} failed; ${open} of the idle connections still open; ${(worst / median(quiet)).toFixed(1)}× the quiet ${median(quiet).toFixed(2)} s)`,
  );
} finally {
  for (const s of sockets) s.destroy();
  await server?.stop();
  rmSync(work, { recursive: true, force: true });
}
