// A sign-in from one client while another client keeps 100 sign-ins in flight (each answered one sent
// again at once): how long the first waits for its answer, against the same sign-in on a quiet server.
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServerProcess } from './server-process';
import { ACCOUNTS } from '../server/seed/accounts';

const FLOOD = Number(process.env.FLOOD ?? 100);
const TRIES = 5;
const FLOOD_CLIENT = '127.0.0.1';
/**
 * Two loopback addresses make the user and the flood look like two different clients to the
 * server.
 */
const USER_CLIENT = '127.0.0.2';

const work = mkdtempSync(join(tmpdir(), 'narvo-signin-bench-'));

const startServer = () => startServerProcess(work);

/** One sign-in from a local address; its status. */
function signIn(base: string, account: { email: string; password: string }, localAddress: string, agent?: http.Agent): Promise<number> {
  const body = JSON.stringify(account);
  return new Promise((resolve, reject) => {
    // Without an agent each request opens a connection of its own, so the user's timing includes
    // connecting; the flood passes a keep-alive agent instead.
    const request = http.request(`${base}/api/login/mobile`, {
      method: 'POST',
      agent: agent ?? false,
      localAddress,
      headers: { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(body)) },
    });
    request.once('error', reject);
    request.once('response', (response) => {
      // The body must be drained, or "end" would not fire and the promise would stay pending.
      response.resume();
      response.once('end', () => resolve(response.statusCode ?? 0));
    });
    request.end(body);
  });
}

/** Seconds a sign-in of the user takes; it must succeed. */
async function timedSignIn(base: string): Promise<number> {
  const started = performance.now();
  const status = await signIn(base, ACCOUNTS.everial, USER_CLIENT);
  // A refusal may come back quickly, so any status but 200 stops the bench instead of counting as
  // a good time.
  if (status !== 200) throw new Error(`the user's sign-in answered ${status}`);
  return (performance.now() - started) / 1000;
}

let server: Awaited<ReturnType<typeof startServer>> | undefined;
try {
  server = await startServer();
  const { base } = server;
  // This first sign-in warms the server up; its time is dropped.
  await timedSignIn(base);
  const quiet: number[] = [];
  for (let i = 0; i < TRIES; i++) quiet.push(await timedSignIn(base));

  // One socket for each worker: with fewer, requests would queue in this process and not reach the
  // server.
  const agent = new http.Agent({ keepAlive: true, maxSockets: FLOOD });
  const statuses = new Map<number, number>();
  let flooding = true;
  let answered = 0;
  let floodStarted: () => void = () => undefined;
  // The executor runs at once, so floodStarted is the real resolve before any worker can call it.
  const started = new Promise<void>((resolve) => (floodStarted = resolve));
  const floodWorker = async () => {
    while (flooding) {
      // A connection error is counted as status 0 and the worker carries on.
      const status = await signIn(base, ACCOUNTS.client, FLOOD_CLIENT, agent).catch(() => 0);
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
      // Timing begins after two answers per worker on average, 200 for a flood of 100, when the
      // load is steady. Later calls have no effect.
      if (++answered >= FLOOD * 2) floodStarted();
    }
  };
  const workers = Array.from({ length: FLOOD }, floodWorker);
  await started;
  const during: number[] = [];
  for (let i = 0; i < TRIES; i++) during.push(await timedSignIn(base));
  // Each worker stops after the request it has in flight; waiting for them all keeps the agent's
  // sockets in use until the last answer.
  flooding = false;
  await Promise.all(workers);
  agent.destroy();

  const worst = Math.max(...during);
  const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
  // Ordered by status: 180 answers of 200 and 40 of 429 print as "180×200, 40×429".
  const floodMix = [...statuses.entries()].sort(([a], [b]) => a - b).map(([status, n]) => `${n}×${status}`).join(', ');
  console.log(
    `signin-flood sign-in answered during a flood: ${worst.toFixed(2)} s (target ≤ 1 s; worst of ${TRIES} from another client while one client keeps ${FLOOD} sign-ins in flight, answered ${floodMix}; the same sign-in on a quiet server: ${median(quiet).toFixed(2)} s)`,
  );
} finally {
  // The server keeps its data under work, so it must have exited before the directory is removed.
  await server?.stop();
  rmSync(work, { recursive: true, force: true });
}
