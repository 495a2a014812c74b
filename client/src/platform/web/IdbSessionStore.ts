import type { SessionStore, StoredSession } from '../cloud/SessionStore';
import { openKinvaleDb } from './idb';

const KEY = 'current';

/** Keeps the signed-in session in the app's IndexedDB database. */
export class IdbSessionStore implements SessionStore {
  async load(): Promise<StoredSession | null> {
    return (await (await openKinvaleDb()).get('session', KEY)) ?? null;
  }

  async save(session: StoredSession | null): Promise<void> {
    const db = await openKinvaleDb();
    if (session) await db.put('session', session, KEY);
    else await db.delete('session', KEY);
  }
}
