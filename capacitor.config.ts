import type { CapacitorConfig } from '@capacitor/cli';
import { loadBuildConfig } from './config/load.ts';

// The phone projects take their identity from the same firm file as the web build (APP_CONFIG). Capacitor has one
// app id for both platforms: it is the Android one; scripts/phone-identity.ts writes the iOS bundle id, the display
// name and the version into the native projects.
const { config: firm } = loadBuildConfig(process.env.APP_CONFIG);

// A development build that talks to a local back end over plain HTTP (a phone reaching the developer's machine) needs
// Android's WebView to allow it; a production build, or any build of an HTTPS back end, never does.
const plainHttp = !firm.production && firm.narvo.api.baseUrl.startsWith('http://');

const config: CapacitorConfig = {
  appId: firm.bundle_id.android,
  appName: firm.accountingFirm.name || 'Narvo',
  webDir: 'dist',
  server: { androidScheme: 'https', iosScheme: 'capacitor', ...(plainHttp ? { cleartext: true } : {}) },
  android: { allowMixedContent: plainHttp },
  plugins: {
    CameraPreview: {},
  },
};

export default config;
