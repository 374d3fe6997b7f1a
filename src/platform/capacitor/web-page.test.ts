// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebPageState } from '../types';
import { PAGE_TIMEOUT_MS, createFrameWebPage } from './web-page';

beforeEach(() => {
  // Fakes just the two timer functions the page's time-out uses; everything else keeps running on
  // real time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/** A host outside the document: the test DOM would otherwise fetch the frame's address. */
function host(): HTMLElement {
  return document.createElement('div');
}

describe('embedded web page', () => {
  it('shows the address in a named, sandboxed frame and reports loading, then loaded', () => {
    const element = host();
    const states: WebPageState[] = [];
    createFrameWebPage().mount(element, { url: 'http://127.0.0.1:9/contract_vi.html', title: 'User Contract' }, (s) => states.push(s));
    const frame = element.querySelector('iframe');
    expect(frame?.getAttribute('src')).toBe('http://127.0.0.1:9/contract_vi.html');
    expect(frame?.title).toBe('User Contract');
    // Without allow-same-origin the frame gets an opaque origin, which keeps its scripts away from
    // the app's storage and document.
    expect(frame?.getAttribute('sandbox')).not.toContain('allow-same-origin');
    // The loading state is reported inside mount itself, before any event or timer.
    expect(states).toEqual(['loading']);
    frame?.dispatchEvent(new Event('load'));
    // The first load settles the frame and clears its timer, so neither this second load nor the
    // elapsed time-out adds a state.
    frame?.dispatchEvent(new Event('load'));
    vi.advanceTimersByTime(PAGE_TIMEOUT_MS);
    expect(states).toEqual(['loading', 'loaded']);
  });

  it('counts a page that never loads as failed', () => {
    const states: WebPageState[] = [];
    createFrameWebPage().mount(host(), { url: 'http://127.0.0.1:9/x.html', title: 'x' }, (s) => states.push(s));
    // The host is detached from the document, so no load event arrives and the timer decides the
    // outcome.
    vi.advanceTimersByTime(PAGE_TIMEOUT_MS);
    expect(states).toEqual(['loading', 'failed']);
  });

  it('removes the frame when destroyed and stays silent afterwards', () => {
    const element = host();
    const states: WebPageState[] = [];
    const page = createFrameWebPage();
    page.mount(element, { url: 'http://127.0.0.1:9/x.html', title: 'x' }, (s) => states.push(s));
    page.destroy();
    // destroy has cleared the timer; otherwise a 'failed' would reach a listener whose page is
    // gone.
    vi.advanceTimersByTime(PAGE_TIMEOUT_MS);
    expect(element.querySelector('iframe')).toBeNull();
    expect(states).toEqual(['loading']);
  });
});
