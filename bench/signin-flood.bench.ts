// A sign-in from one client while others keep sign-ins in flight (each answered one sent again at once):
// one client with 100 in flight; one account's right password from 20 addresses; wrong passwords from
// 300 addresses. How long the first waits for its answer, against the same sign-in on a quiet server.
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServerProcess } from './server-process';
import { ACCOUNTS } from '../server/seed/accounts';

const FLOOD = Number(process.env.FLOOD ?? 100);
const TRIES = 5;
const FLOOD_CLIENT = '127.0.0.1';
// Another network than the floods': one network holds one hash slot at most.
const USER_CLIENT = '127.0.1.2';
const PERCENTILE_TRIES = 10;
const USERS = [ACCOUNTS.everial, ACCOUNTS.neighbour, ACCOUNTS.accountant, ACCOUNTS.outsideDomain, ACCOUNTS.inactive];
let timed = 0;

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
async function timedSignIn(base: string, from = USER_CLIENT): Promise<number> {
  const started = performance.now();
  // Users in turn: a person signs in now and then, and one account signed in many times a minute gives way under load.
  const status = await signIn(base, USERS[timed++ % USERS.length], from);
  if (status !== 200) throw new Error(`the user's sign-in answered ${status}`);
  return (performance.now() - started) / 1000;
}

const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];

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
  const floodMix = [...statuses.entries()].sort(([a], [b]) => a - b).map(([status, n]) => `${n}×${status}`).join(', ');
  console.log(
    `signin-flood sign-in answered during a flood: ${worst.toFixed(2)} s (target ≤ 1 s; worst of ${TRIES} from another client while one client keeps ${FLOOD} sign-ins in flight, answered ${floodMix}; the same sign-in on a quiet server: ${median(quiet).toFixed(2)} s)`,
  );

  // Floods from many addresses, each address keeping four sign-ins in flight.
  // The user of each flood comes from a network of its own: a person signs in now and then, not ten times a minute.
  const manyAddresses = async (name: string, addresses: number, userFrom: string, attempt: (i: number) => { account: { email: string; password: string }; from: string }) => {
    const manyAgent = new http.Agent({ keepAlive: true, maxSockets: addresses * 4 });
    const seen = new Map<number, number>();
    let going = true;
    let sent = 0;
    let warm: () => void = () => undefined;
    const warmed = new Promise<void>((resolve) => (warm = resolve));
    const worker = async (w: number) => {
      while (going) {
        const { account, from } = attempt(w + addresses * 4 * sent);
        const status = await signIn(base, account, from, manyAgent).catch(() => 0);
        seen.set(status, (seen.get(status) ?? 0) + 1);
        // A refused attempt goes again soon, not at once: the flood runs in this process too, and a flood
        // that took all of its thread would slow the user's measured sign-in on the client's side.
        if (status === 429) await new Promise((r) => setTimeout(r, 200));
        if (++sent >= addresses * 4) warm();
      }
    };
    const floodWorkers = Array.from({ length: addresses * 4 }, (_, w) => worker(w));
    await warmed;
    const times: number[] = [];
    for (let i = 0; i < PERCENTILE_TRIES; i++) times.push(await timedSignIn(base, userFrom));
    going = false;
    await Promise.all(floodWorkers);
    manyAgent.destroy();
    const sorted = [...times].sort((a, b) => a - b);
    const p90 = sorted[Math.ceil(sorted.length * 0.9) - 1];
    const mix = [...seen.entries()].sort(([a], [b]) => a - b).map(([status, n]) => `${n}×${status}`).join(', ');
    console.log(
      `signin-flood sign-in answered during ${name}: ${p90.toFixed(2)} s at the 90th percentile (target ≤ 1 s; of ${PERCENTILE_TRIES} from another network, worst ${sorted[sorted.length - 1].toFixed(2)} s, ${(p90 / median(quiet)).toFixed(1)}× quiet; the flood answered ${mix})`,
    );
  };
  await manyAddresses('one account’s right password from 20 addresses', 20, '127.0.2.2', (i) => ({ account: ACCOUNTS.client, from: `127.0.50.${(i % 20) + 1}` }));
  await manyAddresses('wrong passwords from 300 addresses', 300, '127.0.3.2', (i) => ({
    account: { email: `nobody${i}@example.fr`, password: 'guess' },
    from: `127.0.${60 + (i % 300) % 3}.${Math.floor((i % 300) / 3) + 1}`,
  }));
} finally {
  // The server keeps its data under work, so it must have exited before the directory is removed.
  await server?.stop();
  rmSync(work, { recursive: true, force: true });
}
