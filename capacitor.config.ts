import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The phone shell around the built app in `dist/`. `npm run cap:sync` builds the app and brings
 * `android/` and `ios/` in step with this file and the plugins in package.json.
 */
const config: CapacitorConfig = {
  appId: 'br.com.tavrelin.controles',
  appName: 'Tavrelin',
  webDir: 'dist',
  plugins: {
    // The lock server client calls the native HTTP plugin itself, with its own time limits. The patched
    // fetch stays off: it would carry any other request to the native side without its abort signal.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
