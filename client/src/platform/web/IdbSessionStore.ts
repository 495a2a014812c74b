import { MemorySessionStore, type SessionStore, type StoredSession } from '../cloud/SessionStore';
import { openKinvaleDb } from './idb';

const KEY = 'current';

/**
 * Keeps the signed-in session in the app's IndexedDB database; where the browser refuses it, in
 * memory, so a sign-in lasts until the page is closed.
 */
export class IdbSessionStore implements SessionStore {
  private readonly memory = new MemorySessionStore();

  async load(): Promise<StoredSession | null> {
    const db = await openKinvaleDb();
    return db ? ((await db.get('session', KEY)) ?? null) : this.memory.load();
  }

  async save(session: StoredSession | null): Promise<void> {
    const db = await openKinvaleDb();
    if (!db) await this.memory.save(session);
    else if (session) await db.put('session', session, KEY);
    else await db.delete('session', KEY);
  }
}
