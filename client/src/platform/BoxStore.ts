/** Turns one record type into storable data and back; registered under a type id. */
export interface BoxAdapter<T> {
  readonly typeId: number;
  /** Whether `value` is a record of this adapter's type. */
  matches(value: unknown): value is T;
  write(value: T): unknown;
  read(data: unknown): T;
}

/** A named box of records keyed by text. */
export interface Box<T> {
  readonly name: string;
  get(key: string): Promise<T | undefined>;
  put(key: string, value: T): Promise<void>;
  delete(key: string): Promise<void>;
  keys(): Promise<string[]>;
  values(): Promise<T[]>;
  clear(): Promise<void>;
}

/** What a box keeps for one entry: adapted records carry their type id. */
export type StoredEntry = { typeId: number; data: unknown } | { value: unknown };

export class BoxStoreError extends Error {
  override name = 'BoxStoreError';
}

/**
 * The app's local box store. Records whose type has an adapter are written through it; other
 * values are stored as they are (structured-cloneable data).
 */
export abstract class BoxStore {
  private readonly adapters = new Map<number, BoxAdapter<unknown>>();

  /** Opens the store; must complete before a box is opened. */
  abstract init(): Promise<void>;
  abstract openBox<T>(name: string): Promise<Box<T>>;

  /** Throws BoxStoreError when the type id is taken. */
  registerAdapter<T>(adapter: BoxAdapter<T>): void {
    if (this.adapters.has(adapter.typeId)) {
      throw new BoxStoreError(`An adapter is already registered for type id ${adapter.typeId}`);
    }
    this.adapters.set(adapter.typeId, adapter as BoxAdapter<unknown>);
  }

  protected encode(value: unknown): StoredEntry {
    for (const adapter of this.adapters.values()) {
      if (adapter.matches(value)) return { typeId: adapter.typeId, data: adapter.write(value) };
    }
    return { value };
  }

  /** Throws BoxStoreError for a record whose adapter is not registered. */
  protected decode<T>(entry: StoredEntry): T {
    if ('value' in entry) return entry.value as T;
    const adapter = this.adapters.get(entry.typeId);
    if (!adapter) throw new BoxStoreError(`No adapter registered for type id ${entry.typeId}`);
    return adapter.read(entry.data) as T;
  }
}
