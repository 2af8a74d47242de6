/*
 * Maps the app's paths to screens loaded on demand and decides whether a navigation may reach its
 * screen. The first guard starts the import of the screen's code and holds the navigation until
 * both stores are restored. The second runs once the screen's code is in, reads the token and
 * turns a visitor without one away from routes not marked public. The order matters: read before
 * the restore, a saved token would still look absent. Arriving at home starts the prefetch of the
 * scan screens.
 */
import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { Pinia } from 'pinia';
import type { RouteRecordRaw } from 'vue-router';
import { useCaptureSession } from '../scan/capture-session';
import { useSessionStore } from '../store/session';
import { prefetchScanRoad } from './prefetch';

declare module 'vue-router' {
  interface RouteMeta {
    /** Shown without a token. */
    public?: boolean;
  }
}

/**
 * A route is closed to signed-out users unless its meta says public. The names matter too:
 * prefetchScanRoad finds its screens by name and silently skips one that is not found.
 */
export const routes: RouteRecordRaw[] = [
  { path: '/', name: 'start', redirect: '/introduction', meta: { public: true } },
  { path: '/introduction', name: 'introduction', component: () => import('../views/introduction/IntroductionView.vue'), meta: { public: true } },
  { path: '/connexion', name: 'connexion', component: () => import('../views/login/LoginView.vue'), meta: { public: true } },
  { path: '/sso/:oauthProviderId', name: 'sso', component: () => import('../views/sso/SsoView.vue'), props: (route) => ({ value: String(route.params.oauthProviderId) }), meta: { public: true } },
  { path: '/home', name: 'home', component: () => import('../views/home/HomeView.vue') },
  { path: '/depot', name: 'depot', component: () => import('../views/deposit/ScanTargetSelectionView.vue') },
  { path: '/settings', name: 'settings', component: () => import('../views/settings/SettingsView.vue') },
  { path: '/choosefirm', name: 'chooseFirm', component: () => import('../views/choose-firm/ChooseFirmView.vue') },
  { path: '/camera', name: 'camera', component: () => import('../views/scan/camera/CameraView.vue') },
  { path: '/image-validation', name: 'image-validation', component: () => import('../views/scan/camera/ImageValidationView.vue') },
  { path: '/image-edition', name: 'image-edition', component: () => import('../views/scan/editing/ImageEditingView.vue') },
  { path: '/image-crop', name: 'image-crop', component: () => import('../views/scan/crop/ImageCropView.vue') },
  { path: '/image-order', name: 'image-order', component: () => import('../views/scan/ordering/PageOrderingView.vue') },
  { path: '/upload', name: 'upload', component: () => import('../views/upload/UploadView.vue') },
  { path: '/webview', name: 'webview', component: () => import('../views/module/ModuleView.vue') },
  { path: '/progression', name: 'progression', component: () => import('../views/progression/ProgressionView.vue') },
  { path: '/module-disabled', name: 'module-disabled', component: () => import('../views/module/ModuleDisabledView.vue') },
];

/** The app's router: paths match in any letter case; every navigation waits for the restored stores. */
export function createAppRouter(pinia: Pinia) {
  const router = createRouter({ history: createWebHistory('/'), routes, sensitive: false });

  router.beforeEach(async (to) => {
    // The screen's code is fetched while the stores are restored, not after.
    for (const record of to.matched) {
      const screen = record.components?.default;
      // Not awaited, and a failure is dropped here, because the router calls the loader itself
      // later in the same navigation and a failure surfaces there. Once loaded, the component
      // replaces its loader in the record, so this call is no longer made for that screen.
      if (typeof screen === 'function') (screen as () => Promise<unknown>)().catch(() => undefined);
    }
    // Looking the stores up creates them, which starts their restores on the first navigation.
    await useSessionStore(pinia).restored;
    await useCaptureSession(pinia).restored;
  });

  router.beforeResolve((to) => {
    // Without a token, /home leads to /connexion; that route is public, so the redirected
    // navigation passes this check instead of looping.
    if (to.meta.public !== true && useSessionStore(pinia).token === null) return '/connexion';
    return true;
  });

  // Once signed in, the scan road's screens are loaded ahead, so that they open without the network.
  router.afterEach((to) => {
    if (to.name === 'home') prefetchScanRoad(router);
  });

  return router;
}
