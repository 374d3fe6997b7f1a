/**
 * The phone's back key or gesture. On a quit screen, or with nothing to go
 * back to, it leaves the app; elsewhere it closes the screen in front.
 *
 * Capacitor hands the key to the page only while a "backButton" listener is
 * registered; Ionic then offers it to its handlers by priority. Ours sits
 * below the overlays (100) and menus (99), so an open dialog, sheet or menu
 * closes first, and above Ionic's own history step (0), which it replaces.
 */
import { Capacitor } from '@capacitor/core';
import type { BackButtonEvent } from '@ionic/vue';
import { isQuitRoute } from '../../app/routes';
import type { Unsubscribe } from '../types';
import type { IonicNavigator } from './navigator';

export const BACK_PRIORITY = 10;

export type BackAction = 'exit' | 'back';

/** What the back key does on a route. */
export function backAction(route: string, canGoBack: boolean): BackAction {
  return isQuitRoute(route) || !canGoBack ? 'exit' : 'back';
}

// The app plugin is the phones' only: it loads there, not at start in the browser.
// The plugin's proxy answers every name, `then` too, so a promise must never resolve to it
// (the promise would wait on the proxy for ever): the promise carries the module.
const appModule = () => import('@capacitor/app');

export function installBackButton(nav: IonicNavigator): Unsubscribe {
  if (!Capacitor.isNativePlatform()) return () => {};
  const onIonBack = (event: Event) => {
    (event as BackButtonEvent).detail.register(BACK_PRIORITY, () => {
      if (backAction(nav.current(), nav.canGoBack()) === 'back') nav.back();
      else
        appModule()
          .then(({ App }) => App.exitApp())
          .catch((error: unknown) => console.error('could not leave the app', error));
    });
  };
  document.addEventListener('ionBackButton', onIonBack);
  const listening = appModule()
    .then(({ App }) =>
      App.addListener('backButton', () => {
        // Handled in the ionBackButton chain above, so that open overlays close first.
      }),
    )
    .catch((error: unknown) => {
      console.error('no back key', error);
      return undefined;
    });
  return () => {
    document.removeEventListener('ionBackButton', onIonBack);
    void listening.then((handle) => handle?.remove());
  };
}
