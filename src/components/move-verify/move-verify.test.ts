/*
 * Drives the slide switch's model by finger and by keyboard on fake timers, checking its reports,
 * its state and where the knob rests. `slider` builds each model on the test's own scope, with a
 * 300 px track and a 50 px knob, so the knob travels from 0 to 250. A release or a confirming key
 * must report once, with the position reached; a knob left short of an end settles 100 ms later.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScope, type Scope } from '../../app/scope';
import { createMoveVerify, type MoveVerifyModel, type VerifyResult } from './move-verify';

let scope: Scope;

const W = 300;
const K = 50;

beforeEach(() => {
  scope = createScope();
  vi.useFakeTimers();
});
// The scope goes first, while the fake clock that issued any pending timers is still installed.
afterEach(() => {
  scope.dispose();
  vi.useRealTimers();
});

function slider(on: boolean): { m: MoveVerifyModel; reports: VerifyResult[] } {
  const reports: VerifyResult[] = [];
  const m = createMoveVerify(scope, (r) => reports.push(r));
  m.layout(W, K);
  m.setOn(on);
  return { m, reports };
}

describe('power slide switch', () => {
  // Only the far end switches: 400 is held at 300 - 50 = 250 and turns it on, while 249 stays off.
  it.each([
    // start, finger travel, then: state, reported x, knob right after, knob 100 ms later
    { start: false, drag: 0, on: false, x: 0, before: 0, after: 0 },
    { start: false, drag: 120, on: false, x: 120, before: 120, after: 0 },
    { start: false, drag: 249, on: false, x: 249, before: 249, after: 0 },
    { start: false, drag: 400, on: true, x: 250, before: 250, after: 250 },
    { start: true, drag: -400, on: false, x: 0, before: 0, after: 0 },
    { start: true, drag: -100, on: true, x: 150, before: 150, after: 250 },
    { start: true, drag: 0, on: true, x: 250, before: 250, after: 250 },
  ])('from $start, finger moved $drag px: $on, reports x $x', ({ start, drag, on, x, before, after }) => {
    const { m, reports } = slider(start);
    m.grab(100);
    // Two moves show that travel counts from the grab point: for 120 the finger goes to 160, then
    // 220, and the knob ends at 120, not 180.
    m.drag(100 + drag / 2);
    m.drag(100 + drag);
    m.release();
    expect(reports).toEqual([{ on, x, width: W, knob: K }]);
    expect(m.x).toBe(before);
    vi.advanceTimersByTime(99);
    expect(m.x).toBe(before);
    vi.advanceTimersByTime(1);
    expect(m.x).toBe(after);
  });

  it('places the knob at the end that matches the owner state, and after a new layout', () => {
    const { m } = slider(false);
    expect(m.x).toBe(0);
    m.setOn(true);
    expect(m.x).toBe(W - K);
    m.layout(200, 40);
    expect(m.x).toBe(160);
    // The fill ends at the knob's middle: 160 + 40 / 2.
    expect(m.progress).toBe(180);
    // at rest on the left no fill peeks out around the knob
    m.setOn(false);
    expect(m.progress).toBe(0);
  });

  it('does not spring back under a finger that grabbed the knob again', () => {
    const { m } = slider(false);
    m.grab(0);
    m.drag(100);
    m.release();
    // Grabbed again before the 100 ms are over, so the pending spring-back must not move the knob.
    m.grab(0);
    vi.advanceTimersByTime(200);
    expect(m.x).toBe(100);
  });

  it.each([false, true])('a gesture the system cancels (on: %s) reports nothing and springs back', (on) => {
    const { m, reports } = slider(on);
    m.grab(100);
    // Far enough to reach the opposite end, where a release would have switched.
    m.drag(on ? -400 : 400);
    m.cancel();
    expect(reports).toEqual([]);
    vi.advanceTimersByTime(100);
    expect(m.x).toBe(on ? W - K : 0);
  });
});

describe('power slide switch by keyboard', () => {
  // An arrow key moves a tenth of the travel, 25: ten presses reach 250, two from the right end
  // leave 200.
  it.each([
    // keys, then: state, reported x (null = nothing reported), knob 100 ms later
    { start: false, keys: ['End', 'Enter'], on: true, x: 250, after: 250 },
    { start: false, keys: Array(10).fill('ArrowRight').concat(' '), on: true, x: 250, after: 250 },
    { start: false, keys: ['ArrowRight', 'ArrowRight', 'Enter'], on: false, x: 50, after: 0 },
    { start: false, keys: ['End', 'Escape'], on: false, x: null, after: 0 },
    { start: false, keys: ['Enter'], on: false, x: 0, after: 0 },
    { start: true, keys: ['Home', 'Enter'], on: false, x: 0, after: 0 },
    { start: true, keys: ['ArrowLeft', 'ArrowDown', 'Enter'], on: true, x: 200, after: 250 },
    { start: true, keys: ['ArrowUp', 'Enter'], on: true, x: 250, after: 250 },
  ])('from $start, keys $keys: $on, reports x $x', ({ start, keys, on, x, after }) => {
    const { m, reports } = slider(start);
    for (const key of keys) expect(m.key(key)).toBe(true);
    expect(reports).toEqual(x === null ? [] : [{ on, x, width: W, knob: K }]);
    expect(m.on).toBe(on);
    vi.advanceTimersByTime(100);
    expect(m.x).toBe(after);
  });

  it('leaves other keys to the page', () => {
    const { m, reports } = slider(false);
    // Escape is taken only when there is a move to abandon, as after End above.
    expect(['Tab', 'a', 'Escape'].map((k) => m.key(k))).toEqual([false, false, false]);
    expect(reports).toEqual([]);
  });
});
