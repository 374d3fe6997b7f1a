// @vitest-environment jsdom
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { PASTED_MARK, PASTED_TEXTS } from '../../../server/faq-samples';
import type { FaqEntry } from '../../cloud/api';
import { NO_SERVICE, openScreen, recordingLinks, sendJson, startLoopback } from '../../test';
import { useStandIn } from '../login/cloud.testing';
import { faqContentHtml, withFileServer } from './faq-content';
import { faqScreen, tabRows } from './faq';
import { signedIn } from './user.testing';

const service = useStandIn();
/**
 * Serves both as the fileBase argument in the direct calls and as config.fileBase of the opened
 * screen, so every expected picture address below begins with it.
 */
const FILES = 'https://files.example';

/** The markup as the drawer holds it, parsed. */
function parsed(html: string): HTMLElement {
  const root = document.createElement('div');
  // Letting the DOM parse the string means the checks see the elements and attributes that really
  // result, not a text pattern that odd quoting or nesting could slip past.
  root.innerHTML = html;
  return root;
}

/**
 * Judges structure, not execution: none of the listed elements, no attribute starting with "on",
 * no script-like value on any element. An empty root passes too, so a test that expects something
 * to survive must check that separately.
 */
function ranNothing(root: HTMLElement): void {
  expect(root.querySelectorAll('script, iframe, object, embed, form, style')).toHaveLength(0);
  for (const element of root.querySelectorAll('*')) {
    for (const { name, value } of element.attributes) {
      expect(name).not.toMatch(/^on/i);
      // Every attribute is tested, not just href and src. Leading blanks are allowed for because
      // URL parsing strips them, so " javascript:x()" would still count as a script address.
      expect(value).not.toMatch(/^\s*(javascript|vbscript|data:text)/i);
    }
  }
}

describe('help text sanitising', () => {
  it('drops a script and an event handler, keeps text, links and pictures', () => {
    const root = parsed(
      faqContentHtml(
        '<p>Charge <b>often</b>.</p><script>alert(1)</script>' +
          '<img src="api/sysFileInfo/publicDownload?fileId=7" onerror="alert(2)" alt="bike">' +
          '<a href="https://example.com/x" onclick="alert(3)">More</a>',
        FILES,
      ),
    );
    ranNothing(root);
    // The script's own text must vanish with its element; had only the tags been dropped,
    // "alert(1)" would stand between the two parts.
    expect(root.textContent).toBe('Charge often.More');
    // The fragment holds the relative "api/sysFileInfo/..."; withFileServer puts the file base and
    // a slash in front before the sanitiser runs, and the query with fileId=7 comes through
    // unchanged.
    expect(root.querySelector('img')?.getAttribute('src')).toBe(`${FILES}/api/sysFileInfo/publicDownload?fileId=7`);
    expect(root.querySelector('img')?.getAttribute('alt')).toBe('bike');
    const link = root.querySelector('a');
    // rel is not in the allowed attributes. It is present only because the hook sets it after the
    // attributes of the element were filtered.
    expect([link?.getAttribute('href'), link?.getAttribute('rel')]).toEqual(['https://example.com/x', 'noopener noreferrer']);
  });

  // The third column is a selector for what must remain, so returning nothing at all would fail.
  // "a:not([href])" means the link element stays but has lost its address; "p:not([style])" means
  // the paragraph stays without its styling.
  it.each([
    ['a script address', '<a href="javascript:alert(1)">x</a>', 'a:not([href])'],
    ['a frame', '<iframe src="https://evil.example"></iframe><p>x</p>', 'p'],
    ['styles and forms', '<style>*{display:none}</style><form action="/x"><input name="p"></form><p style="position:fixed">x</p>', 'p:not([style])'],
    ['an svg with a handler', '<svg onload="alert(1)"><circle r="2"/></svg><p>x</p>', 'p'],
    ['markup hidden in a comment or CDATA', '<!--<img src=x onerror=alert(1)>--><p>x</p>', 'p'],
  ])('%s is left out', (_case, content, kept) => {
    const root = parsed(faqContentHtml(content, FILES));
    ranNothing(root);
    expect(root.querySelector(kept)).not.toBeNull();
  });

  it('never lets a handler or a script through, whatever is mixed in', () => {
    // Several pieces are deliberately left unclosed or start with a stray quote, so that joined
    // ones parse differently from each one alone: what follows the open style or iframe tag may be
    // read as its text or as new elements.
    const piece = fc.constantFrom(
      '<p>text</p>',
      '<script>x()</script>',
      '<img src=a onerror=x()>',
      '<a href="javascript:x()">l</a>',
      '<b onmouseover="x()">b</b>',
      '<svg><script>x()</script></svg>',
      '<math><mtext><table><mglyph><style><img src=x onerror=x()>',
      '"><img src=x onerror=x()>',
      '<iframe srcdoc="<script>x()</script>">',
    );
    // Arrays of 0 to 8 pieces are joined in random order with repeats; a failing mix is shrunk to
    // a smaller one before it is reported. The empty array gives "", which passes trivially.
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 8 }), (pieces) => {
        ranNothing(parsed(faqContentHtml(pieces.join(''), FILES)));
      }),
    );
  });

  it('points every help picture at the file server; anything but a text is no content', () => {
    // Two pictures in one text show that each occurrence is replaced, not just the first.
    expect(withFileServer('<img src="api/sysFileInfo/a"><img src="api/sysFileInfo/b">', FILES)).toBe(
      `<img src="${FILES}/api/sysFileInfo/a"><img src="${FILES}/api/sysFileInfo/b">`,
    );
    expect(faqContentHtml(undefined, FILES)).toBe('');
    // The type is checked before any conversion, so an object that could turn itself into markup
    // is refused without its toString being used.
    expect(faqContentHtml({ toString: () => '<script>x()</script>' }, FILES)).toBe('');
  });
});

