/*
 * Drives a simulated controller through its Bluetooth link and checks what it reports back. Each
 * test builds its own rig, writes frames made by the app's codec, moves the fake clock and then
 * reads either the decoded notifications or the controller's own state, log and counters. Time
 * passes only when a test advances it, so a reply or status frame has to be waited for with enough
 * milliseconds. Since frames are built and parsed with the app's code, the tests also hold the
 * simulator and the codec to the same byte layout.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBleUtil, type BleUtilCodec } from '../src/common/Bluetooth/codec';
import { buildParamFrame } from '../src/common/Bluetooth/param-frame';
import type { StatusRecord } from '../src/common/Bluetooth/records';
import { createGarbage } from './garbage';
import { KEY, advance, codec, expectOk, rig, settle } from './harness.testing';
import { createRandom } from './random';

// The start time is fixed along with the timers, so nothing here depends on the day or hour of the
// run.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 0, 5, 9, 5, 0));
});
afterEach(() => vi.useRealTimers());

/** Sends a frame, waits for the next status frames, returns the newest record. */
async function afterSending(r: Awaited<ReturnType<typeof rig>>, frame: Uint8Array): Promise<StatusRecord> {
  // The event count is taken after the write has settled, so a status frame that arrived during
  // sending cannot pass for the answer. The 300 ms wait exceeds the default 250 ms interval by one
  // margin; a rig with a longer `notifyIntervalMs` would need a longer wait.
  expectOk(await settle(r.send(frame)));
  const before = r.events.length;
  await advance(300);
  expect(r.events.length).toBeGreaterThan(before);
  return r.lastStatus()!;
}

describe('status frames', () => {
  it('notifies every interval once notifications are on, reporting its identity', async () => {
    const r = await rig({ mac: 'c0ffee0000a7', id: '0B2C', type: 3, firmversion: 21, notifyIntervalMs: 250 }, {}, false);
    // The promise is kept and awaited only after the clock has moved: awaited at once, it could
    // wait on a fake timer that nothing advances.
    const connected = r.central.connect(r.deviceId);
    await advance(1000);
    expectOk(await connected);
    expect(r.events).toHaveLength(0);

    expectOk(await settle(r.central.startNotifications(r.deviceId, '6e400001-b5a3-f393-e0a9-e50e24dcca9e', '6e400003-b5a3-f393-e0a9-e50e24dcca9e')));
    await advance(1000);
    const all = r.statuses();
    // 1000 ms at 250 ms a frame gives four frames; a fifth is allowed for one falling on the edge
    // of the window.
    expect(all.length).toBeGreaterThanOrEqual(4);
    expect(all.length).toBeLessThanOrEqual(5);
    expect(all[0]).toMatchObject({ mac: 'C0FFEE0000A7', id: '0B2C', type: 3, firmversion: 21, binded: true, pending: false });
  });

  it('drifts odometer and battery while powered, and repeats exactly', async () => {
    // Both rides start from a fresh rig, but the second begins over a minute later on the fake
    // clock. Equal records therefore show that drift follows from the options and the time ridden,
    // not from the time of day.
    const ride = async () => {
      const r = await rig({ status: { miles: 100, soc: 90, voltage: 50 } });
      await afterSending(r, codec.powerOn());
      await advance(60_000);
      return r.lastStatus()!;
    };
    const first = await ride();
    expect(first.miles).toBeGreaterThan(100);
    expect(first.soc).toBeLessThan(90);
    expect(first.voltage).toBeLessThan(50);
    expect(await ride()).toEqual(first);
  });

  it('holds still while powered off', async () => {
    const r = await rig({ status: { miles: 100, soc: 90 } });
    await advance(60_000);
    expect(r.lastStatus()).toMatchObject({ miles: 100, soc: 90, power: false });
  });
});

