/**
 * Screen chrome on Capacitor and the web: the title, the status-bar style,
 * the portrait lock. The system tab bar is never drawn (the tab screens draw
 * the app's own), and the launch image is the system's: neither needs work
 * here. Every call is best-effort and never throws.
 */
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

export function createCapacitorChrome(): ScreenChrome {
  return {
    setTitle(text) {
      if (typeof document !== 'undefined') document.title = text;
    },
    setStatusBarDark(dark) {
      // Dark text goes with a light bar. Browsers and the web view colour the bar from theme-color.
      const meta = themeColorMeta();
      if (meta) meta.content = dark ? LIGHT_BAR : DARK_BAR;
      if (typeof document !== 'undefined') document.documentElement.dataset.statusBar = dark ? 'dark' : 'light';
    },
    hideSystemTabBar() {
      // The app has no system tab bar to hide.
    },
    closeLaunchImage() {
      // The system's launch image closes by itself once the web view has drawn.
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
