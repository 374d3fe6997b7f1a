/*
 * Exercises the pushes a status record sets off towards a simulated controller: identity, clock,
 * weather and temperature frames, plus the fetching and ageing of the weather behind them. A link
 * feeds status records to the push object through a hook, and the tests read the outcome from the
 * controller's command log, the push state, the cloud's call list and the toasts. Time is
 * simulated, so delays are asserted to the millisecond. Where weather matters, the position has to
 * be set before the fetch, and the fetch has to finish before the records whose frames are
 * checked.
 */
import { describe, expect, it, vi } from 'vitest';
import { weatherAt } from '../../../server/weather';
import type { SimController } from '../../../sim/controller';
import { CMD } from './codec';
import { createLink, type Link, type LinkHooks } from './link';
import { createWorld, useTestRig, type World, type WorldOptions } from './link.testing';
import { createPush, WEATHER_MAX_AGE_MS, WEATHER_RETRY_MS, weatherDisplayCode, weatherIconCode, weatherKnown, type Push } from './push';

const rig = useTestRig();

/**
 * `records` is the same array the hook appends to, so it keeps growing after `started` has
 * returned, and its length serves as the number of status records so far.
 */
interface Wired {
  w: World;
  link: Link;
  push: Push;
  /** fake time of each status record the pushes saw */
  records: number[];
}

/** Link and pushes wired as the dashboard wires them. */
async function started(options: WorldOptions = {}): Promise<Wired> {
  const w = await createWorld(rig.cloud, options);
  const records: number[] = [];
  // Passed to the link empty and filled in below, because the push object needs the link and the
  // link needs a hook that calls the push object.
  const hooks: LinkHooks = {};
  const link = rig.own(createLink(w.ctx, hooks));
  const push = createPush(w.ctx, link);
  hooks.pushes = (status) => {
    // Noted before the push runs, so entry n is the moment from which the delays of record n+1 are
    // counted.
    records.push(Date.now());
    push.onStatus(status);
  };
  // Comes last: the hook must be in place before the link can deliver its first status record, or
  // that record would be missing from `records` and push nothing.
  link.initPage();
  return { w, link, push, records };
}

/** The commands of one code the controller received: arrival time and first value byte. */
function received(controller: SimController, code: number): Array<{ at: number; value: number }> {
  // Byte 4 of a frame is the command code and byte 5 the first value byte, which is all these
  // tests compare.
  return controller.log.filter((e) => e.kind === 'command' && e.code === code).map((e) => ({ at: e.at, value: e.bytes[5] }));
}

/** A position where the stand-in reports the phrase (and the temperature, when given) today. */
function positionWith(phrase: string, temperature?: number): { latitude: number; longitude: number } {
  // Tries four latitudes against each tenth of a degree of longitude. The loop counts in whole
  // tenths and divides (1205 gives 120.5), so no rounding error builds up.
  for (const latitude of [31.2, 45.8, 60.1, 10.8]) {
    for (let tenth = -1800; tenth <= 1800; tenth++) {
      const longitude = tenth / 10;
      // Longitude goes first here, unlike in the returned object. The current simulated time is an
      // input too, so a position found now may report another phrase on a later day.
      const w = weatherAt(longitude, latitude, Date.now());
      if (w.weather === phrase && (temperature === undefined || w.temperature === temperature)) return { latitude, longitude };
    }
  }
  // Throwing makes an unreachable combination of phrase and temperature fail here with its name,
  // not later as a puzzling frame value.
  throw new Error(`no position with ${phrase} ${temperature ?? ''}`);
}

/**
 * Needs a position set beforehand. The fetch is not awaited; a city turning up in the push state
 * is the sign that an answer was stored.
 */
async function withWeather(wired: Wired): Promise<void> {
  void wired.push.getWeatherInfo();
  await wired.w.until(() => wired.push.state.weather.city !== undefined, 1000);
}

