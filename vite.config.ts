import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { loadBuildConfig } from './config/load.ts';
import { ionicComponentsPerScreen } from './config/ionic-components.ts';

// The build configuration is read once, here, and compiled into the app as a constant.
const { config, settings } = loadBuildConfig(process.env.APP_CONFIG);

export default defineConfig({
  base: '/',
  plugins: [
    ionicComponentsPerScreen(),
    vue({ template: { compilerOptions: { isCustomElement: (tag) => tag.startsWith('swiper-') } } }),
    {
      name: 'firm-title',
      transformIndexHtml: (html) => html.replace('%FIRM_NAME%', escapeHtml(config.accountingFirm.name || 'Narvo')),
    },
  ],
  define: {
    __APP_CONFIG__: JSON.stringify(config),
    __APP_SETTINGS__: JSON.stringify(settings),
  },
  build: {
    outDir: process.env.OUT_DIR ?? 'dist',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 12000,
    rollupOptions: {
      treeshake: {
        // Ionic's component modules only register their element when it is used, but do not say they are free of
        // side effects; without this every component of the kit ends up in the start-up bundle.
        moduleSideEffects: (id) => !/@ionic\/core\/components\/ion-[^/]+\.js$/.test(id),
      },
    },
  },
  server: { port: 5173 },
});

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