describe('commands', () => {
  // The expected types follow the handlers: most switches are stored as booleans, while start,
  // cruise and pwenable are stored as 1 or 0. The PIN "0429" starts with zero on purpose: its
  // nibbles 0, 4, 2, 9 are joined as text, and a number would lose the first digit.
  const statusCases: [string, (c: BleUtilCodec) => Uint8Array, Partial<StatusRecord>][] = [
    ['powerOn', (c) => c.powerOn(), { power: true, ready: true }],
    ['defenceOff', (c) => c.defenceOff(), { defence: false }],
    ['searchOn', (c) => c.searchOn(), { search: true }],
    ['bucketOff', (c) => c.bucketOff(), { bucket: false }],
    ['senselessOn', (c) => c.senselessOn(), { senseless: true }],
    ['warnOn', (c) => c.warnOn(), { warn: true }],
    ['unitYZ', (c) => c.unitYZ(), { unit: true }],
    ['lightOn(3)', (c) => c.lightOn(3), { light: 3 }],
    ['sleepOn(30)', (c) => c.sleepOn(30), { sleep: 30 }],
    ['startOn', (c) => c.startOn(), { start: 1 }],
    ['cruiseOn', (c) => c.cruiseOn(), { cruise: 1 }],
    ['pwenableOn', (c) => c.pwenableOn(), { pwenable: 1 }],
    ['passwordOn("0429")', (c) => c.passwordOn('0429'), { password: '0429' }],
  ];

  it.each(statusCases)('%s changes the next status frame', async (_name, build, expected) => {
    const r = await rig();
    expect(await afterSending(r, build(codec))).toMatchObject(expected);
  });

  it('powerOff after powerOn reports the bike off again', async () => {
    const r = await rig();
    // The bike starts powered off, so it must be switched on first for the later "off" to prove
    // anything.
    await afterSending(r, codec.powerOn());
    expect(await afterSending(r, codec.powerOff())).toMatchObject({ power: false, ready: false });
  });

  it('keeps what the display shows: clock, weather, temperature and navigation', async () => {
    const r = await rig();
    const road = '中山路 North';
    // Values with an edge of their own: -5 travels as sign bit plus 5, 800 needs both bytes (3 ×
    // 256 + 32), and 3600 seconds after 23:30 wraps to 0:30. The road name counts 9 characters but
    // takes 15 UTF-8 bytes, so the count byte cannot be mistaken for a byte length. No kilometre
    // frame is sent for the next turn, hence `turnKm` stays null.
    const frames = [
      codec.time(9, 5),
      codec.weather(2),
      codec.temperature(-5),
      codec.naviTurn(4),
      codec.naviLeftKM(12),
      codec.naviLeftM(800),
      codec.naviTurnM(350),
      codec.naviTime(3600, new Date(2026, 0, 5, 23, 30)),
      codec.naviRoad([...road].length, new TextEncoder().encode(road)),
      codec.identity(),
    ];
    for (const f of frames) expectOk(await settle(r.send(f), 10));
    expect(r.controller.display).toEqual({
      clock: { hour: 9, minute: 5 },
      weather: 2,
      temperature: -5,
      identity: 1,
      navi: { turn: 4, leftKm: 12, leftM: 800, turnKm: null, turnM: 350, arrival: { hour: 0, minute: 30 }, road, roadCount: 9 },
    });
  });

  it('keeps the settings the status frame does not carry', async () => {
    const r = await rig();
    // Distance 2 and lmd 0 are the two ends of the accepted range 0 to 2; the zero must be stored
    // as a value like any other.
    for (const f of [codec.muteOn(), codec.childOn(), codec.rideOn(), codec.turnOff(), codec.distanceOn(2), codec.lmdOn(0)]) {
      expectOk(await settle(r.send(f), 10));
    }
    expect(r.controller.settings).toEqual({ mute: true, child: true, ride: true, turn: false, distance: 2, lmd: 0 });
  });

  it('ignores values it does not accept, and logs them as not applied', async () => {
    const r = await rig({ status: { light: 2, sleep: 5 } });
    // These frames pass the check byte and carry known codes, so only the handlers can turn them
    // down: light stops at 3, sleep at 60 and hours at 23. Light and sleep start from 2 and 5 so
    // that an unwanted change would show.
    for (const f of [codec.lightOn(7), codec.sleepOn(90), codec.geneCmd(0xf0, 2), codec.time(24, 0)]) {
      expectOk(await settle(r.send(f), 10));
    }
    await advance(300);
    expect(r.lastStatus()).toMatchObject({ light: 2, sleep: 5, power: false });
    expect(r.controller.display.clock).toBeNull();
    expect(r.controller.stats.refusedValue).toBe(4);
    // `every` also holds for an empty log; the count of four refusals above rules that out.
    expect(r.controller.log.every((e) => e.kind === 'command' && !e.applied)).toBe(true);
  });

  it('ignores and counts frames with a wrong check byte', async () => {
    const r = await rig();
    const flipped = codec.powerOn();
    // Only the last byte, the check byte, changes; the command itself stays a valid power-on.
    flipped[flipped.length - 1] ^= 0x01;
    // This frame is consistent under its own key, so nothing but the key folded into the check
    // byte can get it refused.
    const foreignKey = createBleUtil(new Uint8Array([1, 2, 3, 4, 5, 6, 7, 9])).powerOn();
    for (const f of [flipped, foreignKey]) expectOk(await settle(r.send(f), 10));
    await advance(300);
    expect(r.lastStatus()?.power).toBe(false);
    expect(r.controller.stats.badCheck).toBe(2);
    expect(r.controller.log.map((e) => e.kind)).toEqual(['badCheck', 'badCheck']);
  });

  it('counts unknown codes and frames of no kind separately', async () => {
    const r = await rig();
    // An unknown code is counted after its check byte has passed, whereas the five stray bytes
    // fail on header or length before any check. That is why `badCheck` stays 0 while `frames`
    // counts both.
    expectOk(await settle(r.send(codec.geneCmd(0xc1, 1)), 10));
    expectOk(await settle(r.send(new Uint8Array([0x12, 0x34, 0x56, 0x78, 0x9a])), 10));
    expect(r.controller.stats).toMatchObject({ unknownCommand: 1, badFrame: 1, badCheck: 0, frames: 2 });
  });
});

