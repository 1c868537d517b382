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
    // The app's own fetch and XMLHttpRequest stay in use: uploads report progress and can be aborted.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
