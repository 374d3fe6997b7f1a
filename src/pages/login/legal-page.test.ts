/*
 * Checks how the address of a legal page is built and how its screen runs the embedded page. The
 * platform's `createWebPage` is replaced by one that records inert pages, so a test can read what
 * was mounted and settle the load itself. The legal base points at the service of the running
 * test, which lets one test fetch the address really used.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext, inertWebPage, openScreen, type InertWebPage } from '../../test';
import type { LangCode } from '../../locale';
import { useStandIn } from './cloud.testing';
import { contractScreen, legalPageUrl, privacyScreen } from './legal-page';

const service = useStandIn();

describe('legal page address', () => {
  // A known code goes into the file name unchanged. The last three rows, with no language, an
  // empty one and a path fragment, all fall back to `DEFAULT_LEGAL_LANGUAGE`, so unchecked text
  // does not get into the address.
  it.each([
    ['contract', 'vi', 'https://legal.example/contract_vi.html'],
    ['privacy', 'ind', 'https://legal.example/privacy_ind.html'],
    ['contract', undefined, 'https://legal.example/contract_zh-Hans.html'],
    ['privacy', '', 'https://legal.example/privacy_zh-Hans.html'],
    ['contract', '../app', 'https://legal.example/contract_zh-Hans.html'],
  ] as const)('%s in %j → %s', (kind, language, url) => {
    expect(legalPageUrl('https://legal.example', kind, language)).toBe(url);
  });
});

/**
 * `pages` collects each page the screen creates, so its length shows how often `mount` really took
 * effect.
 */
function open(screen: typeof contractScreen, local: LangCode) {
  const pages: InertWebPage[] = [];
  const tc = createTestContext({
    local,
    config: { legalBase: service.base },
    platform: {
      createWebPage: () => {
        const page = inertWebPage();
        pages.push(page);
        return page;
      },
    },
  });
  const s = openScreen(screen, tc);
  return { tc, s, m: s.m, pages };
}

describe('agreement and privacy screens', () => {
  it('in Vietnamese, the agreement screen loads contract_vi.html, which the stand-in serves', async () => {
    const { m, pages, tc } = open(contractScreen, 'vi');
    m.mount({} as HTMLElement);
    expect(pages).toHaveLength(1);
    expect(pages[0].page).toEqual({ url: `${service.base}/contract_vi.html`, title: 'Thỏa thuận người dùng' });
    expect(tc.chrome.title).toBe('Thỏa thuận người dùng');
    const served = await fetch(pages[0].page!.url);
    expect(served.status).toBe(200);
    expect(await served.text()).toContain('<html lang="vi">');
  });

  it('runs the loading bar until the page has loaded or failed, and ends the page with the screen', () => {
    const { m, s, pages } = open(privacyScreen, 'en');
    m.mount({} as HTMLElement);
    m.mount({} as HTMLElement); // one page per screen
    expect(pages).toHaveLength(1);
    expect(pages[0].page?.url).toBe(`${service.base}/privacy_en.html`);
    expect([m.loading, m.failed]).toEqual([true, false]);
    // Plays the platform's part by reporting a new state; `loading` and `failed` both follow from
    // that one value.
    pages[0].settle('failed');
    expect([m.loading, m.failed]).toEqual([false, true]);
    // Unloading disposes the scope, which runs the `destroy` registered in `mount`.
    s.unload();
    expect(pages[0].destroyed).toBe(true);
  });
});
