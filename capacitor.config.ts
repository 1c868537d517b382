// The native shell (Capacitor) around the app's pages: Android and iOS projects are generated from
// this file (`npx cap add android|ios`) and are not kept in the repository.
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'gh.velmora.app',
  appName: 'Velmora',
  // What `npm run build:phone` writes.
  webDir: 'dist',
  android: {
    // The backend is HTTPS only; the web view refuses plain-HTTP content.
    allowMixedContent: false,
    // Android 15 draws apps edge to edge: keep the pages clear of the status and navigation bars.
    adjustMarginsForEdgeToEdge: 'auto',
  },
  plugins: {
    // A notification arriving with the app in front is not shown: its fields go to the store.
    PushNotifications: { presentationOptions: [] },
    // The native platform calls the shell's HTTP itself for actions and queries (the session cookie
    // lives in the native store); fetch and XMLHttpRequest are left as they are, so uploads from the
    // web view still report progress and can be aborted.
    CapacitorHttp: { enabled: false },
    // One cookie store for the native HTTP, kept across launches (the session lasts a year).
    CapacitorCookies: { enabled: true },
  },
};

export default config;
