/**
 * Hands the one AppContext to every component: bootstrap provides it on the
 * app, views take it with `useAppContext()` and pass it to their models.
 */
import { inject, type App, type InjectionKey } from 'vue';
import type { AppContext } from './context';

export const APP_CONTEXT: InjectionKey<AppContext> = Symbol('app-context');

export function provideAppContext(app: App, ctx: AppContext): void {
  app.provide(APP_CONTEXT, ctx);
}

/** The app's context; throws only when called outside an app that bootstrap built (a programming fault). */
export function useAppContext(): AppContext {
  const ctx = inject(APP_CONTEXT, null);
  if (!ctx) throw new Error('useAppContext() called outside the app');
  return ctx;
}

/** What the screen runner tells the navigator, and asks of it. */
export interface ScreenSignals {
  /** The screen of `route` came to the front and its transition ended. */
  entered(route: string): void;
  /** True while screens are being closed on the way to a new root: a screen shown then is not told. */
  passing(): boolean;
}

const SCREEN_SIGNALS: InjectionKey<ScreenSignals> = Symbol('screen-signals');
const noSignals: ScreenSignals = { entered: () => undefined, passing: () => false };

export function provideScreenSignals(app: App, signals: ScreenSignals): void {
  app.provide(SCREEN_SIGNALS, signals);
}

export function useScreenSignals(): ScreenSignals {
  return inject(SCREEN_SIGNALS, null) ?? noSignals;
}
