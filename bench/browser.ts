/*
 * Finds a Chromium to run, starts it with a fixed list of switches, and reduces a list of timings
 * to its median. The path is looked up at each launch, not on import.
 */
import { execSync } from 'node:child_process';
import { chromium, type Browser } from '@playwright/test';

/** Debian's Chromium, found in CHROMIUM_PATH or on PATH. */
export const chromiumPath = (): string =>
  process.env.CHROMIUM_PATH || execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8', shell: '/bin/sh' }).trim();

export const chromiumArgs = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

/** Headless Debian Chromium, found in CHROMIUM_PATH or on PATH. */
export async function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
}

export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  // An even count averages the two middle values: 1, 2, 4, 9 gives 3. An empty list gives NaN.
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
