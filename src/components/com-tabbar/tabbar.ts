/**
 * The app's own tab bar, linking the three tab screens. Its texts follow the
 * language as soon as it changes; tab screens still key their bar by the
 * store's `tabkey`, which now only rebuilds it.
 */
import { computed } from 'vue';
import { lookup, type TextKey } from '../../locale';
import { assetUrl } from '../../app/assets';
import { FUNC_ROUTE, HOME_ROUTE, USER_ROUTE } from '../../app/routes';
import type { ScreenNavigator } from '../../platform/types';

export type TabName = 'home' | 'func' | 'user';

export interface TabDef {
  name: TabName;
  route: string;
  icon: string;
  /** icon while the tab is marked */
  selectedIcon: string;
  textKey: TextKey;
}

export const TABS: readonly TabDef[] = Object.freeze([
  { name: 'home', route: HOME_ROUTE, icon: assetUrl('static/icon-home.png'), selectedIcon: assetUrl('static/icon-home-selected.png'), textKey: 'ui.lb.home' },
  { name: 'func', route: FUNC_ROUTE, icon: assetUrl('static/icon-func.png'), selectedIcon: assetUrl('static/icon-func-selected.png'), textKey: 'ui.lb.funs' },
  { name: 'user', route: USER_ROUTE, icon: assetUrl('static/icon-mine.png'), selectedIcon: assetUrl('static/icon-mine-selected.png'), textKey: 'ui.lb.my' },
]);

/** Text colours of the marked and the other tabs, from the theme. */
export const ACTIVE_COLOR = 'var(--cv-color-tab-active)';
export const INACTIVE_COLOR = 'var(--cv-color-tab-inactive)';

export interface TabItem extends TabDef {
  /** the tab's text in the bar's current language */
  text: string;
}

export interface TabbarModel {
  /** the tabs with their texts, recomputed when the language changes */
  readonly tabs: readonly TabItem[];
  /** The picture of a tab when `currentTab` is the marked one. */
  iconOf(tab: TabItem, currentTab: string): string;
  colorOf(tab: TabItem, currentTab: string): string;
  /** A tap on a tab: a tab switch to its route, not a stacked screen. */
  tap(name: string): void;
}

export const DEFAULT_TAB: TabName = 'home';

/**
 * `local` is read reactively (a prop or the store's language), so a language
 * change shows on the bar without rebuilding it.
 */
export function createTabbar(options: { local: () => string; nav: Pick<ScreenNavigator, 'switchTab'> }): TabbarModel {
  const tabs = computed<TabItem[]>(() => TABS.map((def) => ({ ...def, text: lookup(options.local(), def.textKey) })));
  return {
    get tabs() {
      return tabs.value;
    },
    iconOf: (tab, currentTab) => (tab.name === currentTab ? tab.selectedIcon : tab.icon),
    colorOf: (tab, currentTab) => (tab.name === currentTab ? ACTIVE_COLOR : INACTIVE_COLOR),
    tap(name) {
      const tab = TABS.find((t) => t.name === name);
      if (tab) options.nav.switchTab(tab.route);
    },
  };
}
