/**
 * The native shell's configuration. Written as a plain typed object: the Capacitor CLI, which
 * brings its own type, is not part of this project's installation.
 */
interface ShellConfig {
  appId: string;
  appName: string;
  webDir: string;
  plugins: {
    PushNotifications: { presentationOptions: ('badge' | 'sound' | 'alert')[] };
    SplashScreen: { launchAutoHide: boolean };
  };
}

const config: ShellConfig = {
  appId: 'app.tolvaro.customer',
  appName: 'Tolvaro',
  webDir: 'dist/tolvaro/browser',
  plugins: {
    // The push client's options on iOS: badge and sound.
    PushNotifications: { presentationOptions: ['badge', 'sound'] },
    // The app hides the splash screen once it has handled the first account state.
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
