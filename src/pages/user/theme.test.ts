/*
 * Opens the theme screen's model on a test context and checks what reaches storage, the store's
 * background style and the toast. A mark lives only in the model until `switchTheme` writes it
 * under `theme`, and `getTheme` then gives the matching picture.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext, openScreen } from '../../test';
import { themeScreen } from './theme';

describe('theme screen', () => {
  it('always opens on theme 1; leaving without Switch changes nothing', () => {
    const tc = createTestContext({ local: 'en', storage: { theme: '3' } });
    const s = openScreen(themeScreen, tc);
    expect(s.m.selected).toBe('1');
    s.m.select('4');
    s.unload();
    expect(tc.storage.get('theme')).toBe('3');
    expect(tc.ctx.store.getTheme()?.backgroundImage).toBe('url(/static/theme/3/back.png)');
    // A second model on the same context starts at 1 again although 3 is still stored.
    expect(openScreen(themeScreen, tc).m.selected).toBe('1');
  });

  it('Switch keeps the marked theme for the background and says so', () => {
    const tc = createTestContext({ local: 'en' });
    const s = openScreen(themeScreen, tc);
    expect(tc.chrome.title).toBe('Theme Switch');
    s.m.select('2');
    s.m.select('9'); // no such theme: the mark stays
    expect(s.m.selected).toBe('2');
    s.m.switchTheme();
    expect(tc.storage.get('theme')).toBe('2');
    expect(tc.toast.toasts).toEqual([{ title: 'Successfully', icon: 'success' }]);
    expect(tc.ctx.store.getTheme()).toEqual({ backgroundImage: 'url(/static/theme/2/back.png)', backgroundSize: 'cover' });
  });
});
