/**
 * The stored JSON of recently read or written documents (null: there is none), least recently
 * used out first. The engine is the database's only writer, so it keeps the cache in step.
 */
export class DocCache {
  private readonly docs = new Map<string, string | null>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  /** The document's JSON, null when it is known not to exist, undefined when not cached. */
  get(path: string): string | null | undefined {
    const json = this.docs.get(path);
    if (json !== undefined) {
      this.docs.delete(path);
      this.docs.set(path, json);
    }
    return json;
  }

  set(path: string, json: string | null): void {
    const old = this.docs.get(path);
    if (old !== undefined) {
      this.bytes -= sizeOf(path, old);
      this.docs.delete(path);
    }
    this.docs.set(path, json);
    this.bytes += sizeOf(path, json);
    for (const [p, j] of this.docs) {
      if (this.bytes <= this.maxBytes) break;
      this.docs.delete(p);
      this.bytes -= sizeOf(p, j);
    }
  }

  clear(): void {
    this.docs.clear();
    this.bytes = 0;
  }
}

const sizeOf = (path: string, json: string | null) => 2 * (path.length + (json?.length ?? 0)) + 64;
