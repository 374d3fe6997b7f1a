import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is moved above the imports, so the stubs its factories use must be created through
 * vi.hoisted to exist by then.
 */
const statusBar = vi.hoisted(() => ({ setStyle: vi.fn(async () => undefined), setOverlaysWebView: vi.fn(async () => undefined) }));
const splash = vi.hoisted(() => ({ hide: vi.fn(async () => undefined) }));
vi.mock('@capacitor/status-bar', () => ({ StatusBar: statusBar, Style: { Dark: 'DARK', Light: 'LIGHT' } }));
vi.mock('@capacitor/splash-screen', () => ({ SplashScreen: splash }));

import { DRAWN_AT_LATEST_MS, createCapacitorChrome } from './chrome';

/**
 * A zero timer gives the dynamic import and the promise steps behind it a chance to finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// Clears the recorded calls, as the counts below would otherwise include earlier tests.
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
    // The count is still the one from the phone's chrome above.
    expect(splash.hide).toHaveBeenCalledTimes(1);
    expect(statusBar.setStyle).not.toHaveBeenCalled();
  });
});

describe('waiting for the first frame', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('resolves once a frame has been drawn, or after its latest time where no frame comes', async () => {
    vi.useFakeTimers();
    const frames: FrameRequestCallback[] = [];
    // Frames are collected and run by hand; push returns the new length, which serves as the
    // request id.
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    const chrome = createCapacitorChrome(false);

    let drawn = false;
    void chrome.drawn().then(() => (drawn = true));
    await vi.advanceTimersByTimeAsync(10);
    expect(drawn).toBe(false);
    frames.shift()?.(0);
    // The frame callback only sets a timer, so the promise is still open until timers run.
    await vi.advanceTimersByTimeAsync(0);
    expect(drawn).toBe(true);

    // a page in the background draws nothing: the wait still ends
    let late = false;
    void chrome.drawn().then(() => (late = true));
    // This second frame is never run: at 249 ms the wait is open, at 250 ms the limit ends it.
    await vi.advanceTimersByTimeAsync(DRAWN_AT_LATEST_MS - 1);
    expect(late).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(late).toBe(true);
  });
});
