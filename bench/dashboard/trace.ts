/**
 * The renderer main thread's time in a Chromium trace, by what it was spent
 * on. Each event's own time (its length less that of the events inside it)
 * goes to its kind; an event of no kind here takes the kind of the event
 * around it (a compile inside a function call is script), else "other".
 */
export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { frames?: { processId?: number }[] } };
}

export interface Share {
  /** functions, timers, events, promise jobs (microtasks), module evaluation, garbage collection */
  script: number;
  style: number;
  layout: number;
  /** pre-paint, paint and layerize */
  paint: number;
  commit: number;
  /** the rest of the main thread's tasks (task overhead, HTML parsing, …) */
  other: number;
}

type Kind = keyof Share;

const KINDS: ReadonlyArray<[RegExp, Kind]> = [
  [/^(FunctionCall|EvaluateScript|TimerFire|EventDispatch|FireAnimationFrame|FireIdleCallback|RunMicrotasks|XHRReadyStateChange|XHRLoad|v8\.|V8\.|MinorGC|MajorGC|BlinkGC|CppGC|ThreadState::)/, 'script'],
  [/^(UpdateLayoutTree|RecalculateStyles|ParseAuthorStyleSheet)$/, 'style'],
  [/^Layout$/, 'layout'],
  [/^(PrePaint|Paint|Layerize|PaintImage|UpdateLayer|UpdateLayerTree|Decode Image)$/, 'paint'],
  [/^Commit$/, 'commit'],
];

function kindOf(name: string): Kind | null {
  for (const [pattern, kind] of KINDS) if (pattern.test(name)) return kind;
  return null;
}

/** The page's renderer main thread: CrRendererMain of the process that drew the page's frame. */
function mainThread(events: TraceEvent[]): { pid: number; tid: number } | null {
  const started = events.find((e) => e.name === 'TracingStartedInBrowser');
  const pid = started?.args?.data?.frames?.[0]?.processId;
  const named = events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const thread = named.find((e) => e.pid === pid) ?? named[0];
  return thread ? { pid: thread.pid, tid: thread.tid } : null;
}

/** Milliseconds of the main thread by kind. */
export function mainThreadTime(events: TraceEvent[]): Share {
  const share: Share = { script: 0, style: 0, layout: 0, paint: 0, commit: 0, other: 0 };
  const main = mainThread(events);
  if (!main) return share;
  const spans = events
    .filter((e) => e.ph === 'X' && e.pid === main.pid && e.tid === main.tid && typeof e.dur === 'number' && e.dur > 0)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const stack: { end: number; kind: Kind | null; own: number }[] = [];
  const close = (until: number) => {
    while (stack.length && stack[stack.length - 1].end <= until) {
      const done = stack.pop()!;
      share[done.kind ?? 'other'] += done.own / 1000;
    }
  };
  for (const e of spans) {
    close(e.ts);
    const parent = stack[stack.length - 1];
    const dur = e.dur ?? 0;
    if (parent) parent.own -= dur;
    stack.push({ end: e.ts + dur, kind: kindOf(e.name) ?? parent?.kind ?? null, own: dur });
  }
  close(Number.POSITIVE_INFINITY);
  return share;
}
