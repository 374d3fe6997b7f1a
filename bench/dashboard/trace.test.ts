import { describe, expect, it } from 'vitest';
import { mainThreadTime, type TraceEvent } from './trace';

const PID = 7;
const MAIN = 1;
const meta: TraceEvent[] = [
  { name: 'TracingStartedInBrowser', ph: 'I', ts: 0, pid: 1, tid: 1, args: { data: { frames: [{ processId: PID }] } } },
  { name: 'thread_name', ph: 'M', ts: 0, pid: PID, tid: MAIN, args: { name: 'CrRendererMain' } },
  { name: 'thread_name', ph: 'M', ts: 0, pid: PID, tid: 2, args: { name: 'Compositor' } },
];
const span = (name: string, ts: number, ms: number, tid = MAIN): TraceEvent => ({ name, ph: 'X', ts, dur: ms * 1000, pid: PID, tid });

describe('main-thread time by kind', () => {
  it('gives each event its own time, the unnamed ones their parent\'s kind, and counts the main thread only', () => {
    const share = mainThreadTime([
      ...meta,
      // a task: 1 ms of its own, a timer with a compile inside, then the promise jobs after it
      span('RunTask', 0, 10),
      span('TimerFire', 0, 4),
      span('V8.CompileCode', 1000, 1),
      span('SomethingUnknown', 2000, 1),
      span('RunMicrotasks', 4000, 2),
      // a frame: style, layout, paint, commit
      span('RunTask', 20_000, 8),
      span('UpdateLayoutTree', 20_000, 2),
      span('Layout', 22_000, 1),
      span('PrePaint', 23_000, 1),
      span('Paint', 24_000, 1),
      span('Commit', 25_000, 2),
      // another thread's work is not the main thread's
      span('Paint', 0, 50, 2),
    ]);
    expect(share).toEqual({ script: 6, style: 2, layout: 1, paint: 2, commit: 2, other: 4 + 1 });
  });
});
