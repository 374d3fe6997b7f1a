import { afterEach, describe, expect, it, vi } from 'vitest';

const statusBar = vi.hoisted(() => ({ setStyle: vi.fn(async () => undefined), setOverlaysWebView: vi.fn(async () => undefined) }));
const splash = vi.hoisted(() => ({ hide: vi.fn(async () => undefined) }));
vi.mock('@capacitor/status-bar', () => ({ StatusBar: statusBar, Style: { Dark: 'DARK', Light: 'LIGHT' } }));
vi.mock('@capacitor/splash-screen', () => ({ SplashScreen: splash }));

import { createCapacitorChrome } from './chrome';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => vi.clearAllMocks());

describe('screen chrome on a phone', () => {
  it('lays the status bar over the app once and gives it the text colour each screen asks for', async () => {
    const chrome = createCapacitorChrome(true);
    chrome.setStatusBarDark(true);
    await settle();
    chrome.setStatusBarDark(false);
    await settle();
    expect(statusBar.setOverlaysWebView).toHaveBeenCalledTimes(1);
    expect(statusBar.setOverlaysWebView).toHaveBeenCalledWith({ overlay: true });
    // dark text is the plugin's style for light backgrounds
    expect(statusBar.setStyle.mock.calls).toEqual([[{ style: 'LIGHT' }], [{ style: 'DARK' }]]);
  });

  it('closes the launch image once, however many screens ask; the browser has none to close', async () => {
    const chrome = createCapacitorChrome(true);
    chrome.closeLaunchImage();
    chrome.closeLaunchImage();
    await settle();
    expect(splash.hide).toHaveBeenCalledTimes(1);

    const web = createCapacitorChrome(false);
    web.closeLaunchImage();
    web.setStatusBarDark(true);
    await settle();
    expect(splash.hide).toHaveBeenCalledTimes(1);
    expect(statusBar.setStyle).not.toHaveBeenCalled();
  });
});
