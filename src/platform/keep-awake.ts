import { KeepAwake } from '@capacitor-community/keep-awake';

let holders = 0;

/**
 * Keeps the screen on while at least one holder needs it (the plugin on a phone, the Screen Wake Lock on the web).
 * Where the platform refuses or lacks it, nothing happens: staying awake only helps. Returns the release.
 */
export function holdScreenAwake(): () => void {
  holders += 1;
  if (holders === 1) KeepAwake.keepAwake().catch(() => undefined);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holders -= 1;
    if (holders === 0) KeepAwake.allowSleep().catch(() => undefined);
  };
}
