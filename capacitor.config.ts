import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'dev.corvaleo.app',
  appName: 'Corvaleo',
  webDir: 'dist',
  backgroundColor: '#F8F8F8',
  android: {
    // Plain-http cloud addresses are for development builds only.
    allowMixedContent: false,
  },
};

export default config;
