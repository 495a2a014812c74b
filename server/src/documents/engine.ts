/**
 * The storage engine behind the document store. It knows paths, typed values and queries, and
 * nothing of callers or access rules. SQLite is the one engine today; the interface keeps SQL
 * out of everything above it so that another database could take its place.
 */
import type { QuerySpec, StoredDoc } from '#protocol/query';
import type { DocumentData } from '#protocol/values';

/** Reads and writes inside one transaction; reads see the transaction's own writes. */
export interface EngineTx {
  get(path: string): StoredDoc | null;
  put(path: string, data: DocumentData): void;
  /** Removes one document; its sub-collections stay. */
  remove(path: string): void;
}

export type UnitOutcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

export interface DocumentEngine {
  get(path: string): StoredDoc | null;
  /** Answers a query exactly as runQuery would over the collection's documents. */
  query(query: QuerySpec): StoredDoc[];
  /**
   * Runs the units in one transaction, each all-or-nothing on its own: a unit that throws is
   * rolled back alone and the others still commit. Returns once the transaction is durable;
   * throws (and keeps nothing) when the commit itself fails.
   */
  transact<T>(units: Array<(tx: EngineTx) => T>): Array<UnitOutcome<T>>;
  close(): void;
}
