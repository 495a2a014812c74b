import { BoxStore, BoxStoreError, type Box, type StoredEntry } from '../BoxStore';

/** A box over `entries` in memory; entries are copied in and out as IndexedDB would. */
export function memoryBox<T>(
  name: string,
  entries: Map<string, StoredEntry>,
  encode: (value: unknown) => StoredEntry,
  decode: (entry: StoredEntry) => T,
): Box<T> {
  return {
    name,
    get: async (key) => {
      const e = entries.get(key);
      return e === undefined ? undefined : decode(structuredClone(e));
    },
    put: async (key, value) => {
      entries.set(key, structuredClone(encode(value)));
    },
    delete: async (key) => {
      entries.delete(key);
    },
    keys: async () => [...entries.keys()].sort(),
    values: async () =>
      [...entries.entries()]
        .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
        .map(([, e]) => decode(structuredClone(e))),
    clear: async () => {
      entries.clear();
    },
  };
}

/** Boxes in memory. */
export class MemoryBoxStore extends BoxStore {
  private readonly boxes = new Map<string, Map<string, StoredEntry>>();
  private ready = false;

  async init(): Promise<void> {
    this.ready = true;
  }

  async openBox<T>(name: string): Promise<Box<T>> {
    if (!this.ready) throw new BoxStoreError('The box store is not initialised');
    let entries = this.boxes.get(name);
    if (!entries) this.boxes.set(name, (entries = new Map()));
    return memoryBox(
      name,
      entries,
      (v) => this.encode(v),
      (e) => this.decode<T>(e),
    );
  }
}
