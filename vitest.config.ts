/*
 * Splits the tests by folder into three projects with their own environments. Only the app project
 * gets the Vue plugin, the build constants and a simulated DOM.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { loadBuildConfig } from './config/load.ts';

const { config, settings } = loadBuildConfig(process.env.APP_CONFIG);
/**
 * Vite inserts these strings as code, so the objects must be serialised first.
 */
const define = {
  __APP_CONFIG__: JSON.stringify(config),
  __APP_SETTINGS__: JSON.stringify(settings),
};

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        define,
        test: { name: 'app', include: ['src/**/*.test.ts', 'config/**/*.test.ts'], environment: 'happy-dom' },
      },
      {
        test: { name: 'phone', include: ['scripts/**/*.test.ts'], environment: 'node' },
      },
      {
        test: { name: 'server', include: ['server/**/*.test.ts'], environment: 'node', testTimeout: 60000, hookTimeout: 60000 },
      },
    ],
  },
});
