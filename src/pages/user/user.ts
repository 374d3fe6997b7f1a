/**
 * The user page, the third tab: who is signed in, and the way to every
 * screen about the user, the user's bikes and the app.
 */
import { computed, ref } from 'vue';
import { bicycle, chatbubbleEllipses, helpCircle, key, musicalNotes, phonePortrait, settings, shareSocial, time } from 'ionicons/icons';
import type { AppContext } from '../../app/context';
import { USER_ROUTE } from '../../app/routes';
import { defineScreen } from '../../app/screen';
import type { Scope } from '../../app/scope';
import type { TextKey } from '../../locale';
import type { ThemeStyle } from '../../store';
import { AVATAR_KEY, USER_ROUTES, accountOf, avatarAddress, simpleInfo, storedAvatar } from './account';

export interface UserRow {
  id: string;
  label: TextKey;
  /** an ionicons picture */
  icon: string;
  /** the screen it opens; none for the audio row, which opens the phone's Bluetooth settings */
  route?: string;
}

/** The rows, top to bottom. */
export const USER_ROWS: readonly UserRow[] = Object.freeze([
  { id: 'mybikes', label: 'ui.lb.mybikes', icon: bicycle, route: USER_ROUTES.mybikes },
  { id: 'histrace', label: 'ui.title.histrace', icon: time, route: USER_ROUTES.histrace },
  { id: 'myshares', label: 'ui.lb.myshares', icon: shareSocial, route: USER_ROUTES.myshares },
  { id: 'bindphone', label: 'ui.lb.bindphone', icon: phonePortrait, route: USER_ROUTES.bindphone },
  { id: 'changepw', label: 'ui.lb.chgpw', icon: key, route: USER_ROUTES.changepw },
  { id: 'faq', label: 'ui.lb.faq', icon: helpCircle, route: USER_ROUTES.faq },
  { id: 'feedback', label: 'ui.lb.fb', icon: chatbubbleEllipses, route: USER_ROUTES.feedback },
  { id: 'music', label: 'ui.lb.music', icon: musicalNotes },
  { id: 'settings', label: 'ui.lb.setting', icon: settings, route: USER_ROUTES.settings },
]);

export interface UserTile {
  id: string;
  label: TextKey;
  tip: TextKey;
  route: string;
}

export const USER_TILES: readonly UserTile[] = Object.freeze([
  { id: 'sharebike', label: 'ui.lb.sharebike', tip: 'ui.lb.sharetip', route: USER_ROUTES.mybikes },
  { id: 'bindbike', label: 'ui.lb.bindbike', tip: 'ui.lb.bindtip', route: USER_ROUTES.bikebind },
]);

function createUserPage(ctx: AppContext, scope: Scope) {
  const { platform, store } = ctx;
  /** the shown avatar, a data address; "" until known */
  const avatar = ref('');
  const theme = ref<ThemeStyle | null>(null);
  let fetching = false;

  const account = computed(() => accountOf(store.userInfo));
  const phone = computed(() => simpleInfo(store.userInfo).phone);

  /** The stored avatar; else the service's, which is then stored. Quiet when it fails: the page shows none. */
  async function loadAvatar(): Promise<void> {
    const stored = storedAvatar(ctx);
    if (stored) {
      avatar.value = stored;
      return;
    }
    if (fetching) return;
    fetching = true;
    try {
      const fileId = simpleInfo(store.userInfo).avatar;
      const answer = await ctx.cloud.call('/data/avatar', undefined, { fileId });
      if (!scope.alive || !answer.answered || answer.code !== '00000') return;
      const address = avatarAddress(answer.data);
      // A newer picture (an upload meanwhile) wins over this answer.
      if (!address || storedAvatar(ctx)) return;
      avatar.value = address;
      platform.storage.set(AVATAR_KEY, address);
    } finally {
      fetching = false;
    }
  }

  return {
    avatar,
    account,
    phone,
    background: computed(() => theme.value ?? undefined),
    rows: USER_ROWS,
    tiles: USER_TILES,
    currentTab: 'user' as const,

    async onLoad(): Promise<void> {
      theme.value = store.getTheme();
      await loadAvatar();
    },

    /** Back from the info edit screen the avatar may be new: read it again (and fetch it if it is still unknown). */
    async onShow(): Promise<void> {
      platform.chrome.hideSystemTabBar();
      theme.value = store.getTheme();
      await loadAvatar();
    },

    open(route: string): void {
      platform.nav.open(route);
    },

    openInfoEdit: () => platform.nav.open(USER_ROUTES.useredit),

    /** A row: its screen, or the phone's Bluetooth settings for the audio row. */
    async tapRow(id: string): Promise<void> {
      const row = USER_ROWS.find((r) => r.id === id);
      if (!row) return;
      if (row.route) return platform.nav.open(row.route);
      const opened = await platform.links.openSettings('bluetooth');
      if (!opened.ok && scope.alive) platform.toast.show({ title: ctx.t('ui.msg.settings.fail'), icon: 'none' });
    },
  };
}

export const userScreen = defineScreen(USER_ROUTE, createUserPage);
export type UserPageModel = ReturnType<typeof createUserPage>;
