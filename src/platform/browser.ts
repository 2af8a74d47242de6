import { Browser } from '@capacitor/browser';

/** Opens an address in the in-app browser, over the app (a new tab on the web). */
export async function openInAppBrowser(url: string): Promise<void> {
  await Browser.open({ url });
}
