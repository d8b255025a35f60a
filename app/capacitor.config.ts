/// <reference types="@capacitor/splash-screen" />
/// <reference types="@capacitor/status-bar" />
import type { CapacitorConfig } from '@capacitor/cli';

const PURPLE = '#8458a2';

const config: CapacitorConfig = {
  appId: 'com.brevanta.door',
  appName: 'Brevanta',
  webDir: 'dist',
  backgroundColor: PURPLE,
  plugins: {
    // The start code hides it once the device is ready, so the code-entry screen appears whole.
    SplashScreen: {
      launchAutoHide: false,
      backgroundColor: PURPLE,
      showSpinner: false,
    },
    // Light text and icons on the app's purple, beside, not over, the web view.
    StatusBar: {
      overlaysWebView: false,
      style: 'DARK',
      backgroundColor: PURPLE,
    },
  },
};

export default config;
