/**
 * The theme screen: the four background pictures, one marked; Switch keeps
 * the marked one for the screens that draw a background.
 */
import { ref } from 'vue';
import { assetUrl } from '../../app/assets';
import type { AppContext } from '../../app/context';
import { defineScreen } from '../../app/screen';
import { STORAGE_KEYS } from '../../store/keys';
import { USER_ROUTES } from './account';

export const THEME_ROUTE = USER_ROUTES.theme;
export const THEME_IDS = ['1', '2', '3', '4'] as const;
export type ThemeId = (typeof THEME_IDS)[number];

export const THEMES: readonly { id: ThemeId; picture: string }[] = Object.freeze(
  THEME_IDS.map((id) => ({ id, picture: assetUrl(`static/theme/${id}/back.png`) })),
);

function createTheme(ctx: AppContext) {
  const { platform } = ctx;
  /** the marked theme; the screen always opens on the first, whatever is stored */
  const selected = ref<ThemeId>('1');

  return {
    themes: THEMES,
    selected,

    onLoad(): void {
      selected.value = '1';
    },

    select(id: string): void {
      const theme = THEMES.find((t) => t.id === id);
      if (theme) selected.value = theme.id;
    },

    switchTheme(): void {
      platform.storage.set(STORAGE_KEYS.theme, selected.value);
      platform.toast.show({ title: ctx.t('ui.msg.switch.success'), icon: 'success' });
    },
  };
}

export const themeScreen = defineScreen(THEME_ROUTE, createTheme);
export type ThemeModel = ReturnType<typeof createTheme>;
