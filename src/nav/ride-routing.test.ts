/*
 * Rides the guidance end to end in fake time: a town server answers route requests over loopback,
 * the OSRM client turns the answers into plans, and a simulated rider feeds positions to the
 * routing, whose updates and spoken texts are collected and compared. The server and the
 * instruction library start once, under real timers; every case then runs on fake timers, so
 * ride() has to give the loopback requests real event-loop turns. The last group checks
 * placesAhead and spokenDistance on plain values, without a ride.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAKE_TIMERS } from '../common/Bluetooth/link.testing';
import type { GuidanceUpdate, RidePlan } from '../platform/types';
import { createSimRide, simRideRouting } from '../platform/sim/ride';
import { recordingSpeech } from '../test/ride';
import { distance } from './geo';
import { ICON } from './manoeuvres';
import { ARRIVE_M } from './guidance';
import { createOsrmClient } from './osrm';
import { createNavRouting, placesAhead, REPLAN_PAUSE_MS } from './ride-routing';
import { lookup } from '../locale';
import { loadInstructions, spokenDistance, textLanguage } from './instructions';
import { startTown, townPlace, type Town } from './town.testing';

let town: Town;
// Runs before the fake timers go in. loadInstructions keeps its promise, so later calls share this
// load and no dynamic import is left pending while fake time moves.
beforeAll(async () => {
  town = await startTown();
  await loadInstructions();
});
afterAll(() => town.close());
beforeEach(() => {
  vi.useFakeTimers(FAKE_TIMERS);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Needs setImmediate to stay real under FAKE_TIMERS; a faked one would wait for an advance that
 * nobody makes, and ride() would hang.
 */
const realTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Moves fake time on a second at a time, letting loopback requests finish between. */
async function ride(seconds: number): Promise<void> {
  for (let s = 0; s < seconds; s++) {
    await vi.advanceTimersByTimeAsync(1000);
    // Advancing fake time does not wait for sockets, so a few real turns after each second let a
    // new plan arrive before the next fix.
    for (let i = 0; i < 5; i++) await realTurn();
  }
}

type Route = Parameters<typeof createNavRouting>[0]['route'];

/** The guidance words of the tables, in the language the instructions are spoken in, as the navigation screen hands them in. */
const wordsOf = (app: string) => {
  // Goes through textLanguage so that the words match the sentence they are put into: "ind" has no
  // entry there and gets English words.
  const spoken = textLanguage(app);
  return { metres: lookup(spoken, 'ui.route.m'), kilometres: lookup(spoken, 'ui.route.km'), arriving: lookup(spoken, 'ui.rn.arriving') };
};

/**
 * Plans Central Station to University and starts guidance with a rider at the plan's first point,
 * without noise, at 18 km/h. The first plan comes from the town server in any case; replanWith
 * replaces only the route service that the guidance itself asks. The returned stop ends the
 * guidance.
 */
async function setUp(language = 'en', replanWith?: Route) {
  const route = createOsrmClient({ base: town.base });
  const planned = await route.calculate({ from: townPlace('Central Station'), to: townPlace('University'), via: [] });
  if (!planned.ok) throw new Error(planned.message);
  const plan = planned.value[0];
  const simRide = createSimRide({ start: plan.coordList[0], noiseM: 0, speedKmh: 18 });
  const speech = recordingSpeech();
  const routing = simRideRouting(createNavRouting({ route: replanWith ?? route, position: simRide, speech }), simRide);
  const updates: GuidanceUpdate[] = [];
  const started = await routing.startGuidance(plan, (u) => updates.push(u), { voice: true, language, words: wordsOf(language) });
  if (!started.ok) throw new Error('no guidance');
  return { plan, simRide, speech, updates, stop: started.value };
}

