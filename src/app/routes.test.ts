// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createMemoryHistory } from '@ionic/vue-router';
import { lookup } from '../locale';
import { createAppRouter, viewLoader, viewRoutes } from './router';
import { ENTRY_ROUTE, SCREENS, isQuitRoute, isTabRoute, screenOf } from './routes';

describe('screen table', () => {
  it('leads every back control to another screen of the table', () => {
    for (const s of SCREENS.filter((s) => s.back)) {
      // The second argument to `expect` names the failing route, since a bare failure inside the
      // loop would not say which entry broke.
      expect(screenOf(s.back!), s.route).toBeDefined();
      expect(s.back, s.route).not.toBe(s.route);
    }
    // a stacked screen with a title bar has somewhere to go when opened at its address
    expect(SCREENS.filter((s) => !s.tab && !s.ownTitle && !s.back).map((s) => s.route)).toEqual([]);
  });

  it('gives every screen a title key that the language tables hold', () => {
    for (const s of SCREENS) expect(lookup('en', s.titleKey), s.route).not.toBe('');
  });

  // The query is cut before the lookup, so `user?x=1` still finds the tab entry. `settings/` loses
  // its slash and finds an entry with both flags false, while `nowhere` finds none, and `?.` with
  // `=== true` turns that undefined into false.
  it.each([
    ['/pages/user/user', true, true],
    ['/pages/user/user?x=1', true, true],
    ['/pages/index/empty', false, true],
    ['/pages/user/settings/', false, false],
    ['/pages/nowhere', false, false],
  ])('%s: tab %s, quit %s', (route, tab, quit) => {
    expect(isTabRoute(route)).toBe(tab);
    expect(isQuitRoute(route)).toBe(quit);
  });

  it('finds an entry by its path whatever the query', () => {
    expect(screenOf('/pages/route/navi_track?id=7')?.titleKey).toBe('ui.title.histrace');
  });
});

describe('router', () => {
  it('loads a view component for every screen', async () => {
    for (const s of SCREENS) {
      const loaded = (await viewLoader(s.route)()) as { default?: unknown };
      expect(loaded.default, s.route).toBeTruthy();
    }
  });

  // A part of a screen found as a view would be split from it into a chunk of its own.
  it('finds only the screens\' views among the pages, their parts left out', async () => {
    // Both sides are sorted because only membership matters here; a missing, extra or duplicate
    // route still fails.
    expect((await viewRoutes()).sort()).toEqual(SCREENS.map((s) => s.route).sort());
  });

  it.each([['/'], ['/pages/unknown/screen'], ['/somewhere']])('sends %s to the entry screen', async (path) => {
    // A fresh router on its own memory history per case, so no case starts from where the previous
    // one ended.
    const router = createAppRouter(createMemoryHistory());
    await router.push(path);
    expect(router.currentRoute.value.path).toBe(ENTRY_ROUTE);
  });

  it('registers every screen route', () => {
    const router = createAppRouter(createMemoryHistory());
    // `toBe` compares identity: the innermost matched record must carry the table's own entry
    // object, not an equal copy.
    for (const s of SCREENS) expect(router.resolve(s.route).matched.at(-1)?.meta.screen).toBe(s);
  });
});
