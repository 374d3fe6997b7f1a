/**
 * What the bike layer uses of the app: a few phone facilities, its slice of
 * the store, two cloud calls, the texts and the frame key. The app context
 * has all of this and more; the bike layer asks for no more than this.
 */
import type { CloudClient } from '../../cloud/client';
import type { TextKey } from '../../locale';
import type { Platform } from '../../platform/types';
import type { AppStore } from '../../store';

export interface BikeDeps {
  config: { readonly frameKey: Uint8Array };
  platform: Pick<Platform, 'ble' | 'storage' | 'toast' | 'dialog' | 'app' | 'position' | 'digests'>;
  store: Pick<AppStore, 'bleInfo' | 'bikes' | 'bikesAction' | 'userInfo'>;
  cloud: Pick<CloudClient, 'call' | 'download'>;
  /** Text of a language key in the current language. */
  t(key: TextKey): string;
  /** Text of a failure message the cloud returned; "" when it is not a key. */
  tm(message: string): string;
}
