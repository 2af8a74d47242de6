// The web implementations of the plugins that the scan road uses. The web build loads each on the plugin's first
// call; loaded ahead, they are there when the network is not (on a phone the plugins are native and need none).
export const scanRoadWebPlugins: Array<() => Promise<unknown>> = [
  () => import('@capacitor-community/camera-preview/dist/esm/web.js'),
  () => import('@capacitor/camera/dist/esm/web.js'),
  () => import('@capacitor-community/keep-awake/dist/esm/web.js'),
  () => import('@capacitor/browser/dist/esm/web.js'),
  () => import('@capacitor/app/dist/esm/web.js'),
];
