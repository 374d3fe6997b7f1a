import type { Stored, SyncStorage } from '../platform/types';

/** A SyncStorage held in memory, with its contents open to assertions. */
export interface MemoryStorage extends SyncStorage {
  /** the stored values; a copy of each value is kept, as a real storage would */
  readonly map: Map<string, Stored>;
  /** the contents as a plain object */
  data(): Record<string, Stored>;
  /** every set and remove, in order */
  readonly writes: Array<{ key: string; value?: Stored; removed?: true }>;
  /** how many times load() ran */
  loads: number;
}

function copy(value: Stored): Stored {
  return JSON.parse(JSON.stringify(value)) as Stored;
}

/**
 * Values are copied in and out, so a caller that keeps mutating a record after
 * storing it does not change what was stored (and a test sees what a
 * serialising storage would hold).
 */
export function memoryStorage(initial: Record<string, Stored> = {}): MemoryStorage {
  const map = new Map<string, Stored>(Object.entries(initial).map(([k, v]) => [k, copy(v)]));
  const writes: MemoryStorage['writes'] = [];
  const storage: MemoryStorage = {
    map,
    writes,
    loads: 0,
    data: () => Object.fromEntries([...map].map(([k, v]) => [k, copy(v)])),
    async load() {
      storage.loads++;
    },
    get(key) {
      const value = map.get(key);
      return value === undefined ? undefined : copy(value);
    },
    set(key, value) {
      const kept = copy(value);
      map.set(key, kept);
      writes.push({ key, value: copy(kept) });
    },
    remove(key) {
      map.delete(key);
      writes.push({ key, removed: true });
    },
  };
  return storage;
}

/** A typed record (user, bike, status ...) as a stored value, for seeding storages. */
export function asStored(value: unknown): Stored {
  return JSON.parse(JSON.stringify(value)) as Stored;
}
