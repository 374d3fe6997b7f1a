/**
 * What the user page and the account screens share: the avatar as the
 * screens show and store it, the change of the signed-in user record, and
 * the permission notice before the picture chooser.
 */
import type { AppContext } from '../../app/context';
import { ROUTES } from '../../app/routes';
import type { SimpleUserInfo } from '../../cloud/api';
import type { TextKey } from '../../locale';
import type { StoredUser, UserRecord } from '../../store';
import type { ConsentKey } from '../../store/keys';
import { STORAGE_KEYS } from '../../store/keys';

export const AVATAR_KEY = STORAGE_KEYS.avatar;
/** what a stored or shown avatar begins with */
export const AVATAR_PREFIX = 'data:image/png;base64,';

export { SUCCESS_DELAY_MS } from '../login/form';

export const USER_ROUTES = {
  user: ROUTES.user,
  useredit: ROUTES.useredit,
  changepw: ROUTES.changepw,
  bindphone: ROUTES.bindphone,
  settings: ROUTES.settings,
  theme: ROUTES.theme,
  faq: ROUTES.faq,
  feedback: ROUTES.feedback,
  mybikes: ROUTES.mybikes,
  myshares: ROUTES.myshares,
  bikebind: ROUTES.bikebind,
  checkupdate: ROUTES.checkupdate,
  histrace: ROUTES.naviHis,
  contract: ROUTES.contract,
  privacy: ROUTES.privacy,
} as const;

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** How the picture formats a phone can show begin: PNG, JPEG, GIF, WebP ("RIFF" then "WEBP" at 8). */
const PICTURE_STARTS: ReadonlyArray<readonly [offset: number, bytes: string]> = [
  [0, '\x89PNG'],
  [0, '\xff\xd8\xff'],
  [0, 'GIF8'],
  [8, 'WEBP'],
];

function isPicture(base64: string): boolean {
  let head: string;
  try {
    head = atob(base64.slice(0, 16));
  } catch {
    return false;
  }
  return PICTURE_STARTS.some(([offset, bytes]) => head.startsWith(bytes, offset));
}

/**
 * The avatar address of a service answer (the picture's base64 text), or null
 * when the answer is no such text or no picture: whatever else arrived (an
 * "ok", say) is never shown or stored as the avatar.
 */
export function avatarAddress(data: unknown): string | null {
  if (typeof data !== 'string') return null;
  const text = data.replace(/\s+/g, '');
  return text !== '' && BASE64.test(text) && isPicture(text) ? AVATAR_PREFIX + text : null;
}

/** The stored avatar address, or null when none is stored (or it is not one). */
export function storedAvatar(ctx: AppContext): string | null {
  const stored = ctx.platform.storage.get(AVATAR_KEY);
  return typeof stored === 'string' && stored.startsWith(AVATAR_PREFIX) ? stored : null;
}

/** The signed-in user's simple info, each field a text ("" when the record lacks it). */
export function simpleInfo(user: StoredUser): SimpleUserInfo {
  const info = user.loginUser?.simpleUserInfo;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return { phone: text(info?.phone), email: text(info?.email), avatar: text(info?.avatar) };
}

export function accountOf(user: StoredUser): string {
  const account = user.loginUser?.account;
  return typeof account === 'string' ? account : '';
}

export interface UserChange {
  account?: string;
  email?: string;
  phone?: string;
  avatar?: string;
}

/**
 * Writes accepted changes into a copy of the signed-in record and hands it
 * to `userLoginAction`, which persists it; every other field is kept. Does
 * nothing once nobody is signed in (a late answer after sign-out).
 */
export function saveUserChange(ctx: AppContext, change: UserChange): void {
  const current = ctx.store.userInfo;
  if (typeof current.token !== 'string' || current.token === '') return;
  const { account, ...info } = change;
  const loginUser = current.loginUser ?? { account: '', simpleUserInfo: { phone: '', email: '', avatar: '' } };
  const next = {
    ...current,
    loginUser: {
      ...loginUser,
      ...(account !== undefined ? { account } : {}),
      simpleUserInfo: { ...loginUser.simpleUserInfo, ...info },
    },
  } as UserRecord;
  ctx.store.userLoginAction(next);
}

/**
 * The permission notice before a first use of the picture chooser: true when
 * agreed now or earlier ("Y" under `key`), false on Reject.
 */
export async function askPictureConsent(ctx: AppContext, key: Extract<ConsentKey, 'allow-pic' | 'allow-pic2'>, contentKey: TextKey): Promise<boolean> {
  const { storage, dialog } = ctx.platform;
  if (storage.get(key) === 'Y') return true;
  const t = ctx.t;
  const agreed = await dialog.confirm({ title: t('pop.auth.tip'), content: t(contentKey), confirmText: t('pop.auth.agree'), cancelText: t('pop.auth.reject') });
  if (agreed) storage.set(key, 'Y');
  return agreed;
}
