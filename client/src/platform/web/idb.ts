import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { PrefValue } from '../Preferences';
import type { StoredEntry } from '../BoxStore';
import type { StoredSession } from '../cloud/SessionStore';

/** The app's one IndexedDB database, shared with the service worker. */
export interface KinvaleDB extends DBSchema {
  preferences: { key: string; value: PrefValue };
  /** Keyed by [box name, entry key]. */
  boxes: { key: [string, string]; value: StoredEntry };
  /** The signed-in session, under the key "current". */
  session: { key: string; value: StoredSession };
}

export const DB_NAME = 'kinvale';

let opening: Promise<IDBPDatabase<KinvaleDB> | null> | undefined;

/**
 * The database, or null where IndexedDB is missing or refused (private windows of some browsers):
 * the stores then keep their data in memory for this visit. Decided once per visit, so that no
 * store mixes the two.
 */
export function openKinvaleDb(): Promise<IDBPDatabase<KinvaleDB> | null> {
  return (opening ??= (async () =>
    openDB<KinvaleDB>(DB_NAME, 2, {
      upgrade(db, oldVersion) {
        if (oldVersion < 1) {
          db.createObjectStore('preferences');
          db.createObjectStore('boxes');
        }
        if (oldVersion < 2) db.createObjectStore('session');
      },
    }))().catch((error: unknown) => {
    console.log('IndexedDB unavailable, keeping data in memory:', error);
    return null;
  }));
}
