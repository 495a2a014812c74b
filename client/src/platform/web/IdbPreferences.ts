import { Preferences, type PrefValue } from '../Preferences';
import { openKinvaleDb } from './idb';

export class IdbPreferences extends Preferences {
  async get(key: string): Promise<PrefValue | undefined> {
    return (await openKinvaleDb()).get('preferences', key);
  }

  async set(key: string, value: PrefValue): Promise<void> {
    await (await openKinvaleDb()).put('preferences', value, key);
  }

  async remove(key: string): Promise<void> {
    await (await openKinvaleDb()).delete('preferences', key);
  }

  async keys(): Promise<string[]> {
    return (await openKinvaleDb()).getAllKeys('preferences');
  }
}