describe('tabs', () => {
  // Entry 4 has category "3", while tab 0 asks for "1" and tab 1 for "2", so it must turn up in
  // neither.
  const entries: FaqEntry[] = [
    { id: 1, title: 'Bind', category: '1' },
    { id: 2, title: 'Why', category: '2' },
    { id: 3, title: 'Share', category: '1' },
    { id: 4, title: 'Lost', category: '3' },
  ];
  // Numbers count within the tab, not the whole list: Share is third in the list but second of
  // category "1", hence "2. Share". The id stays the entry's own, because openEntry asks the cloud
  // for the detail by it.
  it.each([
    [0, [{ id: 1, text: '1. Bind' }, { id: 3, text: '2. Share' }]],
    [1, [{ id: 2, text: '1. Why' }]],
  ])('tab %i shows its category, numbered; a category of neither tab shows nowhere', (tab, rows) => {
    expect(tabRows(entries, tab)).toEqual(rows);
  });
});

describe('FAQ screen', () => {
  async function open(options: Parameters<typeof signedIn>[1] = {}) {
    const links = recordingLinks();
    // The options are spread last, so a test can add its own cloudBase; passing config or platform
    // would replace the whole object set here, including the recorded links.
    const { tc } = await signedIn(service, { config: { fileBase: FILES }, platform: { links }, routes: ['/pages/user/user', '/pages/user/faq'], ...options });
    const s = openScreen(faqScreen, tc);
    // The list call has to be settled before a test looks at rows or the loading history.
    await s.loaded;
    return { tc, s, m: s.m, links };
  }

  it('lists the entries of the language by tab and titles the screen 100 ms after it shows', async () => {
    const { tc, m } = await open();
    expect(tc.loading.history).toEqual([{ shown: 'Loading' }, 'hidden']);
    expect(m.tab).toBe(0);
    expect(m.rows.map((r) => r.text)).toEqual(['1. How do I bind my bike?', '2. How do I share my bike?']);
    m.selectTab(1);
    expect(m.rows.at(-1)?.text).toBe(`3. ${PASTED_TEXTS.en.title}`);
    // Only titles set after this point are compared, so whatever was set while signing in and
    // opening does not matter. onShow has already started the 100 ms timer by now.
    const titles = tc.chrome.titles.length;
    await vi.advanceTimersByTimeAsync(100);
    expect(tc.chrome.titles.slice(titles)).toEqual(['Service & Help']);
  });

  it("shows the stand-in's pasted entry with its text and picture, and nothing of it runs", async () => {
    const { m, links } = await open();
    m.selectTab(1);
    await m.openEntry(m.rows.at(-1)!.id);
    expect(m.drawer?.title).toBe(PASTED_TEXTS.en.title);
    const content = document.createElement('div');
    content.innerHTML = m.drawer!.html;
    // The markup is attached to the real document, as in the drawer, so anything in it that could
    // act has a live page to act on before the window mark is checked.
    document.body.appendChild(content);
    try {
      ranNothing(content);
      expect(content.textContent).toContain(PASTED_TEXTS.en.text);
      const picture = content.querySelector('img[width="120"]');
      expect(picture?.getAttribute('src')).toMatch(new RegExp(`^${FILES}/api/sysFileInfo/publicDownload\\?fileId=\\w+$`));
      expect((window as unknown as Record<string, unknown>)[PASTED_MARK]).toBeUndefined();
      // getAttribute gives the address as written; the href property would give it resolved by the
      // document.
      await m.openLink(content.querySelector('a')!.getAttribute('href')!);
      expect(links.calls).toEqual([{ op: 'openUrl', url: 'https://example.com/battery' }]);
    } finally {
      // Done in finally so that a failed expectation does not leave this content in the document
      // shared with later tests.
      content.remove();
    }
    m.closeDrawer();
    expect(m.drawer).toBeNull();
  });

  it('without an answer hides the indicator, says so and lists nothing', async () => {
    const { tc, m } = await open({ cloudBase: NO_SERVICE });
    expect(tc.loading.visible).toBe(false);
    expect(tc.toast.titles()).toEqual(['loading failed']);
    // onLoad returns before it touches the entries when the call fails, so the list keeps its
    // initial empty value.
    expect(m.rows).toEqual([]);
  });

  it('a detail that never comes ends with the time-out: drawer closed, indicator hidden, the list usable', async () => {
    const list: FaqEntry[] = [{ id: 1, title: 'Bind', category: '1' }];
    const loop = await startLoopback((req, res) => {
      // The question mark matters: the detail request goes to "/data/faq/detail", which this
      // prefix does not match, so it is left hanging without an answer.
      if (req.url.startsWith('/data/faq?')) sendJson(res, { code: '00000', message: '', data: list });
    });
    try {
      const { tc, m } = await open({ cloudBase: loop.base });
      const opening = m.openEntry(1);
      // Request one is the list, request two the detail. The clock is moved only once the detail
      // is under way, as the arrival of a real request does not follow the fake time.
      await vi.waitUntil(() => loop.requests.length === 2);
      await vi.advanceTimersByTimeAsync(60_000);
      await opening;
      expect(m.drawer).toBeNull();
      expect(tc.loading.visible).toBe(false);
      expect(tc.toast.titles()).toEqual(['loading failed']);
      // A failed detail leaves the entries alone, and the finally in openEntry resets its guard,
      // so another tap would work.
      expect(m.rows).toEqual([{ id: 1, text: '1. Bind' }]);
    } finally {
      await loop.close();
    }
  });
});
