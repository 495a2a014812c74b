import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { HomeCache, MemoryHomeCache, type HomeSnapshot, type KeptHome } from '../HomeCache';

/** A database of its own: it is read only by the home chunk, never by the service worker. */
interface HomeDB extends DBSchema {
  home: { key: string; value: KeptHome };
}

export const HOME_DB_NAME = 'kinvale-home';
const KEY = 'last';

/**
 * Keeps home's last snapshot in IndexedDB, one record for the one user it belongs to; where the
 * browser refuses IndexedDB, in memory for this visit.
 */
export class IdbHomeCache extends HomeCache {
  private readonly memory = new MemoryHomeCache();
  private opening: Promise<IDBPDatabase<HomeDB> | null> | undefined;

  private db(): Promise<IDBPDatabase<HomeDB> | null> {
    // Called in an async function, so that a missing IndexedDB is a rejection too.
    const open = async () =>
      openDB<HomeDB>(HOME_DB_NAME, 1, {
        upgrade(db) {
          db.createObjectStore('home');
        },
      });
    return (this.opening ??= open().catch((error: unknown) => {
      console.log('IndexedDB unavailable, keeping home in memory:', error);
      return null;
    }));
  }

  async read(uid: string): Promise<HomeSnapshot | null> {
    const db = await this.db();
    if (!db) return this.memory.read(uid);
    const kept = await db.get('home', KEY);
    return kept?.uid === uid ? kept.snapshot : null;
  }

  async write(uid: string, snapshot: HomeSnapshot): Promise<void> {
    const db = await this.db();
    if (!db) return this.memory.write(uid, snapshot);
    await db.put('home', { uid, snapshot }, KEY);
  }

  async keepOnly(uid: string): Promise<void> {
    const db = await this.db();
    if (!db) return this.memory.keepOnly(uid);
    // One transaction, so that a write for `uid` cannot slip in between the look and the delete.
    const tx = db.transaction('home', 'readwrite');
    const kept = await tx.store.get(KEY);
    if (kept && kept.uid !== uid) await tx.store.delete(KEY);
    await tx.done;
  }

  async clear(): Promise<void> {
    const db = await this.db();
    if (!db) return this.memory.clear();
    await db.delete('home', KEY);
  }
}