describe('parameter block', () => {
  async function requestBlock(r: Awaited<ReturnType<typeof rig>>) {
    // Counting from before the request keeps a quick reply from being missed. The reply is picked
    // by its first byte, 0x55, because status frames may arrive in between; the 50 ms cover the
    // default reply delay of 20 ms.
    const before = r.events.length;
    expectOk(await settle(r.send(codec.paramRequest())));
    await advance(50);
    const engin = r.events.slice(before).find((e) => e.value[0] === 0x55);
    expect(engin).toBeDefined();
    return engin!.value;
  }

  it.each([
    [0, 'lithium', 83],
    [4, 'lead', 100],
  ] as const)('type %i (%s) answers a request with a %i-byte engineering frame', async (type, kind, length) => {
    const r = await rig({ type, param: kind });
    const frame = await requestBlock(r);
    expect(frame).toHaveLength(length);
    const block = codec.parseEngin(frame)!;
    expect(block.pz).toBe(kind === 'lead' ? '1' : '0');
    expect(block).toEqual(r.controller.param);
  });

  it.each([0, 4])('type %i: a written block comes back on the next request', async (type) => {
    const r = await rig({ type });
    const read = codec.parseEngin(await requestBlock(r))!;
    // Starting from the block just read means the untouched fields must survive the round trip
    // too. The last two fields are edited only for type 4, which has the extended block.
    const edited = {
      ...read,
      zdxssd: 32,
      dwxs2: 22,
      lcbl: 1.5,
      pdwz: ['1', '3'],
      ldvals: { ...read.ldvals, 48: { qydy: 40.5, mydy: 54.0, yb: 50.0 } },
      ...(type === 4 ? { qyz: 43.5, zlcg: '8' } : {}),
    };
    const built = buildParamFrame({ param: edited, qsvals: edited.qsvals, ldvals: edited.ldvals, type4: type === 4, imperial: false });
    // Besides failing the test, the throw narrows the result type so that `built.frame` can be
    // used below.
    if (!built.ok) throw new Error('frame refused');
    expectOk(await settle(r.send(built.frame)));
    expect(codec.parseEngin(await requestBlock(r))).toEqual(edited);
  });

  it('ignores a parameter write frame with a wrong check byte', async () => {
    const r = await rig();
    // A deep copy, so that a change made in place to the controller's record could not alter the
    // expected value as well.
    const original = structuredClone(r.controller.param);
    const built = buildParamFrame({ param: { ...original, zdxssd: 40 }, qsvals: original.qsvals, ldvals: original.ldvals, type4: false, imperial: false });
    if (!built.ok) throw new Error('frame refused');
    // The new speed value of 40 stays in the frame, so a controller that skipped the check would
    // return it on the next request.
    built.frame[82] ^= 0xff;
    expectOk(await settle(r.send(built.frame)));
    expect(codec.parseEngin(await requestBlock(r))).toEqual(original);
    expect(r.controller.stats.badCheck).toBe(1);
  });
});

