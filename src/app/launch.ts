/**
 * The launch step, run once when the app starts, after the storages are
 * loaded and the store exists: pick the language, then open the home
 * dashboard for a stored user or the sign-in screen otherwise.
 *
 * The stored user record is used as it is, without asking the cloud service:
 * an expired sign-in shows up later as "B0301" on the bike-list calls.
 */
import { isLangCode, type LangCode } from '../locale';
import type { PhoneInfo, SyncStorage } from '../platform/types';
import { KEY, readUserRecord } from '../store/initial';
import type { AppContext } from './context';
import { HOME_ROUTE, LOGIN_ROUTE } from './routes';

export { HOME_ROUTE, LOGIN_ROUTE };

/**
 * Language for an OS language tag such as "zh-CN": Chinese (any region) →
 * "zh-Hans", Vietnamese → "vi", anything else → "en"; no tag → "zh-Hans".
 * Turkish, Hindi and Indonesian are only ever picked by the user.
 */
export function languageOfPhone(osLanguage: string): LangCode {
  const tag = osLanguage.trim().toLowerCase();
  if (tag === '') return 'zh-Hans';
  if (tag.includes('zh')) return 'zh-Hans';
  if (tag.includes('vi')) return 'vi';
  return 'en';
}

/**
 * The language launch picks: the stored one, else the phone's. A stored code
 * that is not one of the app's languages (an older or damaged value) is
 * treated as no choice at all.
 */
export function launchLanguage(storage: SyncStorage, phone: PhoneInfo): LangCode {
  const stored = storage.get(KEY.local);
  return typeof stored === 'string' && isLangCode(stored) ? stored : languageOfPhone(phone.language ?? '');
}

export function launch(ctx: AppContext): void {
  const { storage, secureStorage, chrome, phone, nav } = ctx.platform;
  chrome.lockPortrait();
  ctx.store.localAction(launchLanguage(storage, phone));

  const user = readUserRecord(secureStorage.get(KEY.userInfo));
  if (user) {
    ctx.session.signIn(user);
    nav.reLaunch(HOME_ROUTE);
  } else {
    nav.reLaunch(LOGIN_ROUTE);
  }
}
