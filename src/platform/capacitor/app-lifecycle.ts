/**
 * Whether the app is in front: the app plugin's state events on phones, the
 * page's visibility in the browser. Listeners are shared.
 */
import { Capacitor } from '@capacitor/core';
import type { AppLifecycle } from '../types';

/**
 * Reports whether the app is in front and tells subscribers only when that changes.
 */
export function createCapacitorAppLifecycle(): AppLifecycle {
  const listeners = new Set<(active: boolean) => void>();
  // Without a document the app counts as active. On phones too, this first value stands until the
  // plugin's first event.
  let active = typeof document === 'undefined' ? true : document.visibilityState !== 'hidden';

  function set(next: boolean): void {
    if (next === active) return;
    active = next;
    // Going through a copy keeps the round fixed when a listener subscribes or unsubscribes during
    // it.
    for (const listener of [...listeners]) {
      try {
        listener(next);
      } catch (error) {
        console.error('app state listener', error);
      }
    }
  }

  if (Capacitor.isNativePlatform()) {
    void import('@capacitor/app')
      .then(({ App }) => App.addListener('appStateChange', ({ isActive }) => set(isActive)))
      .catch((error: unknown) => console.error('app state', error));
  } else if (typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', () => set(document.visibilityState !== 'hidden'));
  }

  return {
    get active() {
      return active;
    },
    onChange(listener) {
      // The wrapper makes each subscription its own Set entry, so one function registered twice is
      // called twice and each unsubscribe removes one.
      const entry = (value: boolean) => listener(value);
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
  };
}