describe('identity and clock', () => {
  it('first record without weather: identity at 0, 200 and 300 ms, the clock at 2000 ms, nothing else', async () => {
    // Ten seconds between records keeps a second one out of the 2500 ms window, so each frame seen
    // stems from the first record.
    const { w, records } = await started({ mine: { notifyIntervalMs: 10_000 } });
    await w.until(() => records.length === 1);
    await w.advance(2500);
    expect(records).toHaveLength(1);
    const identity = received(w.mine, CMD.identity);
    const clock = received(w.mine, CMD.time);
    // Offsets are taken from the first arrival, not from the record, so the transit time cancels
    // out.
    const t0 = identity[0].at;
    expect(identity.map((e) => e.at - t0)).toEqual([0, 200, 300]);
    expect(clock.map((e) => e.at - t0)).toEqual([2000]);
    const now = new Date(clock[0].at);
    expect(w.mine.display.clock).toEqual({ hour: now.getHours(), minute: now.getMinutes() });
    expect(received(w.mine, CMD.weather)).toEqual([]);
    expect(received(w.mine, CMD.temperature)).toEqual([]);
  });

  it('sends one clock frame per record of the first 2 s, one identity series once an identity write succeeded', async () => {
    const { w, records } = await started({ mine: { notifyIntervalMs: 250 } });
    await w.until(() => records.length === 1);
    await w.advance(4000);
    expect(received(w.mine, CMD.identity)).toHaveLength(3);
    // every record before the first timer fires starts one more
    const early = records.filter((r) => r < records[0] + 2000).length;
    expect(early).toBeGreaterThan(5);
    expect(received(w.mine, CMD.time)).toHaveLength(early);
    // Well past the 2 s timers of the early records: later records must not have started any more
    // clock frames.
    await w.advance(3000);
    expect(received(w.mine, CMD.time)).toHaveLength(early);
  });

  it('starts another identity series for each record while no identity write has succeeded', async () => {
    const { w, link, records } = await started({ mine: { notifyIntervalMs: 1000, faults: { refuseWrites: 10008 } } });
    // Counted at the phone's side, since refused writes do not show up in the controller's log:
    // below, nine attempts leave only three received commands.
    const identityWrites = () => w.central.callsOf('write').filter((c) => (c.args[3] as Uint8Array)[4] === CMD.identity);
    await w.until(() => records.length === 2);
    await w.advance(500);
    const second = records[1] - records[0];
    // With records 1000 ms apart this reads 0, 200, 300, 1000, 1200, 1300: two full series,
    // although the writes of the first were all refused.
    expect(identityWrites().map((c) => c.at - records[0])).toEqual([0, 200, 300, second, second + 200, second + 300]);
    expect(link.state.uploadIdentity).toBe(false);

    // Lifted 500 ms after the second record, when its series (last write at 300 ms) is over and
    // the third has not begun, so no series is half refused.
    w.mine.setFaults({ refuseWrites: null });
    await w.until(() => records.length === 4);
    // the third series went through, so the fourth record starts none
    expect(identityWrites()).toHaveLength(9);
    expect(received(w.mine, CMD.identity)).toHaveLength(3);
    expect(link.state.uploadIdentity).toBe(true);
  });
});

