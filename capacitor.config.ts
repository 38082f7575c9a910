/// <reference types="@capacitor/push-notifications" />
/// <reference types="@capacitor/splash-screen" />
/// <reference types="@capacitor/status-bar" />
import type { CapacitorConfig } from '@capacitor/cli';

/** The native shell around the web build; `npm run cap:sync` copies it into android/ and ios/. */
const config: CapacitorConfig = {
  appId: 'app.tolvaro.customer',
  appName: 'Tolvaro',
  webDir: 'dist/tolvaro/browser',
  // Behind the web view while it loads: the app colour, never a white flash.
  backgroundColor: '#103c6e',
  plugins: {
    // The push client's options on iOS: badge and sound.
    PushNotifications: { presentationOptions: ['badge', 'sound'] },
    // The app hides the splash screen once it has handled the first account state.
    SplashScreen: {
      launchAutoHide: false,
      backgroundColor: '#103c6e',
      showSpinner: false,
      androidScaleType: 'CENTER_CROP',
    },
    // White status-bar text on the app colour, beside the web view rather than over it.
    StatusBar: { overlaysWebView: false, style: 'DARK', backgroundColor: '#103c6e' },
    // Where the system draws over the web view anyway (Android 15 and later), the page gets the
    // insets through env(safe-area-inset-*), which the screens pad by.
    SystemBars: { insetsHandling: 'css', initialViewportFitValueHint: 'cover' },
  },
};

export default config;
