/**
 * One ride's statistics: its figures (distance, riding and stopped time,
 * speeds, battery, climb), charts of speed and battery along the ride, the
 * track coloured by speed, and the figures along the ride as CSV or the
 * track as GPX. Reads the same track answer as the track screen; what the
 * service did not keep (times, the bike's figures) shows as not recorded.
 */
import { computed, ref, shallowRef } from 'vue';
import type { AppContext } from '../../app/context';
import { ROUTES } from '../../app/routes';
import { defineScreen, type ScreenQuery } from '../../app/screen';
import type { Scope } from '../../app/scope';
import type { RouteLocation, RouteTrack } from '../../cloud/api';
import { CODE_OK } from '../../cloud/client';
import type { TextKey } from '../../locale';
import { gpxDocument } from '../../nav/gpx';
import { rideCsv } from '../../nav/ride-csv';
import { analyseRide, SPEED_BANDS, speedStretches, type RideAnalysis, type RideSample } from '../../nav/ride-stats';
import { PLATFORM_ERR } from '../../platform/types';
import { toMinute } from './navi_his';
import { passTime } from './relay';
import { TRACK_CENTRE, TRACK_ZOOM } from './navi_track';

export const RIDE_STATS_ROUTE = ROUTES.rideStats;
export const STATS_LINE_WIDTH = 6;
export const CHART_COLOURS = { speed: '#3591FC', battery: '#2fc25b' } as const;
const NOT_RECORDED = '--';

const SERVICE_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/** ms of a service time text "YYYY-MM-DD HH:MM:SS" (the phone's local time); undefined when absent or malformed. */
export function parseServiceTime(text: string | undefined): number | undefined {
  const m = text === undefined ? null : SERVICE_TIME.exec(text);
  if (!m) return undefined;
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number);
  const ms = new Date(year, month - 1, day, hour, minute, second).getTime();
  return Number.isFinite(ms) ? ms : undefined;
}

/** A recorded position as a sample of the ride figures. */
export function sampleOf(location: RouteLocation): RideSample {
  const { latitude, longitude, speed, soc, altitude } = location;
  return { latitude, longitude, time: parseServiceTime(location.time), speed, soc, altitude };
}

export interface Figure {
  label: TextKey;
  value: string;
}

/** One chart: x values ascending and y values (null leaves a gap), uPlot's column layout. */
export interface ChartData {
  x: number[];
  y: (number | null)[];
}

const fixedOr = (n: number | null, digits: number, unit: string) => (n === null ? NOT_RECORDED : `${n.toFixed(digits)}${unit}`);

