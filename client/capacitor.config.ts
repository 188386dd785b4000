import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'it.vetrona.app',
  appName: 'Vetrona',
  // The production web build; `npm run build -w client` writes it.
  webDir: 'dist/client/browser',
  plugins: {
    // The app hides the splash screen itself, once its first screen is decided.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#0b3d6e', showSpinner: false },
    Keyboard: { resize: 'body' },
    // Notifications show while the app is in the foreground too, with badge and sound (iOS:
    // alert, badge, sound; Android: "alert" makes the plugin post them to the tray itself).
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
