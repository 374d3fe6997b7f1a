/*
 * Drives the ride statistics screen against a test cloud, from recorded positions to figures,
 * charts, track colours and exported files. Tests that need a track first record one through the
 * start, report and end calls, then open the screen with that ride's id and wait for its load
 * before reading the model. The clock is advanced by hand between reports, so the expected
 * durations follow from the number of steps. A last table checks the parsing of service times by
 * itself.
 */
import { describe, expect, it } from 'vitest';
import { createWorld, useTestRig, type World } from '../../common/Bluetooth/link.testing';
import { SPEED_BANDS } from '../../nav/ride-stats';
import { openScreen } from '../../test/open-screen';
import { naviTrackScreen } from './navi_track';
import { parseServiceTime, rideStatsScreen, RIDE_STATS_ROUTE } from './ride_stats';

const rig = useTestRig();

/** A ride north from the town centre: each step is [metres on, bike's figures], reported five seconds apart. */
async function ride(w: World, steps: Array<[number, Record<string, number>]>): Promise<number> {
  const started = await w.ctx.cloud.call('/data/route/start', { fromLocation: '120.3,31.6', toLocation: '120.3,31.7', beginAddr: 'Depot', endAddr: 'Market' });
  const id = started.answered ? (started.data as number) : 0;
  let metres = 0;
  // Each report is followed by five seconds, so n steps span n - 1 intervals: the 15 steps of the
  // first test make 70 s.
  for (const [on, figures] of steps) {
    metres += on;
    // Only the latitude moves, and `metres` is the running total, so the distance between two
    // reports is the step's own metres: 100 m adds about 0.0009 degrees.
    await w.ctx.cloud.call('/data/route/report', { routeId: id, latitude: 31.6 + metres / 111195, longitude: 120.3, naviInfo: JSON.stringify(figures) });
    await w.advance(5000);
  }
  await w.ctx.cloud.call('/data/route/end', { id });
  return id;
}

describe('ride statistics screen', () => {
  it("shows the figures from the bike's speed and battery, draws the track by speed, and exports CSV and GPX", async () => {
    const w = await createWorld(rig.cloud);
    // 25 km/h for 25 s, a 15 s stop, 40 km/h for 15 s; the speed ramps over the interval into and out of each stop
    const steps: Array<[number, Record<string, number>]> = [[0, { speed: 0, soc: 80, altitude: 10 }]];
    // 34.7 m in 5 s is 25 km/h, so positions and reported speed agree. The altitude runs from 10
    // to 20, which gives the 10 m climb.
    for (let i = 0; i < 6; i++) steps.push([34.7, { speed: 25, soc: 80 - i, altitude: 10 + i * 2 }]);
    // Four reports at zero speed enclose three intervals, hence 15 s stopped; the other 11
    // intervals make the 55 s of riding.
    for (let i = 0; i < 4; i++) steps.push([0, { speed: 0, soc: 74 }]);
    for (let i = 0; i < 4; i++) steps.push([55.6, { speed: 40, soc: 73 - i }]);
    const id = await ride(w, steps);
    const s = openScreen(rideStatsScreen, w, { query: { id: String(id) } });
    await s.loaded;
    const figure = Object.fromEntries(s.m.figures.map((f) => [f.label, f.value]));
    expect(figure).toMatchObject({
      'ui.rs.riding': '00:00:55',
      'ui.rs.stopped': '00:00:15',
      'ui.rs.top': '40.0 km/h',
      'ui.rs.battery': '10%',
      'ui.rs.climb': '10 m',
    });
    // 6 × 34.7 m + 4 × 55.6 m = 430.6 m, shown with two decimals.
    expect(figure['ui.rs.distance']).toBe('0.43 km');
    expect(w.tc.chrome.title).toBe('Ride statistics');
    const colours = w.tc.maps[0].lines.map((l) => l.color);
    expect(colours).toContain(SPEED_BANDS[2].color);
    expect(colours).toContain(SPEED_BANDS[3].color);
    expect(s.m.speedChart?.x).toHaveLength(steps.length);
    expect(s.m.batteryChart?.y.at(-1)).toBe(70);

    await s.m.downloadCsv();
    await s.m.downloadGpx();
    const [csv, gpx] = w.tc.files.saved;
    expect(csv).toMatchObject({ name: `ride-${id}.csv`, mimeType: 'text/csv' });
    // Trimmed first, since a closing line break would count as one more line. The 15 positions
    // give 16 lines, one beyond the rows.
    expect(csv.text.trim().split('\r\n')).toHaveLength(steps.length + 1);
    expect(gpx.text.match(/<trkpt /g)).toHaveLength(steps.length);
    expect(gpx.text.match(/<time>/g)).toHaveLength(steps.length);
  });

  it('a service that keeps only positions still gives the distance, and says the rest was not recorded', async () => {
    const faulty = await rig.faultyCloud();
    const w = await createWorld(rig.cloud, { faulty });
    const id = await ride(w, [[0, { soc: 80 }], [100, { soc: 79 }]]);
    // the plain answer: coordinates only, as a service without the extension gives it
    type Track = { locations: Array<{ latitude: number; longitude: number }> };
    // Set after the ride is recorded and before the screen opens: the reports carried battery
    // values, and only the track answer loses them.
    faulty.set('/data/route/locations', {
      rewrite: (envelope) => ({ ...envelope, data: { ...(envelope.data as Track), locations: (envelope.data as Track).locations.map(({ latitude, longitude }) => ({ latitude, longitude })) } }),
    });
    const s = openScreen(rideStatsScreen, w, { query: { id: String(id) } });
    await s.loaded;
    // Compared by position: distance comes first and needs coordinates alone, while the other
    // seven need times or the bike's figures.
    expect(s.m.figures.map((f) => f.value)).toEqual(['0.10 km', '--', '--', '--', '--', '--', '--', '--']);
    // A chart with no value in any row is null, and without times the axis falls back to
    // kilometres.
    expect([s.m.speedChart, s.m.batteryChart, s.m.xAxis]).toEqual([null, null, 'ui.rs.axis.km']);
  });

  it('without an answer shows that nothing was recorded, with no toast and no loading left', async () => {
    const w = await createWorld(rig.cloud);
    const s = openScreen(rideStatsScreen, w, { query: { id: '999999' } });
    await s.loaded;
    expect(s.m.failed).toBe(true);
    expect(s.m.figures).toEqual([]);
    expect(w.tc.toast.toasts).toEqual([]);
    expect(w.tc.loading.visible).toBe(false);
  });

  it('is opened from the track screen with the ride id', async () => {
    const w = await createWorld(rig.cloud);
    const id = await ride(w, [[0, {}]]);
    const s = openScreen(naviTrackScreen, w, { query: { id: String(id) } });
    await s.loaded;
    s.m.openStats();
    expect(w.tc.nav.calls.at(-1)).toEqual({ op: 'open', route: RIDE_STATS_ROUTE, query: { id: String(id) } });
  });

  // Both sides use local time, so the result holds in any time zone; month 4 is May. A text
  // without seconds does not match and gives undefined.
  it.each([
    ['2026-05-01 08:00:05', new Date(2026, 4, 1, 8, 0, 5).getTime()],
    ['2026-05-01 08:00', undefined],
    [undefined, undefined],
  ])('reads the service time %s', (text, ms) => expect(parseServiceTime(text)).toBe(ms));
});
