// Memory of the back end while many clients hold request bodies open (sign-ins before they are
// authenticated, and signed-in chunk requests that stop after their fields), and after they go.
import http from 'node:http';
import net from 'node:net';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServerProcess } from './server-process';
import { ACCOUNTS } from '../server/seed/accounts';

const SIGN_INS = Number(process.env.HELD ?? 1500);
const CHUNKS = 200;
const ADDRESSES = 30;

const rssMiB = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Opens a connection from `localAddress`, writes `head` and keeps the connection open. */
function hold(port: number, localAddress: string, head: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress }, () => socket.write(head, () => resolve(socket)));
    socket.on('error', reject);
  });
}

async function signIn(base: string): Promise<string> {
  const response = await fetch(`${base}/api/login/mobile`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(ACCOUNTS.client) });
  return ((await response.json()) as { token: string }).token;
}

const work = mkdtempSync(join(tmpdir(), 'narvo-held-bench-'));
let server: Awaited<ReturnType<typeof startServerProcess>> | undefined;
try {
  server = await startServerProcess(work);
  const port = Number(new URL(server.base).port);
  const token = await signIn(server.base);
  const quiet = rssMiB(server.pid);

  // A sign-in that declares a body within its limit and sends all of it but its last bytes.
  const signInHead = `POST /api/login/mobile HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 4000\r\n\r\n{"email":"${'a'.repeat(3900)}`;
  // A chunk request that sends its fields (31 of 500 bytes) and never its file part.
  const boundary = 'held-bench';
  const fields = Array.from({ length: 31 }, (_, i) => `--${boundary}\r\nContent-Disposition: form-data; name="f${i}"\r\n\r\n${'v'.repeat(500)}\r\n`).join('');
  const chunkHead = `POST /api/vendors/1/folders/1/document HTTP/1.1\r\nHost: x\r\nAuthorization: ${token}\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: 6000000\r\n\r\n${fields}`;

  const sockets: net.Socket[] = [];
  const from = (i: number) => `127.0.4.${(i % ADDRESSES) + 1}`;
  for (let i = 0; i < SIGN_INS; i += 100) sockets.push(...(await Promise.all(Array.from({ length: Math.min(100, SIGN_INS - i) }, (_, j) => hold(port, from(i + j), signInHead).catch(() => undefined)))).filter((s): s is net.Socket => s !== undefined));
  sockets.push(...(await Promise.all(Array.from({ length: CHUNKS }, () => hold(port, '127.0.5.1', chunkHead).catch(() => undefined)))).filter((s): s is net.Socket => s !== undefined));
  await sleep(1000);
  const held = sockets.filter((s) => !s.destroyed).length;
  const during = rssMiB(server.pid);
  for (const s of sockets) s.destroy();
  const closedAt = performance.now();
  let after = rssMiB(server.pid);
  while (after >= 200 && performance.now() - closedAt < 60_000) {
    await sleep(500);
    after = rssMiB(server.pid);
  }
  const back = (performance.now() - closedAt) / 1000;
  // The server still answers.
  const check = await new Promise<number>((resolve) => http.get(`${server!.base}/api/checklogin`, (r) => (r.resume(), resolve(r.statusCode ?? 0))).on('error', () => resolve(0)));
  console.log(`held-bodies server memory while bodies are held: ${during.toFixed(0)} MiB (target < 300 MiB; ${SIGN_INS} sign-in bodies and ${CHUNKS} chunk requests opened, ${held} still open after 1 s; quiet: ${quiet.toFixed(0)} MiB)`);
  console.log(`held-bodies server memory after they close: ${after.toFixed(0)} MiB after ${back.toFixed(1)} s (target < 200 MiB within 60 s; checklogin then answered ${check})`);
} finally {
  await server?.stop();
  rmSync(work, { recursive: true, force: true });
}
