import type { Bike } from '../common/Bluetooth/bike';
import type { CloudClient } from '../cloud/client';
import type { Platform } from '../platform/types';
import type { AppStore } from '../store';
import type { TextKey } from '../locale';
import type { AppConfig } from './config';
import { createSession, type BikeFactory, type Session } from './session';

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
  /** the signed-in session: sign-in, sign-out, expiry */
  readonly session: Session;
  /** the bike link of the session (`session.bike`) */
  readonly bike: Bike;
}

export type ContextParts = Omit<AppContext, 'session' | 'bike'>;

/**
 * The context with its session; `bike` always reads the session's current
 * link, made by `createBike` (passed in: start-up gives the link's own).
 */
export function createAppContext(parts: ContextParts, createBike: BikeFactory): AppContext {
  const ctx = { ...parts } as AppContext;
  const session = createSession(ctx, createBike);
  Object.defineProperty(ctx, 'session', { value: session, enumerable: true });
  Object.defineProperty(ctx, 'bike', { get: () => session.bike, enumerable: true });
  return ctx;
}
