import type { IDBPDatabase } from 'idb';
import { BoxStore, BoxStoreError, type Box } from '../BoxStore';
import { MemoryBoxes } from '../memory/MemoryBoxStore';
import { openKinvaleDb, type KinvaleDB } from './idb';

/** Boxes in the app's IndexedDB database, or in memory where the browser refuses it. */
export class IdbBoxStore extends BoxStore {
  /** null: IndexedDB is refused, the boxes live in `memory`. */
  private db: IDBPDatabase<KinvaleDB> | null | undefined;
  private readonly memory = new MemoryBoxes();

  async init(): Promise<void> {
    this.db = await openKinvaleDb();
  }

  async openBox<T>(name: string): Promise<Box<T>> {
    const db = this.db;
    if (db === undefined) throw new BoxStoreError('The box store is not initialised');
    if (db === null) {
      return this.memory.box(
        name,
        (v) => this.encode(v),
        (e) => this.decode<T>(e),
      );
    }
    // Every key of a box sorts between [name, ''] and [name, []] (arrays sort after texts).
    const range = IDBKeyRange.bound([name, ''], [name, []]);
    return {
      name,
      get: async (key) => {
        const entry = await db.get('boxes', [name, key]);
        return entry === undefined ? undefined : this.decode<T>(entry);
      },
      put: async (key, value) => {
        await db.put('boxes', this.encode(value), [name, key]);
      },
      delete: async (key) => {
        await db.delete('boxes', [name, key]);
      },
      keys: async () => (await db.getAllKeys('boxes', range)).map(([, key]) => key),
      values: async () => (await db.getAll('boxes', range)).map((e) => this.decode<T>(e)),
      clear: async () => {
        await db.delete('boxes', range);
      },
    };
  }
}