describe('guidance on the simulated ride', () => {
  it('speaks the departure, each manoeuvre early with its distance and again as it comes, in the app language', async () => {
    const { plan, speech, updates, stop } = await setUp('en');
    // 18 km/h is 5 m/s, so length / 5 is the riding time in seconds; five more leave room for the
    // arrival. A plan of 1200 m is ridden for 245 s.
    await ride(Math.ceil(plan.allLength / 5) + 5);
    stop();
    const texts = speech.spoken.map((s) => s.text);
    expect(speech.spoken.every((s) => s.language === 'en-US')).toBe(true);
    expect(texts[0]).toMatch(/^Head \w+ on /);
    expect(texts.some((t) => /^In [\d.]+ k?m, turn (left|right) onto /.test(t))).toBe(true);
    // inDistance puts the arriving words after the distance and lowers their first letter, hence
    // "you" in the middle of the sentence. This must be the last thing said before the arrival
    // itself.
    expect(texts.at(-2)).toMatch(/^In \d+ m, you will arrive$/);
    expect(texts.some((t) => /^Turn (left|right) onto /.test(t))).toBe(true);
    expect(texts.at(-1)).toBe('You have arrived at University');
    expect(updates.at(-1)).toMatchObject({ arrived: true, iconType: ICON.destination, pathRetainDistance: 0 });
    // The shown instruction starts with the manoeuvre, without the "In 200 m" that the early
    // spoken one carries.
    expect(updates.find((u) => u.iconType === ICON.left || u.iconType === ICON.right)?.instruction).toMatch(/^Turn (left|right)/);
    expect(speech.stops).toBe(1);
  });

  it.each([
    ['zh-Hans', 'zh-CN', /[\u4e00-\u9fff]/],
    ['ind', 'en-US', /^Head /],
    ['vi', 'vi-VN', /\p{L}/u],
  ])('%s speaks with the %s voice', async (language, tag, text) => {
    const { speech, stop } = await setUp(language);
    await ride(2);
    stop();
    expect(speech.spoken[0]).toMatchObject({ language: tag, text: expect.stringMatching(text) });
  });

  it('plans again from where the rider strayed to, and the rider then follows the new plan to the end', async () => {
    const { plan, simRide, updates, stop } = await setUp();
    // About 125 m along the plan at 5 m/s, far enough that a new plan starting at the rider can be
    // told from one starting at the old origin.
    await ride(25);
    simRide.stray(true);
    await ride(14);
    simRide.stray(false);
    const replanned = updates.find((u) => u.plan);
    expect(replanned).toBeDefined();
    const fresh = replanned!.plan as RidePlan;
    // The same client makes both plans and numbers its successful calculations, so the first is
    // "1.0" and the new one starts with "2.".
    expect(fresh.routeId).not.toBe(plan.routeId);
    expect(distance(fresh.places[0].location, plan.coordList[0])).toBeGreaterThan(60);
    expect(fresh.places.at(-1)!.location).toEqual(plan.places.at(-1)!.location);
    await ride(Math.ceil(fresh.allLength / 5) + 5);
    // Counts over the whole ride: a second plan here would mean that the rider did not follow the
    // first new one.
    expect(updates.filter((u) => u.plan)).toHaveLength(1);
    expect(updates.at(-1)).toMatchObject({ arrived: true, pathRetainDistance: 0 });
    stop();
  });

  it('while no new plan comes, asks again no sooner than the pause, and the old plan goes on', async () => {
    const asked: number[] = [];
    const { simRide, updates, stop } = await setUp('en', {
      async calculate() {
        asked.push(Date.now());
        return { ok: false, code: 11003, message: 'NoRoute' };
      },
    });
    await ride(10);
    simRide.stray(true);
    // Leaves 12 s for the straying to be noticed, then two full pauses. A first request 5 s in
    // puts the others at 5 s plus one and two pauses, both inside the window.
    await ride(12 + (2 * REPLAN_PAUSE_MS) / 1000);
    stop();
    expect(asked).toHaveLength(3);
    expect(asked[1] - asked[0]).toBe(REPLAN_PAUSE_MS);
    expect(asked[2] - asked[1]).toBe(REPLAN_PAUSE_MS);
    expect(updates.some((u) => u.plan)).toBe(false);
  });

  it('takes every fix of a source at one a second whose fixes come a little late or early', async () => {
    const route = createOsrmClient({ base: town.base });
    const planned = await route.calculate({ from: townPlace('Central Station'), to: townPlace('University'), via: [] });
    if (!planned.ok) throw new Error(planned.message);
    // every other fix is stamped 30 ms late: the one after it comes 970 ms later
    const jittery = () => Date.now() + (Math.floor(Date.now() / 1000) % 2) * 30;
    // The stamps run like 2000, 3030, 4000, 5030, so the gaps alternate between 1030 and 970 ms. A
    // limit of a strict 1000 ms between fixes would drop the short ones and leave fewer than 20
    // updates.
    const simRide = createSimRide({ start: planned.value[0].coordList[0], noiseM: 0, now: jittery });
    const routing = simRideRouting(createNavRouting({ route, position: simRide, speech: recordingSpeech() }), simRide);
    const updates: GuidanceUpdate[] = [];
    const started = await routing.startGuidance(planned.value[0], (u) => updates.push(u));
    await ride(20);
    if (started.ok) started.value();
    expect(updates).toHaveLength(20);
  });

  it.each([
    ['the destination', [] as string[]],
    ['a waypoint and the destination', ['Town Library']],
  ])('shows and says "You have arrived" at %s, not before it', async (_case, via) => {
    const route = createOsrmClient({ base: town.base });
    const request = { from: townPlace('Central Station'), via: via.map(townPlace), to: townPlace('University') };
    const planned = await route.calculate(request);
    if (!planned.ok) throw new Error(planned.message);
    const plan = planned.value[0];
    const simRide = createSimRide({ start: plan.coordList[0], noiseM: 0, speedKmh: 18 });
    // where the plan reaches each place (the places themselves lie off the street)
    const reachedAt = plan.steps.filter((st) => st.maneuver.type === 'arrive').map((st) => plan.coordList[st.pointIndex]);
    /** metres from the rider to the spot where the plan reaches each place named in a text */
    const away = (text: string) => [...request.via, request.to].flatMap((p, i) => (text.includes(p.name) ? [distance(simRide.at, reachedAt[i])] : []));
    const arrivals: Array<{ how: string; text: string; metres: number[] }> = [];
    const upcoming: string[] = [];
    const speech = {
      ...recordingSpeech(),
      // Measures at the moment of speaking, since simRide.at moves on with the ride and a distance
      // taken afterwards would be that of the end.
      async speak(text: string) {
        if (/arrived/.test(text)) arrivals.push({ how: 'said', text, metres: away(text) });
        return { ok: true as const, value: undefined };
      },
    };
    const routing = simRideRouting(createNavRouting({ route, position: simRide, speech }), simRide);
    const started = await routing.startGuidance(plan, (u) => {
      if (/arrived/.test(u.instruction ?? '')) arrivals.push({ how: 'shown', text: u.instruction!, metres: away(u.instruction!) });
      else if (/will arrive/.test(u.instruction ?? '')) upcoming.push(u.instruction!);
    }, { voice: true, language: 'en', words: wordsOf('en') });
    if (!started.ok) throw new Error('no guidance');
    await ride(Math.ceil(plan.allLength / 5) + 5);
    started.value();
    const places = [...via, 'University'];
    for (const how of ['shown', 'said']) expect(places.every((name) => arrivals.some((a) => a.how === how && a.text.includes(name)))).toBe(true);
    // Each text has to name exactly one place, so that away() gives one distance, and the rider
    // has to be within ARRIVE_M of it, with a metre of slack. Comparing the filtered list with []
    // prints the offending arrivals on failure.
    expect(arrivals.filter((a) => a.metres.length !== 1 || a.metres[0] > ARRIVE_M + 1)).toEqual([]);
    // Keeps the check above from passing on a ride that never showed an arrival ahead.
    expect(upcoming.length).toBeGreaterThan(10);
  });

  it.each(['tr', 'id', 'zh-Hans'])('in %s, an arrival ahead reads as the table says, never as arrived or with the library\'s placeholders', async (language) => {
    const { plan, speech, updates, stop } = await setUp(language);
    await ride(Math.ceil(plan.allLength / 5) + 5);
    stop();
    const arriving = lookup(language, 'ui.rn.arriving');
    // Finds the first update with the arriving words, the start of the final stretch. Above 0
    // means that it was found and that the ride did not open with it.
    const last = updates.findIndex((u) => u.instruction === arriving);
    expect(last).toBeGreaterThan(0);
    // from the last turn on the arrival is ahead, until the rider is there
    const toEnd = updates.slice(last);
    const there = toEnd.findIndex((u) => u.arrived);
    expect(toEnd.slice(0, there).every((u) => u.instruction === arriving)).toBe(true);
    // Also fails when no arrival came: findIndex then gives -1, and reading the instruction of
    // toEnd[-1] throws.
    expect(toEnd[there].instruction).not.toBe(arriving);
    // A brace left in a text is a placeholder that was not filled in, such as {n}.
    expect([...updates.map((u) => u.instruction), ...speech.spoken.map((x) => x.text)].filter((text) => text?.includes('{'))).toEqual([]);
  });

  it('stops the positions and the rider when guidance stops', async () => {
    const { simRide, updates, stop } = await setUp();
    await ride(3);
    stop();
    const count = updates.length;
    await ride(3);
    expect(updates).toHaveLength(count);
    expect(simRide.riding).toBe(false);
  });
});

