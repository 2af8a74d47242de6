import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';

/** The device's two-letter language code, or null when the device does not tell. */
export async function deviceLanguageCode(): Promise<string | null> {
  try {
    const { value } = await Device.getLanguageCode();
    return typeof value === 'string' && value ? value : null;
  } catch {
    // On the web the plugin's code is fetched when first used, which fails offline; the browser knows the language too.
    return typeof navigator !== 'undefined' && navigator.language ? navigator.language : null;
  }
}

/** Whether the device prefers a dark colour scheme right now. */
export function prefersDarkScheme(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia('(prefers-color-scheme: dark)').matches;
}

/** "ios", "android" or "web". */
export function platformName(): string {
  return Capacitor.getPlatform();
}

export const isNativePlatform = (): boolean => Capacitor.isNativePlatform();
