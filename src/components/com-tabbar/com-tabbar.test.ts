// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { APP_CONTEXT } from '../../app/inject';
import { createTestContext } from '../../test';
import ComTabbar from './index.vue';

/**
 * A tab screen's bottom: the bar keyed by the store's tabkey, as the tab
 * screens create it; `passLocal` false leaves the language to the store.
 */
function mountTabScreen(currentTab?: string, passLocal = true) {
  // The navigator starts with a single route on its stack, so a test can tell a tab switch from a
  // stacked screen by what is left there.
  const t = createTestContext({ local: 'en', routes: ['/pages/index/index'] });
  const Screen = defineComponent({
    // Store values are read inside the render function, so a change of `tabkey` or `local` renders
    // the screen again; read in setup, they would stay as they were at mount.
    setup: () => () => h(ComTabbar, { key: t.store.tabkey, currentTab, ...(passLocal ? { local: t.store.local } : {}) }),
  });
  const wrapper = mount(Screen, { global: { provide: { [APP_CONTEXT as symbol]: t.ctx } } });
  // Queried anew on every call: a changed `tabkey` replaces the bar's elements, and a list kept
  // from before would still show the old ones.
  const tabs = () => wrapper.findAll('[role="tab"]');
  return { t, wrapper, tabs, texts: () => tabs().map((tab) => tab.text()) };
}

describe('com-tabbar', () => {
  it.each([
    ['the language passed in', true],
    ["the store's language", false],
  ])('shows %s at once, without a tabkey rebuild', async (_case, passLocal) => {
    const { t, texts } = mountTabScreen('home', passLocal);
    expect(texts()).toEqual(['Home', 'Functions', 'My']);
    const inLanguage = (code: 'zh-Hans' | 'vi') => (['ui.lb.home', 'ui.lb.funs', 'ui.lb.my'] as const).map((key) => t.store.lans[code][key]);

    // The test changes just the language here and leaves `tabkey` alone, so the new texts have to
    // come through the bar's reactive read of the language.
    t.store.localAction('zh-Hans');
    await nextTick();
    expect(texts()).toEqual(inLanguage('zh-Hans'));

    // Language and key change within one tick, so the bar created for the new key must start out
    // in Vietnamese.
    t.store.localAction('vi');
    t.store.tabkeyAction(t.store.tabkey + 1);
    await nextTick();
    expect(texts()).toEqual(inLanguage('vi'));
  });

  // Without a `currentTab` the bar falls back to marking home.
  it.each([
    [undefined, 'home'],
    ['func', 'func'],
    ['user', 'user'],
  ])('marks the tab %s with its second icon', (currentTab, marked) => {
    const { tabs } = mountTabScreen(currentTab);
    const icons = Object.fromEntries(tabs().map((tab) => [tab.attributes('data-tab'), tab.find('img').attributes('src')]));
    const expected: Record<string, string> = {
      home: '/static/icon-home.png',
      func: '/static/icon-func.png',
      user: '/static/icon-mine.png',
    };
    // For `func` the expected picture becomes /static/icon-func-selected.png while the other two
    // stay plain, so a second marked tab would fail the comparison too.
    expected[marked] = expected[marked].replace('.png', '-selected.png');
    expect(icons).toEqual(expected);
    expect(tabs().map((tab) => tab.attributes('aria-selected'))).toEqual(['home', 'func', 'user'].map((n) => String(n === marked)));
  });

  it('switches tab on a tap, without stacking a screen', async () => {
    const { t, tabs } = mountTabScreen('home');
    await tabs()[2].trigger('click');
    await tabs()[1].trigger('click');
    expect(t.nav.calls).toEqual([
      { op: 'switchTab', route: '/pages/user/user' },
      { op: 'switchTab', route: '/pages/func/func' },
    ]);
    // Two taps leave one route, the last one tapped; stacked screens would have left more.
    expect(t.nav.routes()).toEqual(['/pages/func/func']);
  });
});
