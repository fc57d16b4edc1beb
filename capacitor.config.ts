/*
 * Tells Capacitor which web build to wrap; the splash stays until hidden.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'in.bexquil.app',
  appName: 'Bexquil',
  webDir: 'dist/app',
  plugins: {
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
