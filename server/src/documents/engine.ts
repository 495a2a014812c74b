/**
 * The storage engine behind the document store. It knows paths, typed values and queries, and
 * nothing of callers or access rules. SQLite is the one engine today; the interface keeps SQL
 * out of everything above it so that another database could take its place.
 */
import type { QuerySpec, StoredDoc } from '#protocol/query';
import type { DocumentData } from '#protocol/values';

/** One document's new state: its data, or null when it is removed (its sub-collections stay). */
export interface StoredChange {
  path: string;
  data: DocumentData | null;
  /** The data's wire JSON (`encodeData`), when the caller has it already. */
  json?: string;
}

/** Reads of several statements that all see one committed state. */
export interface EngineReader {
  get(path: string): StoredDoc | null;
  query(query: QuerySpec): StoredDoc[];
}

export interface DocumentEngine extends EngineReader {
  /** Sees every write that has resolved; one not resolved yet may show or not. */
  get(path: string): StoredDoc | null;
  /** Answers a query exactly as runQuery would over the collection's documents. */
  query(query: QuerySpec): StoredDoc[];
  /** The paths of every stored document in the sub-collections of a document, at any depth. */
  documentsUnder(path: string): string[];
  /**
   * Runs the reads against one committed state and tells which: the sequence number of the last
   * write it holds. Changes of writes numbered up to it are already in what was read.
   */
  snapshot<T>(read: (r: EngineReader) => T): { seq: number; value: T };
  /**
   * Writes the changes in one transaction, after those of every earlier call. Resolves with the
   * write's sequence number (rising) once it is durable; writes resolve in the order given.
   * Rejects, keeping nothing, when the transaction fails, and then also fails every write given
   * before that failure was known: those may rest on it.
   */
  write(changes: StoredChange[]): Promise<number>;
  /** Waits for the writes given, then releases the database. */
  close(): Promise<void>;
}
