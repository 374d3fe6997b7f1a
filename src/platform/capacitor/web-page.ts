/**
 * The embedded web page as a sandboxed frame, on phones and the web alike:
 * the agreement and privacy pages are plain pages of the legal-page server.
 * The sandbox lets their scripts run but gives them no access to the app;
 * their links open outside the app.
 */
import type { WebPage, WebPageState } from '../types';

/** ms before a page that has not loaded counts as failed */
export const PAGE_TIMEOUT_MS = 60000;

export function createFrameWebPage(): WebPage {
  let frame: HTMLIFrameElement | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;

  function remove(): void {
    clearTimeout(timer);
    frame?.remove();
    frame = null;
  }

  return {
    mount(element, { url, title }, onState) {
      remove();
      const shown = document.createElement('iframe');
      frame = shown;
      let settled = false;
      const settle = (state: WebPageState) => {
        // Only the first outcome of the frame now shown counts.
        if (settled || frame !== shown) return;
        settled = true;
        clearTimeout(timer);
        onState(state);
      };
      shown.title = title;
      shown.setAttribute('sandbox', 'allow-scripts allow-popups allow-popups-to-escape-sandbox');
      shown.referrerPolicy = 'no-referrer';
      shown.style.cssText = 'border:0;width:100%;height:100%;display:block';
      shown.addEventListener('load', () => settle('loaded'));
      shown.addEventListener('error', () => settle('failed'));
      onState('loading');
      timer = setTimeout(() => settle('failed'), PAGE_TIMEOUT_MS);
      shown.src = url;
      element.appendChild(shown);
    },
    destroy: remove,
  };
}
