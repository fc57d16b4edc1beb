import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** Status bar, splash screen and the hardware back button: native on the phone, no-ops on the web. */
export interface Shell {
  /** Status bar to its default style, below the app, black on Android; then hide the splash. */
  start(): Promise<void>;
  /** While the returned function has not been called, the hardware back button ends the app. */
  backButtonExits(): () => void;
}

export const webShell: Shell = {
  start: async () => {},
  backButtonExits: () => () => {},
};

async function nativeStart(): Promise<void> {
  const [{ StatusBar, Style }, { SplashScreen }] = await Promise.all([
    import('@capacitor/status-bar'),
    import('@capacitor/splash-screen'),
  ]);
  await StatusBar.setStyle({ style: Style.Default });
  if (Capacitor.getPlatform() === 'android') {
    await StatusBar.setOverlaysWebView({ overlay: false });
    await StatusBar.setBackgroundColor({ color: '#000000' });
  }
  await SplashScreen.hide();
}

export const nativeShell: Shell = {
  start: nativeStart,
  backButtonExits() {
    let stopped = false;
    let remove: (() => void) | undefined;
    void import('@capacitor/app').then(async ({ App }) => {
      const handle = await App.addListener('backButton', () => void App.exitApp());
      if (stopped) void handle.remove();
      else remove = () => void handle.remove();
    });
    return () => {
      stopped = true;
      remove?.();
    };
  },
};

export const SHELL = new InjectionToken<Shell>('Shell', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? nativeShell : webShell),
});
