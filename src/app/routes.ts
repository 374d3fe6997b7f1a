/**
 * The app's screen table: every screen route in table order, with its window
 * settings and the language key of its title.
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
}

/** The screen the app opens on, before the launch step moves on. */
export const ENTRY_ROUTE = '/pages/index/empty';
export const HOME_ROUTE = '/pages/index/index';
export const FUNC_ROUTE = '/pages/func/func';
export const USER_ROUTE = '/pages/user/user';
export const LOGIN_ROUTE = '/pages/login/login';

type Flags = Partial<Omit<ScreenEntry, 'route' | 'titleKey'>>;

function screen(route: string, titleKey: TextKey, flags: Flags = {}): ScreenEntry {
  return { route, titleKey, quit: false, tab: false, ownTitle: false, noBounce: false, darkStatusBar: false, ...flags };
}

export const SCREENS: readonly ScreenEntry[] = Object.freeze([
  screen(ENTRY_ROUTE, 'ui.lb.app', { quit: true, ownTitle: true }),
  screen(LOGIN_ROUTE, 'ui.lb.login', { ownTitle: true }),
  screen(HOME_ROUTE, 'ui.lb.app', { tab: true, quit: true, ownTitle: true, darkStatusBar: true }),
  screen('/pages/index/health', 'ui.hl.title'),
  screen('/pages/login/register', 'ui.lb.register'),
  screen('/pages/login/forget', 'ui.lb.forget'),
  screen('/pages/user/changepw', 'ui.lb.chgpw'),
  screen('/pages/user/bindphone', 'ui.lb.bindphone'),
  screen('/pages/user/feedback', 'ui.lb.fb'),
  screen('/pages/user/faq', 'ui.lb.faq'),
  screen('/pages/user/mybikes', 'ui.lb.mybikes'),
  screen('/pages/user/myshares', 'ui.lb.myshares', { noBounce: true }),
  screen('/pages/user/bikebind', 'ui.title.bikebind'),
  screen('/pages/user/useredit', 'ui.title.infoedit'),
  screen('/pages/route/ride_navi', 'ui.title.navi', { ownTitle: true }),
  screen('/pages/route/ride_route', 'ui.title.navi'),
  screen('/pages/route/navi_his', 'ui.lb.hisroute'),
  screen('/pages/route/navi_data', 'ui.nv.zxdh'),
  screen('/pages/route/navi_track', 'ui.title.histrace'),
  screen('/pages/route/ride_stats', 'ui.title.ridestats'),
  screen('/pages/route/ride_record', 'ui.rec.on'),
  screen('/pages/user/theme', 'ui.lbl.themechg'),
  screen('/pages/user/checkupdate', 'ui.lb.checkupdate'),
  screen('/pages/user/settings', 'ui.lb.setting'),
  screen('/pages/login/xieyi', 'ui.lb.contract'),
  screen('/pages/login/yingsi', 'ui.lb.privacy'),
  screen(USER_ROUTE, 'ui.title.my', { tab: true, quit: true }),
  screen(FUNC_ROUTE, 'ui.lb.funs', { tab: true, quit: true, background: 'rgb(205, 217, 229)' }),
]);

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
