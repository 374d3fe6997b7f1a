/**
 * Keeping the screen on through @capacitor-community/keep-awake: the
 * window's keep-screen-on flag on Android, the idle timer on iOS, and the
 * Screen Wake Lock API in a browser (the Android web view and older iOS web
 * views lack that API, hence the plugin). A phone or browser without either
 * reports NOT_SUPPORTED; the caller carries on without it.
 */
import { KeepAwake as KeepAwakePlugin } from '@capacitor-community/keep-awake';
import type { KeepAwake } from '../types';
import { attempt } from './errors';

export function createCapacitorKeepAwake(): KeepAwake {
  return {
    keep: () => attempt(() => KeepAwakePlugin.keepAwake()),
    allow: () => attempt(() => KeepAwakePlugin.allowSleep()),
  };
}