describe('what lies ahead of a rider', () => {
  // Only places is filled in; the cast hides that the other fields are undefined, so a placesAhead
  // that reads more of the plan needs a fuller one here.
  const plan = { places: ['A', 'B', 'C', 'D'].map((name) => ({ name, location: { latitude: 0, longitude: 0 } })) } as unknown as RidePlan;
  const here = { name: '', location: { latitude: 1, longitude: 1 } };
  it.each([
    [0, ['B', 'C'], 'D'],
    [1, ['C'], 'D'],
    [2, [], 'D'],
  ])('%i waypoints reached: via %j to %s', (passed, via, to) => {
    const ahead = placesAhead(plan, here, passed);
    // toBe asks for the very same object, not a copy of the rider's place.
    expect(ahead.from).toBe(here);
    expect(ahead.via.map((p) => p.name)).toEqual(via);
    expect(ahead.to.name).toBe(to);
  });

  // The cases sit on the edges of the rounding: 4 m rounds to 0 and is lifted to the minimum of
  // 10, 234 goes down to 230, and 1250 is 12.5 hundreds, rounded to 13 and said as 1.3.
  it.each([
    [4, 'en', '10 m'],
    [234, 'en', '230 m'],
    [1250, 'en', '1.3 km'],
    [234, 'zh-Hans', '230 米'],
    [1250, 'zh-Hans', '1.3 公里'],
    // Hindi instructions are spoken in English: so are their distances
    [1250, 'ind', '1.3 km'],
  ])('%i m in %s is said as %s', (metres, language, said) => expect(spokenDistance(metres, wordsOf(language))).toBe(said));
});
