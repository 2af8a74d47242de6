import { readFileSync } from 'node:fs';
import type { CapacitorConfig } from '@capacitor/cli';

// The phone project takes its identity from the same firm configuration as the web build.
const firm = JSON.parse(readFileSync(process.env.APP_CONFIG ?? 'config/default.json', 'utf8')) as {
  id: string;
  accountingFirm: { name: string };
};

const config: CapacitorConfig = {
  appId: firm.id,
  appName: firm.accountingFirm.name || 'Narvo',
  webDir: 'dist',
  plugins: {
    CameraPreview: {},
  },
};

export default config;
