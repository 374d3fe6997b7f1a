/**
 * Opening links. Web pages open in the phone's browser through
 * @capacitor/browser. Store pages are "itms-apps:" (App Store) and "market:"
 * (app market) addresses, which the in-app browser cannot show: on a phone the
 * web view hands them to the system, which opens the store app; on the web
 * the store's own web page opens instead. The phone's settings screens open
 * through capacitor-native-settings (on iOS the Bluetooth page is not one that
 * Apple documents; the settings app may show its start page instead).
 */
import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings';
import { PLATFORM_ERR, type LinkOpener, type SettingsPage } from '../types';
import { attempt, fail } from './errors';

export function storeAddress(kind: 'appstore' | 'market', appId: string, native: boolean): string {
  const id = encodeURIComponent(appId);
  if (kind === 'appstore') return native ? `itms-apps://itunes.apple.com/app/${id}` : `https://apps.apple.com/app/${id}`;
  return native ? `market://details?id=${id}` : `https://play.google.com/store/apps/details?id=${id}`;
}

function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

const SETTINGS: Record<SettingsPage, { optionAndroid: AndroidSettings; optionIOS: IOSSettings }> = {
  app: { optionAndroid: AndroidSettings.ApplicationDetails, optionIOS: IOSSettings.App },
  bluetooth: { optionAndroid: AndroidSettings.Bluetooth, optionIOS: IOSSettings.Bluetooth },
};

export function createCapacitorLinks(): LinkOpener {
  return {
    openUrl(url) {
      if (!isWebAddress(url)) return Promise.resolve(fail(PLATFORM_ERR.UNAVAILABLE, 'not a web address'));
      return attempt(() => Browser.open({ url }));
    },

    async openStorePage(kind, appId) {
      if (!appId) return fail(PLATFORM_ERR.UNAVAILABLE, 'no app id');
      const native = Capacitor.isNativePlatform();
      const address = storeAddress(kind, appId, native);
      if (!native) return attempt(() => Browser.open({ url: address }));
      return attempt(async () => {
        window.location.assign(address);
      });
    },

    async openSettings(page) {
      if (!Capacitor.isNativePlatform()) return fail(PLATFORM_ERR.NOT_SUPPORTED, 'no system settings on the web');
      const opened = await attempt(() => NativeSettings.open(SETTINGS[page]));
      if (!opened.ok) return opened;
      return opened.value.status ? { ok: true, value: undefined } : fail(PLATFORM_ERR.UNAVAILABLE, `the ${page} settings did not open`);
    },
  };
}
