import { Capacitor } from '@capacitor/core';
import { Haptics, ImpactStyle } from '@capacitor/haptics';

/**
 * A light tap felt in the hand, on a phone only: the web's stand-in would make a browser vibrate, which is not what a
 * shutter feels like. A phone without a vibrator, or a refusal, leaves the press as it is.
 */
export function lightImpact(): void {
  if (!Capacitor.isNativePlatform()) return;
  Haptics.impact({ style: ImpactStyle.Light }).catch(() => undefined);
}
