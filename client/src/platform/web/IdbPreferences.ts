import { MemoryPreferences } from '../memory/MemoryPreferences';
import { Preferences, type PrefValue } from '../Preferences';
import { openKinvaleDb } from './idb';

/** Preferences in the app's IndexedDB database, or in memory where the browser refuses it. */
export class IdbPreferences extends Preferences {
  private readonly memory = new MemoryPreferences();

  async get(key: string): Promise<PrefValue | undefined> {
    const db = await openKinvaleDb();
    return db ? db.get('preferences', key) : this.memory.get(key);
  }

  async set(key: string, value: PrefValue): Promise<void> {
    const db = await openKinvaleDb();
    await (db ? db.put('preferences', value, key) : this.memory.set(key, value));
  }

  async remove(key: string): Promise<void> {
    const db = await openKinvaleDb();
    await (db ? db.delete('preferences', key) : this.memory.remove(key));
  }

  async keys(): Promise<string[]> {
    const db = await openKinvaleDb();
    return db ? db.getAllKeys('preferences') : this.memory.keys();
  }
}
