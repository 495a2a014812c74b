import { BoxStore, BoxStoreError, type Box, type StoredEntry } from '../BoxStore';

/** Boxes in memory; entries are copied in and out as IndexedDB would. */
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
    const box = entries;
    return {
      name,
      get: async (key) => {
        const e = box.get(key);
        return e === undefined ? undefined : this.decode<T>(structuredClone(e));
      },
      put: async (key, value) => {
        box.set(key, structuredClone(this.encode(value)));
      },
      delete: async (key) => {
        box.delete(key);
      },
      keys: async () => [...box.keys()].sort(),
      values: async () =>
        [...box.entries()]
          .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
          .map(([, e]) => this.decode<T>(structuredClone(e))),
      clear: async () => {
        box.clear();
      },
    };
  }
}
