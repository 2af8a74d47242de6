import { Browser } from '@capacitor/browser';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';

/** Opens an address in the in-app browser, over the app (a new tab on the web). */
export async function openInAppBrowser(url: string): Promise<void> {
  await Browser.open({ url });
}

/**
 * Opens an address in the in-app browser and completes once the user has closed it. On the web the address opens
 * in another tab, whose closing nothing reports: there it completes as soon as the tab is opened.
 */
export async function browseUntilClosed(url: string): Promise<void> {
  if (!Capacitor.isNativePlatform()) return openInAppBrowser(url);
  let handle: PluginListenerHandle | null = null;
  try {
    const closed = new Promise<void>((resolve) => {
      void Browser.addListener('browserFinished', () => resolve()).then((added) => (handle = added));
    });
    await Browser.open({ url });
    await closed;
  } finally {
    await (handle as PluginListenerHandle | null)?.remove();
  }
}
