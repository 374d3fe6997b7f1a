/**
 * The app's screen table: every screen route in table order, with its window
 * settings, the language key of its title and where its back control leads.
 * The route constants are read from it, and every screen's page is drawn
 * from it (components/screen-page.vue): title, back control, `data-screen`.
 *
 * Routes are absolute paths. Flags:
 * - `quit`: the back action on this screen leaves the app instead of returning;
 * - `tab`: one of the three tab screens, switched rather than stacked, and kept
 *   alive while the user switches between them;
 * - `ownTitle`: no title bar, the screen draws its own top area;
 * - `noBounce`: no overscroll bounce;
 * - `background`: the screen's background colour, where it differs from the
 *   app's "#F8F8F8".
 */
import type { TextKey } from '../locale';

export interface ScreenEntry {
  route: string;
  /** language key of the screen's title */
  titleKey: TextKey;
  quit: boolean;
  tab: boolean;
  ownTitle: boolean;
  noBounce: boolean;
  /** dark status-bar text over the screen's own dark top */
  darkStatusBar: boolean;
  background?: string;
  /** where the title bar's back control leads when no screen is below (opened at its address) */
  back?: string;
}

type Flags = Partial<Omit<ScreenEntry, 'route' | 'titleKey'>>;

function screen(route: string, titleKey: TextKey, flags: Flags = {}): ScreenEntry {
  return { route, titleKey, quit: false, tab: false, ownTitle: false, noBounce: false, darkStatusBar: false, ...flags };
}

const LOGIN = '/pages/login/login';
const HOME = '/pages/index/index';
const USER = '/pages/user/user';

/** The screens by name, in table order. */
const TABLE = {
  /** the screen the app opens on, before the launch step moves on */
  entry: screen('/pages/index/empty', 'ui.lb.app', { quit: true, ownTitle: true }),
  login: screen(LOGIN, 'ui.lb.login', { ownTitle: true }),
  home: screen(HOME, 'ui.lb.app', { tab: true, quit: true, ownTitle: true, darkStatusBar: true }),
  health: screen('/pages/index/health', 'ui.hl.title', { back: HOME }),
  register: screen('/pages/login/register', 'ui.lb.register', { back: LOGIN }),
  forget: screen('/pages/login/forget', 'ui.lb.forget', { back: LOGIN }),
  changepw: screen('/pages/user/changepw', 'ui.lb.chgpw', { back: USER }),
  bindphone: screen('/pages/user/bindphone', 'ui.lb.bindphone', { back: USER }),
  feedback: screen('/pages/user/feedback', 'ui.lb.fb', { back: USER }),
  faq: screen('/pages/user/faq', 'ui.lb.faq', { back: USER }),
  mybikes: screen('/pages/user/mybikes', 'ui.lb.mybikes', { back: USER }),
  myshares: screen('/pages/user/myshares', 'ui.lb.myshares', { noBounce: true, back: USER }),
  bikebind: screen('/pages/user/bikebind', 'ui.title.bikebind', { back: USER }),
  useredit: screen('/pages/user/useredit', 'ui.title.infoedit', { back: USER }),
  rideNavi: screen('/pages/route/ride_navi', 'ui.title.navi', { ownTitle: true }),
  rideRoute: screen('/pages/route/ride_route', 'ui.title.navi', { back: HOME }),
  naviHis: screen('/pages/route/navi_his', 'ui.lb.hisroute', { back: HOME }),
  naviData: screen('/pages/route/navi_data', 'ui.nv.zxdh', { back: '/pages/route/ride_navi' }),
  naviTrack: screen('/pages/route/navi_track', 'ui.title.histrace', { back: '/pages/route/navi_his' }),
  theme: screen('/pages/user/theme', 'ui.lbl.themechg', { back: USER }),
  checkupdate: screen('/pages/user/checkupdate', 'ui.lb.checkupdate', { back: '/pages/user/settings' }),
  settings: screen('/pages/user/settings', 'ui.lb.setting', { back: USER }),
  contract: screen('/pages/login/xieyi', 'ui.lb.contract', { back: LOGIN }),
  privacy: screen('/pages/login/yingsi', 'ui.lb.privacy', { back: LOGIN }),
  user: screen(USER, 'ui.title.my', { tab: true, quit: true }),
  func: screen('/pages/func/func', 'ui.lb.funs', { tab: true, quit: true, background: 'rgb(205, 217, 229)' }),
} as const;

export type ScreenName = keyof typeof TABLE;

/** The route of each screen, by name. */
export const ROUTES = Object.freeze(Object.fromEntries(Object.entries(TABLE).map(([name, entry]) => [name, entry.route]))) as Readonly<Record<ScreenName, string>>;

export const ENTRY_ROUTE = ROUTES.entry;
export const HOME_ROUTE = ROUTES.home;
export const FUNC_ROUTE = ROUTES.func;
export const USER_ROUTE = ROUTES.user;
export const LOGIN_ROUTE = ROUTES.login;

export const SCREENS: readonly ScreenEntry[] = Object.freeze(Object.values(TABLE));

const byRoute = new Map(SCREENS.map((s) => [s.route, s]));

/** The table entry of a route (query and trailing slash ignored); undefined for an unknown route. */
export function screenOf(route: string): ScreenEntry | undefined {
  return byRoute.get(routePath(route));
}

/** The path part of a route: no query, no fragment, no trailing slash. */
export function routePath(route: string): string {
  const path = route.split(/[?#]/, 1)[0];
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
}

export function isTabRoute(route: string): boolean {
  return screenOf(route)?.tab === true;
}

export function isQuitRoute(route: string): boolean {
  return screenOf(route)?.quit === true;
}