describe('binding', () => {
  it('pending mode: pending until bound, then bound; unbind waits again', async () => {
    const r = await rig({ bound: false, pending: true });
    await advance(300);
    expect(r.lastStatus()).toMatchObject({ pending: true, binded: false });
    expect(await afterSending(r, codec.bind())).toMatchObject({ pending: false, binded: true });
    expect(await afterSending(r, codec.unbind())).toMatchObject({ pending: true, binded: false });
  });

  it('bindScan binds a controller that is not waiting', async () => {
    const r = await rig({ bound: false });
    await advance(300);
    expect(r.lastStatus()).toMatchObject({ pending: false, binded: false });
    expect(await afterSending(r, codec.bindScan())).toMatchObject({ pending: false, binded: true });
  });

  it('reportUnbound makes a bound controller report itself unbound, switchable at run time', async () => {
    const r = await rig();
    r.controller.setFaults({ reportUnbound: true });
    await advance(300);
    expect(r.lastStatus()?.binded).toBe(false);
    // No bind command is sent here: the fault alters only what is reported, and the binding
    // underneath must still be there once it is lifted.
    r.controller.setFaults({ reportUnbound: false });
    await advance(300);
    expect(r.lastStatus()?.binded).toBe(true);
  });
});

describe('corrupted status frames', () => {
  it('flips the bit in the given number of frames only, leaving the check byte of the true frame', async () => {
    const r = await rig();
    await advance(300);
    // Bit 38 lies in byte 4 and changes what `binded` reads. At 250 ms a frame, the next second
    // brings four frames: two flipped, then two true.
    r.controller.setFaults({ flipStatusBit: { bit: 38, frames: 2 } });
    const from = r.events.length;
    await advance(1000);
    const frames = r.events.slice(from).map((e) => e.value);
    // The flipped frames give false, not undefined, so they still decode; the parser's result
    // alone does not reveal the damage.
    expect(frames.map((f) => codec.parseNotify(f)?.binded)).toEqual([false, false, true, true]);
    const keyXor = KEY.reduce((a, b) => a ^ b, 0);
    // The check byte at index 43 is the XOR of the 43 bytes before it and all key bytes. One
    // flipped bit changes that XOR by one bit, so it no longer matches the byte computed for the
    // true frame.
    const checkFits = (f: Uint8Array) => f.subarray(0, 43).reduce((a, b) => a ^ b, keyXor) === f[43];
    expect(frames.map(checkFits)).toEqual([false, false, true, true]);
    // The fault clears itself once its number of frames is used up.
    expect(r.controller.faults.flipStatusBit).toBeNull();
  });
});

describe('garbage', () => {
  it.each(['random', 'foreign'] as const)('%s frames arrive beside the status frames and decode as nothing', async (kind) => {
    const r = await rig({ faults: { garbage: kind } });
    await advance(1000);
    const undecoded = r.events.filter((e) => codec.parseNotify(e.value) === null);
    expect(undecoded.length).toBeGreaterThanOrEqual(3);
    // Equal counts show one garbage frame for each status frame, with none of the real ones lost.
    expect(r.statuses().length).toBe(undecoded.length);
  });

  it('never produces a frame that decodes as a status or engineering frame', () => {
    fc.assert(
      fc.property(fc.integer(), fc.constantFrom('random', 'foreign'), fc.integer({ min: 1, max: 8 }), (seed, kind, n) => {
        // One generator makes all `n` frames of a run, so frames after the first are covered too,
        // and a failing seed replays the same sequence.
        const garbage = createGarbage(createRandom(seed));
        for (let i = 0; i < n; i++) {
          const frame = garbage(kind as 'random' | 'foreign');
          expect(codec.parseNotify(frame)).toBeNull();
          expect(codec.parseEngin(frame)).toBeNull();
        }
      }),
    );
  });
});
