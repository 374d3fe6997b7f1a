/**
 * The view's side of the screen runner: one call in a view's `<script setup>`.
 *
 *   const m = useScreen(forgetScreen);
 *
 * Ionic's page hooks drive show and hide; Vue's unmount drives unload. The
 * query is read from the route each time the screen comes to the front, so a
 * screen opened again with another query loads again.
 */
import { onIonViewDidLeave, onIonViewWillEnter } from '@ionic/vue';
import { onUnmounted, watch } from 'vue';
import { useRouter } from 'vue-router';
import { useAppContext } from './inject';
import { queryOf, runScreen, type ScreenDefinition, type ScreenModel } from './screen';
import { routePath } from './routes';

export function useScreen<M extends object>(screen: ScreenDefinition<M>): ScreenModel<M> {
  const ctx = useAppContext();
  const router = useRouter();
  const current = () => router.currentRoute.value;
  const ownQuery = () => (routePath(current().path) === screen.route ? queryOf(current().query) : undefined);
  const run = runScreen(ctx, screen, ownQuery() ?? {});
  onIonViewWillEnter(() => void run.show(ownQuery()));
  onIonViewDidLeave(() => run.hide());
  onUnmounted(() => run.unload());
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
