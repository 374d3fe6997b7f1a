/**
 * The view's side of the screen runner: one call in a view's `<script setup>`.
 *
 *   const m = useScreen(forgetScreen);
 *
 * Ionic's page hooks drive show and hide; Vue's unmount drives unload. A tab
 * screen is in front when it is the tab shown and the tabs page is not
 * covered by a stacked screen (which Ionic tells the tabs page, see
 * src/app/tab-host.ts). The query is read from the route each time the screen
 * comes to the front, so a screen opened again with another query loads again.
 */
import { onIonViewDidEnter, onIonViewDidLeave, onIonViewWillEnter } from '@ionic/vue';
import { computed, inject, onUnmounted, provide, ref, watch, type InjectionKey, type Ref } from 'vue';
import { useRouter } from 'vue-router';
import { useAppContext, useScreenSignals } from './inject';
import { queryOf, runScreen, type ScreenDefinition, type ScreenModel } from './screen';
import { routePath, screenOf, type ScreenEntry } from './routes';
import { useTabHost } from './tab-host';

const SCREEN_ENTRY: InjectionKey<ScreenEntry> = Symbol('screen-entry');
const SCREEN_FRONT: InjectionKey<Readonly<Ref<boolean>>> = Symbol('screen-front');

/** The table entry of the screen whose view this component is part of (its page, say). */
export function useScreenEntry(): ScreenEntry {
  const entry = inject(SCREEN_ENTRY, null);
  if (!entry) throw new Error('useScreenEntry() outside a screen view');
  return entry;
}

/**
 * Whether the screen whose view this component is part of is in front: a
 * part's own sheet opens only then, not over another screen. Outside a
 * screen view (a component test) it is always in front.
 */
export function useScreenFront(): Readonly<Ref<boolean>> {
  return inject(SCREEN_FRONT, null) ?? ref(true);
}

export function useScreen<M extends object>(screen: ScreenDefinition<M>): ScreenModel<M> {
  const entry = screenOf(screen.route);
  if (!entry) throw new Error(`no screen at ${screen.route} in the screen table`);
  provide(SCREEN_ENTRY, entry);
  const ctx = useAppContext();
  const signals = useScreenSignals();
  const host = useTabHost();
  const router = useRouter();
  const current = () => router.currentRoute.value;
  const ownQuery = () => (routePath(current().path) === screen.route ? queryOf(current().query) : undefined);
  const run = runScreen(ctx, screen, ownQuery() ?? {});

  // In front of its own outlet, and (for a tab screen) its tabs page in front of the root outlet.
  const ownFront = ref(false);
  const front = computed(() => ownFront.value && (host?.front.value ?? true));
  provide(SCREEN_FRONT, front);
  let shown = false;
  watch(
    front,
    (now) => {
      if (now && !shown && !signals.passing()) {
        shown = true;
        void run.show(ownQuery());
      } else if (!now && shown) {
        shown = false;
        run.hide();
      }
    },
    { flush: 'sync' },
  );
  onIonViewWillEnter(() => (ownFront.value = true));
  onIonViewDidLeave(() => (ownFront.value = false));
  onIonViewDidEnter(() => signals.entered(screen.route));
  const stopHost = host?.onEntered(() => {
    if (ownFront.value) signals.entered(screen.route);
  });
  onUnmounted(() => {
    stopHost?.();
    run.unload();
  });
  // Opened again while in front, with another query: the route changes in place.
  watch(
    () => current().fullPath,
    () => {
      const query = ownQuery();
      if (query) run.requery(query);
    },
  );
  return run.model;
}
