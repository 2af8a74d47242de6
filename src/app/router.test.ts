import { beforeAll, describe, expect, it } from 'vitest';
import { createApp } from 'vue';
import { createPinia } from 'pinia';
import { createPersistPlugin } from '../store/persist';
import { useCaptureSession } from '../scan/capture-session';
import { createAppRouter } from './router';

const SAVED: Record<string, string> = {
  main: JSON.stringify({ hasSeenIntro: true, token: 'T' }),
  scan: JSON.stringify({ canShowGuide1: true }),
};

/** The app's router over preferences whose read of `late` answers only once `release` is called. */
function startWithLateRead(late: string) {
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const pinia = createPinia();
  pinia.use(
    createPersistPlugin({
      get: async (key) => {
        if (key === late) await gate;
        return SAVED[key] ?? null;
      },
      set: async () => undefined,
    }),
  );
  createApp({}).use(pinia);
  return { router: createAppRouter(pinia), pinia, release };
}

describe('route guard', () => {
  // Loaded beforehand, so that without the guard's wait the navigation would end well before the late read.
  beforeAll(async () => {
    await Promise.all([import('../views/home/HomeView.vue'), import('../views/login/LoginView.vue')]);
    // Compiling the two screens on the fly takes a few seconds on a machine busy with the other test files.
  }, 60_000);

  it.each(['main', 'scan'])('the first navigation waits for the restored stores, the "%s" read answering late', async (late) => {
    const { router, pinia, release } = startWithLateRead(late);
    const arrived = router.push('/home');
    await new Promise((resolve) => setTimeout(resolve, 20));
    release();
    await arrived;
    // With the saved token restored before the access rule applies, /home is not sent to the login screen.
    expect(router.currentRoute.value.fullPath).toBe('/home');
    expect(useCaptureSession(pinia).canShowGuide1).toBe(true);
  });
});
