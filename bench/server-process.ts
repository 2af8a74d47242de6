// The local back end as a process of its own, so that its memory and its event loop are measured apart from the bench.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface ServerProcess {
  pid: number;
  base: string;
  stop(): Promise<void>;
}

/** Starts the back end on a free port with its data under `work`; resolves once it listens and has listed its accounts. */
export async function startServerProcess(work: string): Promise<ServerProcess> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  // SERVER_NODE_ARGS: further flags for the server's node, to profile it (for instance "--cpu-prof --cpu-prof-dir=/tmp/prof").
  const nodeArgs = (process.env.SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: join(work, 'data'), DIST_DIR: join(work, 'no-dist'), LOG: '0', FAULTS: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const base = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(out);
      if (match && out.includes('Sample accounts')) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  child.stdout.resume();
  return {
    pid: child.pid as number,
    base,
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