function createRideStats(ctx: AppContext, scope: Scope) {
  const { platform } = ctx;
  const route = ref<RouteTrack | null>(null);
  const analysis = shallowRef<RideAnalysis | null>(null);
  const failed = ref(false);
  const map = platform.createMapView();
  let ticket = 0;

  function draw(a: RideAnalysis): void {
    const points = a.points.map((p) => ({ latitude: p.latitude, longitude: p.longitude }));
    if (points.length === 0) return;
    map.setLines(speedStretches(a.points).map((s) => ({ points: s.points, color: s.color, width: STATS_LINE_WIDTH })));
    map.fitPoints(points, 24);
  }

  const figures = computed<Figure[]>(() => {
    const s = analysis.value?.stats;
    if (!s) return [];
    const timed = s.averageSpeed !== null;
    return [
      { label: 'ui.rs.distance', value: `${(s.distance / 1000).toFixed(2)} km` },
      { label: 'ui.rs.riding', value: timed ? passTime(Math.round(s.ridingTime)) : NOT_RECORDED },
      { label: 'ui.rs.stopped', value: timed ? passTime(Math.round(s.stoppedTime)) : NOT_RECORDED },
      { label: 'ui.rs.avg', value: fixedOr(s.averageSpeed, 1, ' km/h') },
      { label: 'ui.rs.top', value: fixedOr(s.topSpeed, 1, ' km/h') },
      { label: 'ui.rs.battery', value: fixedOr(s.batteryUsed, 0, '%') },
      { label: 'ui.rs.perkm', value: fixedOr(s.batteryPerKm, 2, ' %/km') },
      { label: 'ui.rs.climb', value: fixedOr(s.elevationGain, 0, ' m') },
    ];
  });

  /** minutes from the start when the ride has times, else km from the start */
  const byTime = computed(() => (analysis.value?.points ?? []).some((p) => p.elapsed !== null));

  function chart(pick: (p: RideAnalysis['points'][number]) => number | null): ChartData | null {
    const points = analysis.value?.points ?? [];
    const timed = byTime.value;
    const rows = points.filter((p) => !timed || p.elapsed !== null);
    if (!rows.some((p) => pick(p) !== null)) return null;
    return { x: rows.map((p) => (timed ? p.elapsed! / 60 : p.km)), y: rows.map(pick) };
  }

  const speedChart = computed(() => chart((p) => p.speed));
  const batteryChart = computed(() => chart((p) => p.soc));

  async function save(name: string, text: string, mimeType: string): Promise<void> {
    const saved = await platform.files.save({ name, text, mimeType });
    if (!saved.ok && saved.code !== PLATFORM_ERR.CANCELLED && scope.alive) platform.toast.show({ title: ctx.t('ui.msg.save.fail'), icon: 'none' });
  }

  const times = () => (route.value ? `${toMinute(route.value.begin_time)} - ${toMinute(route.value.end_time)}` : '');

  return {
    route,
    failed,
    figures,
    speedChart,
    batteryChart,
    /** the x axis' text key */
    xAxis: computed<TextKey>(() => (byTime.value ? 'ui.rs.axis.min' : 'ui.rs.axis.km')),
    /** the map's colour key: "< 10 km/h" … "≥ 30 km/h" */
    legend: SPEED_BANDS.map((b, i) => ({
      color: b.color,
      text: i === SPEED_BANDS.length - 1 ? `≥ ${SPEED_BANDS[i - 1].until} km/h` : `< ${b.until} km/h`,
    })),

    async onLoad(query: ScreenQuery) {
      const mine = ++ticket;
      route.value = null;
      analysis.value = null;
      failed.value = false;
      const answer = await ctx.cloud.call('/data/route/locations', {}, { routeId: query.id ?? '' });
      if (!scope.alive || mine !== ticket) return;
      if (!answer.answered || answer.code !== CODE_OK || !answer.data) {
        failed.value = true;
        return;
      }
      route.value = answer.data;
      const a = analyseRide(answer.data.locations.map(sampleOf));
      analysis.value = a;
      if (a.points.length === 0) failed.value = true;
      draw(a);
    },
    onUnload() {
      map.destroy();
    },

    mountMap(element: HTMLElement): void {
      map.mount(element, { center: TRACK_CENTRE, zoom: TRACK_ZOOM });
    },

    times,

    /** The figures along the ride, one row per recorded position. */
    async downloadCsv(): Promise<void> {
      const track = route.value;
      const a = analysis.value;
      if (!track || !a) return;
      await save(`ride-${track.id}.csv`, rideCsv(a.points), 'text/csv');
    },

    async downloadGpx(): Promise<void> {
      const track = route.value;
      if (!track) return;
      const points = analysis.value?.points.map((p) => ({ latitude: p.latitude, longitude: p.longitude, at: p.time ?? undefined, altitude: p.altitude ?? undefined })) ?? [];
      const text = gpxDocument({ name: `${track.begin_addr} - ${track.end_addr}`, description: times(), points });
      await save(`ride-${track.id}.gpx`, text, 'application/gpx+xml');
    },
  };
}

export const rideStatsScreen = defineScreen(RIDE_STATS_ROUTE, createRideStats);
export type RideStatsModel = ReturnType<typeof createRideStats>;
