/*
 * Keeps every named box as a Map of encoded entries that lasts as long as the store. A value is
 * encoded and then cloned on its way in, and cloned and then decoded on its way out, so callers
 * never hold the stored object. openBox() throws until init() has run.
 */
import { BoxStore, BoxStoreError, type Box, type StoredEntry } from '../BoxStore';

/** Named boxes in memory; entries are copied in and out as IndexedDB would. */
export class MemoryBoxes {
  private readonly boxes = new Map<string, Map<string, StoredEntry>>();

  /** The box `name`, made on first use; `encode` and `decode` are the store's adapters. */
  box<T>(
    name: string,
    encode: (value: unknown) => StoredEntry,
    decode: (entry: StoredEntry) => T,
  ): Box<T> {
    let found = this.boxes.get(name);
    if (!found) this.boxes.set(name, (found = new Map()));
    const entries = found;
    return {
      name,
      get: async (key) => {
        const e = entries.get(key);
        return e === undefined ? undefined : decode(structuredClone(e));
      },
      put: async (key, value) => {
        // Encoding and cloning finish before set() runs, so a value that fails either one leaves
        // the earlier entry in place.
        entries.set(key, structuredClone(encode(value)));
      },
      delete: async (key) => {
        entries.delete(key);
      },
      keys: async () => [...entries.keys()].sort(),
      // Compares keys by code unit, as the plain sort in keys() does, so both lists line up; "10"
      // comes before "9".
      values: async () =>
        [...entries.entries()]
          .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
          .map(([, e]) => decode(structuredClone(e))),
      clear: async () => {
        entries.clear();
      },
    };
  }
}

/** Boxes in memory. */
export class MemoryBoxStore extends BoxStore {
  private readonly memory = new MemoryBoxes();
  private ready = false;

  async init(): Promise<void> {
    this.ready = true;
  }

  async openBox<T>(name: string): Promise<Box<T>> {
    if (!this.ready) throw new BoxStoreError('The box store is not initialised');
    return this.memory.box(
      name,
      (v) => this.encode(v),
      (e) => this.decode<T>(e),
    );
  }
}
