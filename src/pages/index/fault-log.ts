/**
 * The controller's fault flags explained, and a bike's fault log: which
 * faults are present now and when each one appeared and cleared. A fault is
 * raised when it appears, not on every frame that still reports it; one
 * present across a reconnect (or an app restart) is the same fault.
 *
 * Pure: the caller stores the log per bike.
 */
import type { StatusRecord } from '../../common/Bluetooth/records';
import type { TextKey } from '../../locale';

export type FaultFlag = 'faultbrake' | 'faultelectric' | 'faultecu' | 'faultturn' | 'faultbattery' | 'faultvoltage';

export interface FaultNote {
  flag: FaultFlag;
  /** the fault's name, as the function screen's tiles say it */
  label: TextKey;
  /** what it means */
  what: TextKey;
  /** what the rider can do */
  todo: TextKey;
}

/** Every fault flag of the status frame, in the order the function screen lists them. */
export const FAULT_NOTES: readonly FaultNote[] = Object.freeze([
  { flag: 'faultbrake', label: 'ui.lb.grid.brake', what: 'ui.hl.what.brake', todo: 'ui.hl.todo.brake' },
  { flag: 'faultelectric', label: 'ui.lb.grid.motor', what: 'ui.hl.what.motor', todo: 'ui.hl.todo.motor' },
  { flag: 'faultecu', label: 'ui.lb.grid.ecu', what: 'ui.hl.what.ecu', todo: 'ui.hl.todo.ecu' },
  { flag: 'faultturn', label: 'ui.lb.grid.handle', what: 'ui.hl.what.handle', todo: 'ui.hl.todo.handle' },
  { flag: 'faultbattery', label: 'ui.lb.grid.baterry', what: 'ui.hl.what.heat', todo: 'ui.hl.todo.heat' },
  { flag: 'faultvoltage', label: 'ui.lb.grid.pressure', what: 'ui.hl.what.uvp', todo: 'ui.hl.todo.uvp' },
] satisfies FaultNote[]);

/** the flags in table order */
export const FAULT_FLAGS: readonly FaultFlag[] = FAULT_NOTES.map((n) => n.flag);

const NOTE_OF: ReadonlyMap<string, FaultNote> = new Map(FAULT_NOTES.map((n) => [n.flag, n]));

export function faultNote(flag: FaultFlag): FaultNote {
  return NOTE_OF.get(flag) as FaultNote;
}

/** One appearance of a fault. */
export interface FaultEvent {
  flag: FaultFlag;
  /** when it appeared, ms since 1970 */
  at: number;
  /** when it cleared; absent while present */
  clearedAt?: number;
}

export interface FaultLog {
  /** appearances, newest first, at most MAX_FAULT_EVENTS */
  history: FaultEvent[];
}

/** appearances kept per bike */
export const MAX_FAULT_EVENTS = 50;

export const emptyFaultLog = (): FaultLog => ({ history: [] });

/** The faults present now by the log: those whose latest appearance has not cleared. */
export function presentFaults(log: FaultLog): FaultFlag[] {
  const seen = new Set<FaultFlag>();
  const present: FaultFlag[] = [];
  for (const event of log.history) {
    if (seen.has(event.flag)) continue;
    seen.add(event.flag);
    if (event.clearedAt === undefined) present.push(event.flag);
  }
  return FAULT_FLAGS.filter((f) => present.includes(f));
}

export interface FaultStep {
  /** the same object when nothing changed */
  log: FaultLog;
  /** faults that appeared with this record, in table order */
  raised: FaultFlag[];
}

/** Takes one status record at time `now` (ms since 1970). */
export function takeFaults(log: FaultLog, record: Partial<StatusRecord>, now: number): FaultStep {
  // the usual frame, 20 a second: no fault reported and none open, nothing to compare
  if (!FAULT_FLAGS.some((f) => record[f] === true) && log.history.every((e) => e.clearedAt !== undefined)) return { log, raised: [] };
  const present = new Set(presentFaults(log));
  const raised = FAULT_FLAGS.filter((f) => record[f] === true && !present.has(f));
  const cleared = [...present].filter((f) => record[f] === false);
  if (raised.length === 0 && cleared.length === 0) return { log, raised };
  const clearing = new Set(cleared);
  const done = new Set<FaultFlag>();
  // only the latest appearance of a flag is open
  const kept = log.history.map((event) => {
    if (!clearing.has(event.flag) || done.has(event.flag)) return event;
    done.add(event.flag);
    return { ...event, clearedAt: now };
  });
  const added = raised.map((flag) => ({ flag, at: now }));
  return { log: { history: [...added, ...kept].slice(0, MAX_FAULT_EVENTS) }, raised };
}

const FLAGS: ReadonlySet<string> = new Set(FAULT_FLAGS);

/** A stored log as far as it can be trusted. */
export function readFaultLog(stored: unknown): FaultLog {
  const history = (stored as { history?: unknown } | null)?.history;
  if (!Array.isArray(history)) return emptyFaultLog();
  const kept: FaultEvent[] = [];
  for (const e of history as Array<Partial<FaultEvent> | null>) {
    if (!e || typeof e !== 'object' || !FLAGS.has(e.flag as string) || !Number.isFinite(e.at)) continue;
    const event: FaultEvent = { flag: e.flag as FaultFlag, at: e.at as number };
    if (Number.isFinite(e.clearedAt)) event.clearedAt = e.clearedAt;
    kept.push(event);
  }
  return { history: kept.slice(0, MAX_FAULT_EVENTS) };
}