describe('weather', () => {
  it.each([
    ['晴', 0, 0],
    ['多云', 1, 5],
    ['阴', 1, 1],
    ['小雨', 2, 5],
  ])('%s: icon code %i, display code %i sent once per connection', async (phrase, icon, display) => {
    const wired = await started({ mine: { notifyIntervalMs: 1000 } });
    const { w, push, records } = wired;
    w.tc.position.setPosition(positionWith(phrase));
    await withWeather(wired);
    expect(push.state.weather).toMatchObject({ weather: phrase, w: icon });
    await w.until(() => records.length === 1);
    // Several more records arrive in this time, so a single entry in the log shows that the
    // weather frame is not repeated with each record.
    await w.advance(3500);
    expect(received(w.mine, CMD.weather).map((e) => e.value)).toEqual([display]);
  });

  it('sends -3 °C as 0x83, on the 1st, 4th, 7th record and 200 ms after the weather frame', async () => {
    const wired = await started({ mine: { notifyIntervalMs: 1000 } });
    const { w, records } = wired;
    // any phrase but sunny: the stand-in turns cold sunny days into snow
    const position = positionWith('多云', -3);
    w.tc.position.setPosition(position);
    await withWeather(wired);
    // The query puts longitude before latitude.
    expect(w.cloud.callsTo('/data/weather')[0].path).toBe(`/data/weather?location=${position.longitude},${position.latitude}`);
    await w.until(() => records.length === 7);
    await w.advance(300);
    const temperature = received(w.mine, CMD.temperature);
    const weather = received(w.mine, CMD.weather);
    // The sign sits in the top bit and the magnitude below it: 0x80 + 3 = 0x83 for -3.
    expect(temperature.every((e) => e.value === 0x83)).toBe(true);
    expect(w.mine.display.temperature).toBe(-3);
    // the periodic frames arrive with records 1, 4 and 7; one more follows the weather frame
    const periodic = temperature.filter((e) => e.at !== weather[0].at + 200).map((e) => records.findIndex((r) => r + 5 === e.at) + 1);
    // A frame reaches the controller 5 ms after its record, which is how each one is matched to a
    // record number. A frame matching no record would show up as 0 and fail the comparison.
    expect(periodic).toEqual([1, 4, 7]);
    expect(temperature.map((e) => e.at)).toContain(weather[0].at + 200);
  });

  it('repeats identity, clock and weather after a reconnection; the temperature count goes on', async () => {
    const wired = await started({ mine: { notifyIntervalMs: 1000 } });
    const { w, push, records } = wired;
    w.tc.position.setPosition(positionWith('晴'));
    await withWeather(wired);
    await w.until(() => records.length === 2);
    await w.advance(2100);
    const counter = push.state.temperatureCounter;
    // The counter runs one ahead of the records seen: four records leave it at 5.
    expect(counter).toBe(records.length + 1);

    w.mine.dropLink();
    await w.until(() => w.ctx.store.bleInfo.connect && records.length === 4, 15_000);
    await w.advance(2100);
    // One weather frame for each of the two connections, and below two identity series of three.
    // The clock gets only a lower bound, because each early record adds a frame.
    expect(received(w.mine, CMD.weather)).toHaveLength(2);
    expect(received(w.mine, CMD.identity)).toHaveLength(6);
    expect(received(w.mine, CMD.time).length).toBeGreaterThanOrEqual(2);
    // Still one ahead of the records of both connections together, so the reconnection did not
    // reset it.
    expect(push.state.temperatureCounter).toBe(records.length + 1);
  });

  it('pushes to a connected controller that is not the user\'s', async () => {
    // Wired by hand instead of through `started`, because the neighbour's controller has to be
    // connected before the link starts.
    const w0 = await createWorld(rig.cloud, { others: true, mine: { inRange: false } });
    void w0.central.openAdapter();
    await w0.advance(10);
    void w0.central.connect(w0.central.deviceIdOf(w0.neighbour));
    await w0.advance(100);
    const hooks: LinkHooks = {};
    const link = rig.own(createLink(w0.ctx, hooks));
    const push = createPush(w0.ctx, link);
    hooks.pushes = (s) => push.onStatus(s);
    link.initPage();
    await w0.until(() => w0.neighbour.display.identity > 0);
    expect(w0.ctx.store.bleInfo.isMy).toBe(false);
  });

  it.each([
    { stored: 'Y', answers: [], position: true, dialogs: 0, known: true },
    { stored: undefined, answers: [true], position: true, dialogs: 1, known: true },
    { stored: undefined, answers: [false], position: true, dialogs: 1, known: false },
    { stored: 'Y', answers: [], position: false, dialogs: 0, known: false },
  ])('weather control: agreed $stored, answers $answers, position $position → known $known', async ({ stored, answers, position, dialogs, known }) => {
    // With the user's controller out of range, no status record should interfere: the weather can
    // only come from the control itself.
    const { w, push } = await started({
      storage: stored ? { 'allow-weather': stored } : {},
      context: { dialogAnswers: answers },
      mine: { inRange: false },
    });
    if (!position) w.tc.position.fail(1);
    const done = push.getWeather();
    await w.advance(50);
    await done;
    expect(w.tc.dialog.calls).toHaveLength(dialogs);
    if (dialogs > 0) {
      expect(w.tc.dialog.calls[0]).toEqual({
        title: 'Permission Application Instructions',
        content: 'In order to provide you with current weather information, we need to apply for location permission for your device',
        confirmText: 'Agree',
        cancelText: 'Reject',
      });
    }
    // Consent is stored only on agreement. After a refusal the key stays absent.
    expect(w.tc.storage.get('allow-weather')).toBe(answers[0] === false ? undefined : 'Y');
    expect(typeof push.state.weather.city === 'string' && push.state.weather.city !== '').toBe(known);
    // Without consent or without a position, no request may reach the cloud at all.
    expect(w.cloud.callsTo('/data/weather').length > 0).toBe(known);
  });
});

