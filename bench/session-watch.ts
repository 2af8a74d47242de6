// Another user's sign-ins and session checks, timed from a process of their own: a bench that floods the
// server from its own thread would otherwise count its own pauses in the user's waiting times.
import { fork } from 'node:child_process';
import http from 'node:http';
import { fileURLToPath } from 'node:url';

export type WatchCommand = { kind: 'quiet'; rounds: number } | { kind: 'watch' } | { kind: 'stop' };
export interface WatchSetup {
  base: string;
  /** The address the user's requests come from. */
  from: string;
  token: string;
  accounts: { email: string; password: string }[];
}
/** Seconds each sign-in and each session check took. */
export interface WatchTimes {
  signIns: number[];
  checks: number[];
}

function timed(setup: WatchSetup, method: string, path: string, body?: string, token?: string): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(`${setup.base}${path}`, {
      method,
      agent: false,
      localAddress: setup.from,
      headers: { ...(token ? { Authorization: token } : {}), ...(body ? { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(body)) } : {}) },
    });
    req.once('error', reject);
    req.once('response', (response) => {
      response.resume();
      response.once('end', () => (response.statusCode === 200 ? resolve((performance.now() - started) / 1000) : reject(new Error(`${path} answered ${response.statusCode}`))));
    });
    req.end(body);
  });
}

const self = fileURLToPath(import.meta.url);

/** Starts the watching process; `quiet` times a few of each on their own, `watch` … `stop` during a flood. */
export async function startWatch(setup: WatchSetup) {
  const child = fork(self, [JSON.stringify(setup)], { execArgv: ['--import', 'tsx'] });
  const answer = <T>() => new Promise<T>((resolve, reject) => {
    child.once('message', (m) => resolve(m as T));
    child.once('exit', (code) => reject(new Error(`the watching process exited with ${code}`)));
  });
  await answer<'ready'>();
  return {
    quiet: (rounds: number) => {
      const times = answer<WatchTimes>();
      child.send({ kind: 'quiet', rounds } satisfies WatchCommand);
      return times;
    },
    watch: () => void child.send({ kind: 'watch' } satisfies WatchCommand),
    stop: () => {
      const times = answer<WatchTimes>();
      child.send({ kind: 'stop' } satisfies WatchCommand);
      return times;
    },
  };
}

if (process.argv[1] === self && process.send) {
  const setup = JSON.parse(process.argv[2]) as WatchSetup;
  const times: WatchTimes = { signIns: [], checks: [] };
  let i = 0;
  const signIn = () => timed(setup, 'POST', '/api/login/mobile', JSON.stringify(setup.accounts[i++ % setup.accounts.length]));
  const check = () => timed(setup, 'GET', '/api/checklogin', undefined, setup.token);
  let watching: Promise<unknown> | undefined;
  let stopping = false;
  process.on('message', (command: WatchCommand) => {
    void (async () => {
      if (command.kind === 'quiet') {
        const quiet: WatchTimes = { signIns: [], checks: [] };
        for (let r = 0; r < command.rounds; r++) {
          quiet.signIns.push(await signIn());
          quiet.checks.push(await check());
        }
        process.send?.(quiet);
      } else if (command.kind === 'watch') {
        // Sign-ins one after another, each followed by a check, and a check every 20 ms besides.
        watching = Promise.all([
          (async () => {
            while (!stopping) {
              times.signIns.push(await signIn());
              times.checks.push(await check());
            }
          })(),
          (async () => {
            while (!stopping) {
              times.checks.push(await check());
              await new Promise((r) => setTimeout(r, 20));
            }
          })(),
        ]);
      } else {
        stopping = true;
        await watching;
        process.send?.(times, () => process.exit(0));
      }
    })();
  });
  process.send('ready');
}
