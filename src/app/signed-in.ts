/**
 * What a signed-in rider's first screen needs beyond start-up, in one chunk:
 * the tabs page, the dashboard and the bike layer. A rider who is not signed
 * in never waits for it; a signed-in start has the page preload it beside the
 * start chunk (see vite.config.ts), and the sign-in screen fetches it once it
 * is up, so that the dashboard follows a sign-in without a round trip.
 *
 * The other views behind sign-in are imported from here, not from the
 * router: what they share with the dashboard then stays in this chunk
 * instead of being split into a dozen small ones that the page would
 * preload one by one.
 */
import type { Component } from 'vue';

export { default as TabScreens } from '../components/tab-screens.vue';
export { default as HomeView } from '../pages/index/index.vue';
export { createBike } from '../common/Bluetooth/bike';

/**
 * The simulated bikes, rider and scanner of the demo build, which only the
 * screens behind sign-in use: loaded from here, what they share with the
 * bike layer (the codec) stays in this chunk.
 */
export const loadSimulation = () => import('../platform/sim/facilities');

/** The views of the other screens behind sign-in, by file ("../pages/<area>/<screen>.vue"). */
export const views = import.meta.glob(['../pages/*/*.vue', '!../pages/login/*.vue', '!../pages/index/empty.vue', '!../pages/index/index.vue']) as Record<
  string,
  () => Promise<{ default: Component }>
>;

/*
 * Frame builders that the engineering editor, the firmware update and the
 * simulated bikes share: kept in this chunk, which all of them follow, rather
 * than as two small scripts of their own on the dashboard's first round trip.
 */
export * as paramFrame from '../common/Bluetooth/param-frame';
export * as ota from '../common/Bluetooth/ota';
