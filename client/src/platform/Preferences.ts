export type PrefValue = string | number | boolean | string[];

/** The phone's small key-value store; kept where the service worker can read it too. */
export abstract class Preferences {
  abstract get(key: string): Promise<PrefValue | undefined>;
  abstract set(key: string, value: PrefValue): Promise<void>;
  abstract remove(key: string): Promise<void>;
  abstract keys(): Promise<string[]>;

  async getString(key: string): Promise<string | undefined> {
    const v = await this.get(key);
    return typeof v === 'string' ? v : undefined;
  }

  async getNumber(key: string): Promise<number | undefined> {
    const v = await this.get(key);
    return typeof v === 'number' ? v : undefined;
  }
}
