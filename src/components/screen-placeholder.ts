/**
 * Model of a screen that is not built yet: it shows its title in the current
 * language and takes the show and hide steps as a real screen model does.
 */
import { reactive } from 'vue';
import type { AppContext } from '../app/context';
import { screenOf, type ScreenEntry } from '../app/routes';

export interface PlaceholderScreen {
  readonly entry: ScreenEntry;
  /** the title in the current language, refreshed on every show */
  title: string;
  /** the screen is in front */
  shown: boolean;
  onShow(): void;
  onHide(): void;
}

export function createPlaceholderScreen(ctx: AppContext, route: string): PlaceholderScreen {
  const entry = screenOf(route);
  if (!entry) throw new Error(`no screen at ${route}`);
  const model: PlaceholderScreen = reactive({
    entry,
    title: ctx.t(entry.titleKey),
    shown: false,
    onShow() {
      model.shown = true;
      model.title = ctx.t(entry.titleKey);
      ctx.platform.chrome.setTitle(model.title);
      if (entry.tab) ctx.platform.chrome.hideSystemTabBar();
    },
    onHide() {
      model.shown = false;
    },
  });
  return model;
}
