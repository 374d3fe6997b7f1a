/** Fakes of the files, app-state and sharing facilities, for screen-model tests. */
import { PLATFORM_ERR, type AppLifecycle, type Files, type Result, type Sharing } from '../platform/types';

export interface FakeFiles extends Files {
  /** every file saved, in order */
  readonly saved: Array<{ name: string; text: string; mimeType: string }>;
  /** what the next `open` hands back; none (cancelled) by default */
  offer(file: { name: string; text: string } | null): void;
}

export function fakeFiles(): FakeFiles {
  const saved: FakeFiles['saved'] = [];
  let offered: { name: string; text: string } | null = null;
  return {
    saved,
    // Holds one file only: a second offer before `open` replaces the first, and null withdraws it.
    offer: (file) => {
      offered = file;
    },
    async save(file) {
      // Stores a copy, so later changes to the caller's object do not alter the record.
      saved.push({ ...file });
      return { ok: true, value: undefined };
    },
    async open(): Promise<Result<{ name: string; text: string }>> {
      const file = offered;
      // An offer serves one `open`; the next one reports CANCELLED unless a new file is offered.
      offered = null;
      return file ? { ok: true, value: { ...file } } : { ok: false, code: PLATFORM_ERR.CANCELLED, message: 'no file chosen' };
    },
  };
}

export interface FakeAppLifecycle extends AppLifecycle {
  /** the app goes to the background (false) or comes back (true) */
  set(active: boolean): void;
  /**
   * Falls back to 0 once every subscriber has called its unsubscribe function.
   */
  readonly listeners: number;
}

export function fakeAppLifecycle(): FakeAppLifecycle {
  const listeners = new Set<(active: boolean) => void>();
  let active = true;
  return {
    get active() {
      return active;
    },
    get listeners() {
      return listeners.size;
    },
    set(next) {
      // Listeners hear changes only: the app starts active, so a first `set(true)` calls nobody.
      if (next === active) return;
      active = next;
      // Loops over a copy, so listeners may subscribe or unsubscribe while being called. `active`
      // already holds the new value by then.
      for (const listener of [...listeners]) listener(next);
    },
    onChange(listener) {
      // A wrapper per subscription: the same function registered twice counts as two, and each
      // unsubscribe removes its own.
      const entry = (value: boolean) => listener(value);
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
  };
}

export interface FakeSharing extends Sharing {
  readonly shared: Array<{ title: string; text: string; url?: string }>;
  readonly copied: string[];
}

/**
 * Both calls always succeed and log what they were given, in call order.
 */
export function fakeSharing(): FakeSharing {
  const shared: FakeSharing['shared'] = [];
  const copied: string[] = [];
  return {
    shared,
    copied,
    async share(options) {
      shared.push({ ...options });
      return { ok: true, value: undefined };
    },
    async copy(text) {
      copied.push(text);
      return { ok: true, value: undefined };
    },
  };
}
