/**
 * Hands the one AppContext to every component: bootstrap provides it on the
 * app, views take it with `useAppContext()` and pass it to their models.
 */
import { inject, ref, type App, type InjectionKey, type Ref } from 'vue';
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

const OUTLET_OPEN: InjectionKey<Ref<boolean>> = Symbol('outlet-open');

/** Whether the root outlet is rendered; the navigator takes it down to close every screen at once. */
export function provideOutletGate(app: App, open: Ref<boolean>): void {
  app.provide(OUTLET_OPEN, open);
}

export function useOutletGate(): Ref<boolean> {
  return inject(OUTLET_OPEN, null) ?? ref(true);
}
