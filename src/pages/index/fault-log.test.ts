/*
 * Drives the fault log as a plain value: frames go one by one through takeFaults, each step
 * starting from the log the step before returned, and the tests compare what was raised with the
 * history left over. Storage is covered by a JSON round trip and by malformed input. A second
 * group holds the notes table against the flags and looks its texts up in the languages on offer.
 */
import { describe, expect, it } from 'vitest';
import { LANGUAGES, lookup } from '../../locale';
import { FAULT_NOTES, MAX_FAULT_EVENTS, emptyFaultLog, presentFaults, readFaultLog, takeFaults, type FaultFlag, type FaultLog } from './fault-log';

/**
 * Cleared flags are written out as false because takeFaults closes a fault only on an explicit
 * false, not on a missing flag. The key order counts too: the notes test compares it with the
 * table's order.
 */
const NONE = { faultbrake: false, faultelectric: false, faultecu: false, faultturn: false, faultbattery: false, faultvoltage: false };
const frame = (...flags: FaultFlag[]) => ({ ...NONE, ...Object.fromEntries(flags.map((f) => [f, true])) });

/** Feeds frames at 1000, 2000, …; returns the log and what each frame raised. */
function feed(frames: ReturnType<typeof frame>[], start: FaultLog = emptyFaultLog()) {
  let log = start;
  const raised: FaultFlag[][] = [];
  frames.forEach((f, i) => {
    const step = takeFaults(log, f, (i + 1) * 1000);
    log = step.log;
    raised.push(step.raised);
  });
  return { log, raised };
}

describe('faults raised and logged', () => {
  it('raises a fault once when it appears, not on every frame that still reports it', () => {
    const { log, raised } = feed([frame(), frame('faultbrake'), frame('faultbrake'), frame('faultbrake', 'faultvoltage'), frame('faultvoltage')]);
    expect(raised).toEqual([[], ['faultbrake'], [], ['faultvoltage'], []]);
    // Voltage came with the fourth frame and is still open, so it has no clearedAt; brake came
    // with the second and closed at 5000, the first frame to report it false.
    expect(log.history).toEqual([
      { flag: 'faultvoltage', at: 4000 },
      { flag: 'faultbrake', at: 2000, clearedAt: 5000 },
    ]);
    expect(presentFaults(log)).toEqual(['faultvoltage']);
  });

  it('raises a fault again when it comes back after clearing, as a new entry', () => {
    const { log, raised } = feed([frame('faultecu'), frame(), frame('faultecu')]);
    expect(raised).toEqual([['faultecu'], [], ['faultecu']]);
    expect(log.history).toEqual([
      { flag: 'faultecu', at: 3000 },
      { flag: 'faultecu', at: 1000, clearedAt: 2000 },
    ]);
  });

  it('keeps a fault present across a restart: the stored log raises nothing for it again', () => {
    const first = feed([frame('faultturn')]).log;
    const again = readFaultLog(JSON.parse(JSON.stringify(first)));
    expect(feed([frame('faultturn')], again).raised).toEqual([[]]);
  });

  it('takes no fault from a record without flags (the figures of a previous run)', () => {
    const log = feed([frame('faultbattery')]).log;
    // Identity, not equality: the health keeper writes to storage only when it gets a different
    // object back.
    expect(takeFaults(log, { miles: 12 }, 9000).log).toBe(log);
  });

  it('keeps the latest appearances only', () => {
    // Even indexes report the fault and odd ones clear it, so 120 frames make 60 appearances, ten
    // more than the 50 kept.
    const frames = Array.from({ length: 2 * (MAX_FAULT_EVENTS + 10) }, (_, i) => (i % 2 ? frame() : frame('faultbrake')));
    const { log } = feed(frames);
    expect(log.history).toHaveLength(MAX_FAULT_EVENTS);
    expect(log.history[0].at).toBeGreaterThan(log.history[MAX_FAULT_EVENTS - 1].at);
  });

  // The entries of the last list each fail a different check: null, an unknown flag, a known flag
  // without a time.
  it.each([undefined, null, [], { history: 'x' }, { history: [null, { flag: 'nofault', at: 1 }, { flag: 'faultbrake' }] }])('reads %j as an empty log', (stored) => {
    expect(readFaultLog(stored)).toEqual(emptyFaultLog());
  });
});

describe('fault notes', () => {
  it('explain every fault flag with what it means and what to do, in every language', () => {
    expect(FAULT_NOTES.map((n) => n.flag)).toEqual(Object.keys(NONE));
    const missing = LANGUAGES.flatMap(({ code }) =>
      FAULT_NOTES.flatMap((n) => [n.label, n.what, n.todo].filter((key) => lookup(code, key) === '').map((key) => `${code}:${key}`)),
    );
    expect(missing).toEqual([]);
    // a translation, not the English text left in place
    for (const { code } of LANGUAGES.filter((l) => l.code !== 'en')) {
      for (const n of FAULT_NOTES) expect(lookup(code, n.todo), `${code}:${n.todo}`).not.toBe(lookup('en', n.todo));
    }
  });
});
