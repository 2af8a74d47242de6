import type { Router } from 'vue-router';
import { scanRoadWebPlugins } from '../platform/web-plugins';

/** The screens of the road of a deposit, from the target selection to the progression screen. */
export const SCAN_ROAD = ['depot', 'camera', 'image-validation', 'image-edition', 'image-crop', 'image-order', 'upload', 'progression'];

/** Code that the road loads on demand besides its screens: its plugins' web side, the PDF writer of the deposit. */
const ROAD_MODULES: Array<() => Promise<unknown>> = [...scanRoadWebPlugins, () => import('../scan/pdf'), () => import('jspdf')];

let started = false;

/**
 * Loads the code of every screen of the scan road, one after the other while the app is idle, once per run. The web
 * build fetches each screen when it is first opened: loaded here, after sign-in, while the network is there, every
 * screen of the road still opens when the network has gone by the time the user scans. A load that fails is left to
 * the screen's own opening.
 */
export function prefetchScanRoad(router: Router): void {
  if (started) return;
  started = true;
  const loaders = [
    ...SCAN_ROAD.map((name) => router.getRoutes().find((route) => route.name === name)?.components?.default).map((component) => () => {
      // A lazy route component is its loader: a function that is not a component definition.
      return typeof component === 'function' ? (component as () => Promise<unknown>)() : Promise.resolve();
    }),
    ...ROAD_MODULES,
  ];
  const idle = (next: () => void) => (typeof requestIdleCallback === 'function' ? requestIdleCallback(next, { timeout: 2000 }) : setTimeout(next, 200));
  const loadFrom = (index: number) => {
    if (index >= loaders.length) return;
    idle(() => {
      loaders[index]()
        .catch(() => undefined)
        .finally(() => loadFrom(index + 1));
    });
  };
  loadFrom(0);
}
