/**
 * Screen chrome on Capacitor and the web: the title, the status-bar style,
 * the launch image, the portrait lock. The system tab bar is never drawn
 * (the tab screens draw the app's own).
 *
 * On phones the status bar is drawn over the app with its text dark or
 * light as the screen asks (@capacitor/status-bar), and the launch image
 * (@capacitor/splash-screen, kept up by capacitor.config.ts) closes once
 * the first screen is ready. The status-bar plugin loads with its first
 * call; the launch image's comes with the entry, which needs it to show a
 * failed start. In the browser the page's theme colour stands for the bar.
 * Every call is best-effort and never throws.
 */
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import type { ScreenChrome } from '../types';

/** Status-bar background behind dark text, and the app's background. */
export const LIGHT_BAR = '#F8F8F8';
/** Background behind light text (the navigation screen's dark top). */
export const DARK_BAR = '#000000';

function themeColorMeta(): HTMLMetaElement | null {
  if (typeof document === 'undefined') return null;
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
  }
  return meta;
}

const report = (what: string) => (error: unknown) => console.error(what, error);

/** A page in the background draws no frames: `drawn` resolves after this at the latest. */
export const DRAWN_AT_LATEST_MS = 250;
/** How long `drawn` waits, after the frame, for the page to have a moment to spare. */
const IDLE_AT_LATEST_MS = 100;

export function createCapacitorChrome(native: boolean = Capacitor.isNativePlatform()): ScreenChrome {
  let launchImageUp = native;
  let overlaid = false;

  async function styleBar(dark: boolean): Promise<void> {
    const { StatusBar, Style } = await import('@capacitor/status-bar');
    if (!overlaid) {
      overlaid = true;
      // the app draws its own top: the bar lies over it
      await StatusBar.setOverlaysWebView({ overlay: true }).catch(report('status bar overlay'));
    }
    // "Light" is the plugin's style for light backgrounds, with dark text.
    await StatusBar.setStyle({ style: dark ? Style.Light : Style.Dark });
  }

  return {
    setTitle(text) {
      if (typeof document !== 'undefined') document.title = text;
    },
    setStatusBarDark(dark) {
      // Dark text goes with a light bar. Browsers and the web view colour the bar from theme-color.
      const meta = themeColorMeta();
      if (meta) meta.content = dark ? LIGHT_BAR : DARK_BAR;
      if (typeof document !== 'undefined') document.documentElement.dataset.statusBar = dark ? 'dark' : 'light';
      if (native) styleBar(dark).catch(report('status bar'));
    },
    hideSystemTabBar() {
      // The app has no system tab bar to hide.
    },
    closeLaunchImage() {
      if (!launchImageUp) return;
      launchImageUp = false;
      Promise.resolve()
        .then(() => SplashScreen.hide())
        .catch(report('launch image'));
    },
    drawn() {
      return new Promise<void>((resolve) => {
        const latest = setTimeout(resolve, DRAWN_AT_LATEST_MS);
        if (typeof requestAnimationFrame !== 'function') return;
        const done = () => {
          clearTimeout(latest);
          resolve();
        };
        // The frame callback runs before that frame is drawn, the task after it once it has
        // been; then the page's own work of that frame is let finish first, where it can tell.
        const idle = typeof requestIdleCallback === 'function' ? () => requestIdleCallback(done, { timeout: IDLE_AT_LATEST_MS }) : done;
        requestAnimationFrame(() => setTimeout(idle, 0));
      });
    },
    lockPortrait() {
      const orientation = typeof screen !== 'undefined' ? (screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> }) : undefined;
      try {
        // Browsers lock only in full screen; the phone apps are declared portrait anyway.
        orientation?.lock?.('portrait-primary')?.catch(() => {});
      } catch {
        // not available
      }
    },
  };
}
