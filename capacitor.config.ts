import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.vantalo',
  appName: 'Vantalo',
  webDir: 'www',
  server: {
    androidScheme: 'https',
  },
  plugins: {
    SplashScreen: {
      // The app hides the splash itself once the first catalogue fetch has ended.
      launchAutoHide: false,
    },
  },
};

export default config;
