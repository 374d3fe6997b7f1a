/**
 * The settings screen: the cache, the language, the legal pages, the update
 * screen, the background theme, and the account's last actions (unbinding the
 * phone, deleting the account, signing out).
 */
import { computed, ref } from 'vue';
import { cloudDownload, colorPalette, documentText, language as languageIcon, logOut, personRemove, phonePortrait, shieldCheckmark, trashBin } from 'ionicons/icons';
import { runCall } from '../../app/call';
import type { AppContext } from '../../app/context';
import { defineScreen } from '../../app/screen';
import type { Scope } from '../../app/scope';
import { LANGUAGES, isLangCode, isLoaded, loadLanguage, type TextKey } from '../../locale';
import type { Stored } from '../../platform/types';
import { STORAGE_KEYS } from '../../store/keys';
import { USER_ROUTES, saveUserChange } from './account';
import { deletionText, hasPhone, unbindPhoneText } from './account-consequences';
import { unbindPhoneWithProof } from './unbind-phone';

export const SETTINGS_ROUTE = USER_ROUTES.settings;
export const CACHE_KEY = STORAGE_KEYS.cache;
/** Pause between the sign-out toast and the sign-in screen, ms. */
export const SIGN_OUT_DELAY_MS = 500;

/**
 * Size of the stored cache record as shown: "0KB" without one; otherwise the
 * length L of its JSON text in whole kilobytes of 1000, rounded up, and
 * never below 1 ("1KB" for L up to 1000, "2KB" for 1001).
 */
export function cacheSizeText(value: Stored | undefined): string {
  if (value === undefined) return '0KB';
  const length = JSON.stringify(value).length;
  return `${Math.max(1, Math.ceil(length / 1000))}KB`;
}

type DialogKind = 'cleancache' | 'unbindphone' | 'dltact' | 'logout';

const DIALOGS: Record<DialogKind, { title: TextKey; content: TextKey }> = {
  cleancache: { title: 'ui.lb.cleancache', content: 'ui.lb.cfmcleancache' },
  unbindphone: { title: 'ui.label.unbindphone', content: 'ui.lb.cfmunbindphone' },
  dltact: { title: 'ui.lb.dltact', content: 'ui.lb.cfmdltact' },
  logout: { title: 'ui.lb.logout', content: 'ui.lb.cfmlogout' },
};

export interface SettingsRow {
  id: string;
  label: TextKey;
  /** an ionicons picture */
  icon: string;
  /** an action that takes something away (drawn apart, in the danger colour) */
  danger?: boolean;
}

/** The rows, top to bottom. */
export const SETTINGS_ROWS: readonly SettingsRow[] = Object.freeze([
  { id: 'cleancache', label: 'ui.lb.cleancache', icon: trashBin },
  { id: 'language', label: 'ui.lb.language', icon: languageIcon },
  { id: 'contract', label: 'ui.lb.contract', icon: documentText },
  { id: 'privacy', label: 'ui.lb.privacy', icon: shieldCheckmark },
  { id: 'checkupdate', label: 'ui.lb.checkupdate', icon: cloudDownload },
  { id: 'theme', label: 'ui.lbl.themechg', icon: colorPalette },
  { id: 'unbindphone', label: 'ui.label.unbindphone', icon: phonePortrait, danger: true },
  { id: 'dltact', label: 'ui.lb.dltact', icon: personRemove, danger: true },
  { id: 'logout', label: 'ui.lb.logout', icon: logOut, danger: true },
]);