describe('weather age', () => {
  it('a tap without a position says why', async () => {
    const { w, push } = await started({ storage: { 'allow-weather': 'Y' }, mine: { inRange: false } });
    w.tc.position.fail(1);
    await push.getWeather();
    expect(w.tc.toast.titles()).toEqual(['The weather needs your position, which could not be found']);
  });

  it('is fetched again once older than an hour, quietly, and a failed refresh waits before the next try', async () => {
    const faulty = await rig.faultyCloud();
    const { w, push, records } = await started({ faulty, storage: { 'allow-weather': 'Y' }, mine: { notifyIntervalMs: 60_000 } });
    // `withWeather` uses only `w` and `push`, so the link can be left undefined.
    await withWeather({ w, push, link: undefined as never, records });
    const calls = () => w.cloud.callsTo('/data/weather').length;
    expect(calls()).toBe(1);
    // Two minutes short of the age limit, so the records arriving each minute must not trigger a
    // refresh yet.
    await w.advance(WEATHER_MAX_AGE_MS - 120_000);
    expect(calls()).toBe(1);
    faulty.set('/data/weather', 'http500');
    // Ends about a minute past the limit, long enough for a record to find the weather too old and
    // run into the failing cloud.
    await w.advance(180_000);
    // the status records of these minutes asked once, then waited
    expect(calls()).toBe(2);
    expect(w.tc.toast.toasts).toEqual([]);
    // The failed refresh leaves the earlier weather in place.
    expect(weatherKnown(push.state.weather)).toBe(true);
    faulty.set('/data/weather', null);
    await w.advance(WEATHER_RETRY_MS);
    expect(calls()).toBe(3);
    // Proves the third call succeeded and renewed the timestamp, since the first fetch is over an
    // hour old by now.
    expect(push.state.weatherAt).toBeGreaterThan(Date.now() - WEATHER_RETRY_MS);
  });
});

describe('weather codes', () => {
  it.each([
    ['晴', 0, 0],
    ['多云', 1, 5],
    ['阴', 1, 1],
    ['雨', 2, 2],
    ['小雨', 2, 5],
    ['雪', 3, 3],
    ['阵雨转多云', 2, 5],
    ['雾', '雾', 5],
  ])('%s: icon %j, display %i', (phrase, icon, display) => {
    // The two codes differ on purpose in the table: any phrase with rain gets icon 2, even one
    // that also mentions clouds, while display code 2 goes to the bare rain phrase and the longer
    // ones get 5. Fog has no icon number and yields the phrase itself.
    expect(weatherIconCode(phrase)).toBe(icon);
    expect(weatherDisplayCode(phrase)).toBe(display);
  });
});

describe('weather answers that are no weather', () => {
  // A valid record; the bad answers below each spoil one aspect of it or of its envelope.
  const record = { weather: '晴', temperature: 21, city: '无锡', reporttime: '2026-06-01 10:00:00' };

  it.each([
    ['a temperature that is an object', { code: '00000', message: '', data: { ...record, temperature: {} } }],
    ['a city that is a number', { code: '00000', message: '', data: { ...record, city: 7 } }],
    ['a success without data', { code: '00000', message: '' }],
    ['a failure that carries a record', { code: 'A0400', message: 'ui.msg.save.fail', data: record }],
    ['no envelope', ['not', 'weather']],
  ])('%s leaves the weather unknown, says so at the control, and the control fetches it once the answer is good', async (name, answer) => {
    const faulty = await rig.faultyCloud();
    const { w, push, records } = await started({ faulty, storage: { 'allow-weather': 'Y' }, mine: { notifyIntervalMs: 1000 } });
    faulty.set('/data/weather', { answer });
    // Muted for the failing fetch only, and restored before the assertions.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await push.getWeather();
    warn.mockRestore();
    expect(weatherKnown(push.state.weather)).toBe(false);
    // A failure envelope brings its own message key, which is shown translated. The malformed
    // answers have none to show and get the general text.
    const said = name.startsWith('a failure') ? 'Save Fail' : 'The weather could not be fetched, please try again';
    expect(w.tc.toast.toasts).toEqual([{ title: said, icon: 'none' }]);
    // Two records have passed with the weather unknown, so the empty list below is not just a
    // matter of being too early.
    await w.until(() => records.length >= 2);
    expect(received(w.mine, CMD.weather)).toEqual([]);

    faulty.set('/data/weather', { answer: { code: '00000', message: '', data: record } });
    await push.getWeather();
    expect(push.state.weather).toMatchObject({ ...record, w: 0 });
    // Longer than one record interval, so at least one record arrives to carry the newly fetched
    // weather to the controller.
    await w.advance(1500);
    expect(received(w.mine, CMD.weather).map((e) => e.value)).toEqual([0]);
  });
});
