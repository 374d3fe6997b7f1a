import type { AppConfig } from './config';
import type { Platform } from '../platform/types';
import type { AppStore } from '../store';
import type { CloudClient } from '../cloud/client';
import type { TextKey } from '../locale';

/**
 * What a screen model, the link manager and the pushes receive: one object,
 * so that a test builds it from the simulated controller, the stand-in cloud
 * and recording fakes, and drives the model exactly as a view would.
 */
export interface AppContext {
  config: AppConfig;
  platform: Platform;
  store: AppStore;
  cloud: CloudClient;
  /** Text of a language key in the current language; "" when missing. */
  t: (key: TextKey) => string;
  /** Text of a failure message the cloud service returned (any string); "" when not a key. */
  tm: (message: string) => string;
}
