/**
 * The stored JSON of recently read or written documents (null: there is none), least recently
 * used out first, each with the number of the commit it was read at or written by (0 when
 * unknown or for a document that does not exist).
 */
export interface CachedDoc {
  json: string | null;
  seq: number;
}

export class DocCache {
  private readonly docs = new Map<string, CachedDoc>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  /** The document's JSON, null when it is known not to exist, undefined when not cached. */
  get(path: string): string | null | undefined {
    return this.entry(path)?.json;
  }

  entry(path: string): CachedDoc | undefined {
    const e = this.docs.get(path);
    if (e !== undefined) {
      this.docs.delete(path);
      this.docs.set(path, e);
    }
    return e;
  }

  set(path: string, json: string | null, seq = 0): void {
    this.delete(path);
    this.docs.set(path, { json, seq });
    this.bytes += sizeOf(path, json);
    for (const [p, e] of this.docs) {
      if (this.bytes <= this.maxBytes) break;
      this.docs.delete(p);
      this.bytes -= sizeOf(p, e.json);
    }
  }

  /** Keeps the state of commit `seq` unless the cache holds a later one. */
  setIfNewer(path: string, json: string | null, seq: number): void {
    const old = this.docs.get(path);
    if (old === undefined || old.seq < seq) this.set(path, json, seq);
  }

  delete(path: string): void {
    const old = this.docs.get(path);
    if (old === undefined) return;
    this.bytes -= sizeOf(path, old.json);
    this.docs.delete(path);
  }

  clear(): void {
    this.docs.clear();
    this.bytes = 0;
  }
}

const sizeOf = (path: string, json: string | null) => 2 * (path.length + (json?.length ?? 0)) + 64;