function createSettings(ctx: AppContext, scope: Scope) {
  const { platform, store } = ctx;
  const cacheSize = ref('0KB');
  const languageOpen = ref(false);
  /** one account action at a time */
  let busy = false;

  const toast = (key: TextKey, icon: 'success' | 'none' = 'success') => platform.toast.show({ title: ctx.t(key), icon });

  /** The question of a dialog, with what the action takes away below it. */
  async function question(kind: DialogKind): Promise<string> {
    const { content } = DIALOGS[kind];
    if (kind === 'dltact') return deletionText(ctx, content);
    if (kind === 'unbindphone') return unbindPhoneText(ctx, content);
    return ctx.t(content);
  }

  async function confirm(kind: DialogKind): Promise<boolean> {
    const t = ctx.t;
    const content = await question(kind);
    if (!scope.alive) return false;
    const options = { title: t(DIALOGS[kind].title), content, confirmText: t('ui.lb.ok'), cancelText: t('ui.lb.cancel') };
    // everything but the cache takes something away that cannot be had back here
    const agreed = await platform.dialog.confirm(kind === 'cleancache' ? options : { ...options, danger: true });
    return agreed && scope.alive;
  }

  /** The user is forgotten and the link closed at once; the sign-in screen follows after the toast. */
  function signOutNow(): void {
    ctx.session.signOut({ delayMs: SIGN_OUT_DELAY_MS });
    toast('ui.msg.logout.success');
  }

  async function cleanCache(): Promise<void> {
    if (!(await confirm('cleancache'))) return;
    platform.storage.set(CACHE_KEY, {});
    toast('ui.msg.cleancache.success');
    cacheSize.value = '0KB';
  }

  async function unbindPhone(): Promise<void> {
    if (busy || !(await confirm('unbindphone'))) return;
    busy = true;
    try {
      if (await unbindPhoneWithProof(ctx, scope)) saveUserChange(ctx, { phone: '' });
    } finally {
      busy = false;
    }
  }

  /**
   * Signs out only once the service has deleted the account: signing out on a
   * refusal or no answer would leave an account the rider believes gone.
   */
  async function deleteAccount(): Promise<void> {
    if (busy || !(await confirm('dltact'))) return;
    busy = true;
    try {
      const done = await runCall(ctx, scope, () => ctx.cloud.call('/auth/dltact', {}), {
        loading: 'ui.msg.sending',
        failure: 'ui.msg.dltact.fail',
      });
      if (done.ok) signOutNow();
    } finally {
      busy = false;
    }
  }

  async function logout(): Promise<void> {
    if (busy || !(await confirm('logout'))) return;
    busy = true;
    signOutNow();
  }

  const ACTIONS: Record<string, () => unknown> = {
    cleancache: cleanCache,
    language: () => (languageOpen.value = true),
    contract: () => platform.nav.open(USER_ROUTES.contract),
    privacy: () => platform.nav.open(USER_ROUTES.privacy),
    checkupdate: () => platform.nav.open(USER_ROUTES.checkupdate),
    theme: () => platform.nav.open(USER_ROUTES.theme),
    unbindphone: unbindPhone,
    dltact: deleteAccount,
    logout,
  };

  return {
    /** the rows that apply: Unbind Phone only with a phone bound */
    rows: computed(() => SETTINGS_ROWS.filter((row) => row.id !== 'unbindphone' || hasPhone(ctx))),
    languages: LANGUAGES,
    cacheSize,
    languageOpen,
    /** the code of the language now in force */
    language: computed(() => store.local),

    onLoad(): void {
      cacheSize.value = cacheSizeText(platform.storage.get(CACHE_KEY));
    },

    async tapRow(id: string): Promise<void> {
      if (Object.hasOwn(ACTIONS, id)) await ACTIONS[id]();
    },

    cleanCache,
    unbindPhone,
    deleteAccount,
    logout,

    /**
     * A choice in the language pop-up: the new language as soon as its table
     * is there (at once when it already is), the title too; the pop-up stays
     * open. A table that cannot be fetched leaves the language as it was.
     */
    async chooseLanguage(code: string): Promise<void> {
      if (!isLangCode(code)) return;
      if (!isLoaded(code) && !(await loadLanguage(code))) return;
      if (!scope.alive) return;
      store.localAction(code);
      // The function screen rebuilds its labels from a new tabkey.
      store.tabkeyAction(store.tabkey + 1);
      platform.chrome.setTitle(ctx.t('ui.lb.setting'));
    },

    /** A tap outside the pop-up. */
    closeLanguage(): void {
      languageOpen.value = false;
    },
  };
}

export const settingsScreen = defineScreen(SETTINGS_ROUTE, createSettings);
export type SettingsModel = ReturnType<typeof createSettings>;
