/**
 * Recording a ride without a route: the ride is registered with the cloud
 * like a navigated one ("/data/route/start"), every position goes out as a
 * report with the bike's latest speed and battery level in its figures, and
 * stopping ends it. A service that keeps only the coordinates still gets a
 * plain ride. Positions go on with the screen off (background positions);
 * the bike's figures are left out while the link is down and come back with
 * the link. The ride under way is kept under "recording", so
 * that after an app restart the next Record goes on with it instead of
 * starting another.
 */
import { computed, ref, shallowRef } from 'vue';
import type { AppContext } from '../../app/context';
import { ROUTES } from '../../app/routes';
import { defineScreen } from '../../app/screen';
import type { Scope } from '../../app/scope';
import { CODE_OK } from '../../cloud/client';
import { analyseRide, type RideSample } from '../../nav/ride-stats';
import type { Position } from '../../platform/types';
import { STORAGE_KEYS } from '../../store/keys';
import { endRecording, readRecording } from './open-recording';
import { passTime } from './relay';
import { followBikeFigures, reportFigures, type BikeFigures } from './ride-figures';
import { BACKGROUND_TITLE } from './ride_route';
import { RIDE_STATS_ROUTE } from './ride_stats';

export { storedRecording } from './open-recording';

export const RIDE_RECORD_ROUTE = ROUTES.rideRecord;
/** ms between reports, as for a navigated ride */
export const RECORD_REPORT_MS = 5000;

export type RecordPhase = 'starting' | 'recording' | 'failed' | 'ended';

/** The report's ride figures as its text. */
export function recordFigures(bike: BikeFigures | null, position: Position): string {
  return JSON.stringify(reportFigures(bike, position));
}

function createRideRecord(ctx: AppContext, scope: Scope) {
  const { platform, store } = ctx;
  const phase = ref<RecordPhase>('starting');
  const routeId = ref(0);
  const seconds = ref(0);
  const samples = shallowRef<RideSample[]>([]);
  const bike = followBikeFigures(ctx, scope);
  let ending: Promise<void> | null = null;
  const userId = () => store.userInfo.id ?? null;

  function report(position: Position): void {
    if (phase.value !== 'recording') return;
    const figures = bike.fresh();
    const at = Date.now();
    samples.value = [...samples.value, { latitude: position.latitude, longitude: position.longitude, time: at, speed: figures?.speed, soc: figures?.soc }];
    // fire and forget: a lost report is made good by the next one
    void ctx.cloud.call('/data/route/report', { routeId: routeId.value, longitude: position.longitude, latitude: position.latitude, naviInfo: recordFigures(figures, position) });
  }

  async function begin(): Promise<boolean> {
    const resumed = readRecording(ctx);
    if (resumed !== undefined) {
      routeId.value = resumed;
      return true;
    }
    const here = await platform.position.getPosition();
    if (!scope.alive) return false;
    const where = here.ok ? `${here.value.longitude},${here.value.latitude}` : '';
    const place = here.ok ? `${here.value.latitude.toFixed(5)}, ${here.value.longitude.toFixed(5)}` : '';
    const mac = store.bleInfo.status?.mac;
    const answer = await ctx.cloud.call('/data/route/start', { ...(mac ? { sn: mac } : {}), fromLocation: where, toLocation: where, beginAddr: place, endAddr: '', kind: 'record' });
    if (!scope.alive) return false;
    if (!answer.answered || answer.code !== CODE_OK || typeof answer.data !== 'number') return false;
    routeId.value = answer.data;
    platform.storage.set(STORAGE_KEYS.recording, { routeId: answer.data, userId: userId() });
    return true;
  }

  async function endRide(): Promise<void> {
    phase.value = 'ended';
    // without an answer the ride stays stored, to be ended or resumed at the next start
    await endRecording(ctx, routeId.value);
  }

  const stats = computed(() => analyseRide(samples.value).stats);

  return {
    phase,
    routeId,
    passTime: computed(() => passTime(seconds.value)),
    distanceKm: computed(() => (stats.value.distance / 1000).toFixed(2)),
    speed: computed(() => (stats.value.topSpeed === null ? '--' : stats.value.topSpeed.toFixed(1))),
    soc: computed(() => samples.value.at(-1)?.soc ?? null),
    /** positions recorded on this screen */
    fixes: computed(() => samples.value.length),

    async onLoad() {
      void platform.keepAwake.keep();
      const ok = await begin();
      if (!scope.alive) return;
      if (!ok) {
        phase.value = 'failed';
        platform.toast.show({ title: ctx.t('ui.rec.fail'), icon: 'none' });
        return;
      }
      phase.value = 'recording';
      scope.interval(1000, () => {
        if (phase.value === 'recording') seconds.value++;
      });
      void platform.position.enableBackground({ title: BACKGROUND_TITLE, text: ctx.t('ui.route.background') });
      const watching = await platform.position.watch(report, { minIntervalMs: RECORD_REPORT_MS });
      if (!scope.alive) {
        if (watching.ok) watching.value();
        return;
      }
      if (watching.ok) scope.own(watching.value);
    },
    onShow() {
      platform.chrome.setTitle(ctx.t('ui.rec.on'));
    },
    onUnload() {
      // leaving the screen ends the ride, as closing navigation does
      if (phase.value === 'recording') ending ??= endRide();
      void platform.keepAwake.allow();
    },

    /** Ends the ride; the screen stays with its figures and the way to the statistics. */
    async stop(): Promise<void> {
      if (phase.value !== 'recording') return;
      ending ??= endRide();
      await ending;
    },

    openStats(): void {
      if (routeId.value > 0) platform.nav.open(RIDE_STATS_ROUTE, { id: String(routeId.value) });
    },
  };
}

export const rideRecordScreen = defineScreen(RIDE_RECORD_ROUTE, createRideRecord);
export type RideRecordModel = ReturnType<typeof createRideRecord>;
