import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'dev.corvaleo.app',
  appName: 'Corvaleo',
  webDir: 'dist',
  backgroundColor: '#F8F8F8',
  android: {
    // Plain-http cloud addresses are for development builds only.
    allowMixedContent: false,
    // The background-position plugin's positions stop after five minutes in the background
    // on the newer bridge.
    useLegacyBridge: true,
  },
  plugins: {
    // The launch image stays up until the first screen is ready; start-up closes it.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#F8F8F8', showSpinner: false },
    // Drawn over the app with dark text on the app's background; screens change the text colour.
    StatusBar: { overlaysWebView: true, style: 'LIGHT', backgroundColor: '#F8F8F8' },
  },
};

export default config;
