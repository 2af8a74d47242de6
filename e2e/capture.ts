// Reaching the camera screen signed in, and reading the capture session of the running app.
import type { APIRequestContext, Page } from '@playwright/test';
import { ACCOUNTS, expect, visiblePage } from './fixtures';
import { startSignedIn } from './signed-in';

/** What the tests read of the scanned documents: each document's page count, and which one is current. */
export interface CaptureState {
  pages: number[];
  selected: number;
  files: number;
  adding: boolean;
  folder: string | null;
}

type AppWindow = Window & { __vue_app__?: unknown };

/** Runs a function with the app's stores and router, inside the page. */
export function inApp<R, A = undefined>(page: Page, action: (app: AppHandles, argument: A) => R | Promise<R>, argument?: A): Promise<R> {
  return page.evaluate(
    async ([source, value]) => {
      const root = document.querySelector<Element & AppWindow>('#mobileapp');
      const app = root?.__vue_app__ as { config: { globalProperties: Record<string, unknown> } };
      const pinia = app.config.globalProperties.$pinia as { _s: Map<string, unknown> };
      const handles = { session: pinia._s.get('main'), scan: pinia._s.get('scan'), router: app.config.globalProperties.$router };
      return new Function('handles', 'value', `return (${source})(handles, value)`)(handles, value);
    },
    [action.toString(), argument] as const,
  ) as Promise<R>;
}

/** The app's stores and router, loosely typed: tests poke them as the screens would. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the stores are reached through the running app, untyped
export type AppHandles = { session: any; scan: any; router: any };

export function captureState(page: Page): Promise<CaptureState> {
  return inApp(page, ({ scan, session }) => ({
    pages: scan.scanDocuments.map((document: { pages: unknown[] }) => document.pages.length),
    selected: scan.scanDocuments.indexOf(scan.current),
    files: scan.fileDocuments.length,
    adding: scan.mode.kind === 'adding-pages',
    folder: session.selectedFolder?.name ?? null,
  }));
}

/** Signs in as the seeded client and waits until home has loaded the company's quick folders. */
export async function startAtHome(page: Page, request: APIRequestContext, main: Record<string, unknown> = {}) {
  await startSignedIn(page, request, ACCOUNTS.client, main);
  await page.goto('/home');
  await expect(visiblePage(page).getByText('Good morning')).toBeVisible();
  await expect.poll(() => inApp(page, ({ session }) => session.currentQuickfolders.length)).toBeGreaterThan(0);
}

/**
 * Does what the deposit target selection does before it opens the camera: the first quick folder chosen, a new
 * capture session, then the camera route.
 */
export async function openCameraFromTarget(page: Page): Promise<string> {
  const folder = await inApp(page, async ({ session, scan, router }) => {
    await session.selectQuickfolder(session.currentQuickfolders[0]);
    scan.start();
    await router.push('/camera');
    return session.selectedFolder.name as string;
  });
  await expect(visiblePage(page).getByRole('button', { name: 'Take a photo' })).toBeVisible();
  return folder;
}

/** The notice of the camera screen (Ionic shows it above every page). */
export const notice = (page: Page) => page.locator('ion-toast').getByText('The document has been added');

/** Waits until the live preview shows the fake camera's pictures. */
export async function previewRunning(page: Page) {
  await expect.poll(() => page.evaluate(() => document.querySelector<HTMLVideoElement>('video.cameraContainer')?.videoWidth ?? 0)).toBe(1080);
}

export const cameraScreen = (page: Page) => {
  const screen = visiblePage(page);
  return {
    screen,
    shutter: screen.getByRole('button', { name: 'Take a photo' }),
    badge: screen.getByRole('status', { name: /pages?$/ }),
    save: screen.getByRole('button', { name: 'Save', exact: true }),
    cancel: screen.getByRole('button', { name: 'Cancel', exact: true }),
    folder: screen.getByRole('button', { name: /^My documents/ }),
    gallery: screen.getByRole('button', { name: 'Gallery' }),
    close: screen.getByRole('button', { name: 'Close' }),
    help: screen.getByRole('button', { name: 'Help' }),
    message: screen.locator('.camera-view__message'),
  };
};

/** From home, the scan button, then the quick folder Achats, 2026 and the given month: the camera, its preview running. */
export async function openCameraAtMonth(page: Page, month: string) {
  await page.goto('/home');
  await expect(visiblePage(page).getByText('Good morning')).toBeVisible();
  await visiblePage(page).getByRole('button', { name: 'Scan a document' }).click();
  const target = visiblePage(page).getByRole('list');
  for (const folder of ['Achats', '2026', month]) await target.getByRole('button', { name: folder, exact: true }).click();
  await expect(page).toHaveURL(/\/camera$/);
  await previewRunning(page);
  return cameraScreen(page);
}

/** Signed in at home, then the camera opened as the target selection opens it, its preview running. */
export async function openRunningCamera(page: Page, request: APIRequestContext) {
  await startAtHome(page, request);
  const folder = await openCameraFromTarget(page);
  await previewRunning(page);
  return { camera: cameraScreen(page), folder };
}

type StreamWindow = Window & { cameraStreams: MediaStream[]; cameraRequests: number };

/** Records every camera stream the page asks for (call before the first navigation), to count the live tracks. */
export async function watchCameraStreams(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const watched = window as unknown as StreamWindow;
    const media = navigator.mediaDevices;
    const original = media.getUserMedia.bind(media);
    watched.cameraStreams = [];
    watched.cameraRequests = 0;
    media.getUserMedia = async (constraints) => {
      watched.cameraRequests++;
      try {
        const stream = await original(constraints);
        watched.cameraStreams.push(stream);
        return stream;
      } finally {
        watched.cameraRequests--;
      }
    };
  });
}

/** The camera tracks still live, once every request for a stream has been answered (-1 while one is pending). */
export function liveCameraTracks(page: Page): Promise<number> {
  return page.evaluate(() => {
    const watched = window as unknown as StreamWindow;
    if (watched.cameraRequests > 0) return -1;
    return watched.cameraStreams.flatMap((stream) => stream.getTracks()).filter((track) => track.readyState === 'live').length;
  });
}

type HeldWindow = Window & { releaseCaptures?: () => void };

/**
 * Holds back every picture decoded from now on (a photograph's trim among them) until `releaseCaptures`: a capture
 * under way for as long as the test likes.
 */
export async function holdCaptures(page: Page): Promise<{ release: () => Promise<void> }> {
  await page.evaluate(() => {
    const held: Array<() => void> = [];
    const Original = window.Image;
    let holding = true;
    window.Image = class extends Original {
      set onload(handler: ((this: GlobalEventHandlers, event: Event) => unknown) | null) {
        super.onload = handler && function (this: GlobalEventHandlers, event: Event) {
          if (holding) held.push(() => handler.call(this, event));
          else handler.call(this, event);
        };
      }
      get onload() {
        return super.onload;
      }
    };
    (window as HeldWindow).releaseCaptures = () => {
      holding = false;
      window.Image = Original;
      for (const run of held.splice(0)) run();
    };
  });
  return { release: () => page.evaluate(() => (window as HeldWindow).releaseCaptures?.()) };
}
