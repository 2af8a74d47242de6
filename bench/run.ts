// Runs every benchmark script in turn; each prints its own "name: value unit (target …)" lines.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

const only = process.argv.slice(2);
const scripts = readdirSync('bench')
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();

let failed = 0;
for (const script of scripts) {
  const run = spawnSync('npx', ['tsx', `bench/${script}`], { stdio: ['ignore', 'inherit', 'inherit'] });
  if (run.status !== 0) {
    failed++;
    console.log(`${script.replace('.bench.ts', '')}: failed (exit ${run.status})`);
  }
}
process.exit(failed ? 1 : 0);
