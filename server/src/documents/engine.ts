/**
 * The storage engine behind the document store. It knows paths, typed values and queries, and
 * nothing of callers or access rules: SQLite in one file (the default), or PostgreSQL. Reads
 * are asynchronous, since a database over the network cannot answer them at once.
 */
import type { QueryDef, StoredDoc } from '#protocol/query';
import type { DocumentData } from '#protocol/values';

/** One document's new state: its data, or null when it is removed (its sub-collections stay). */
export interface StoredChange {
  path: string;
  data: DocumentData | null;
  /** The data's wire JSON (`encodeData`), when the caller has it already. */
  json?: string;
}

/**
 * What the checks of a write read, for a database that other nodes write too: the commit the
 * document was read at (0: it did not exist), or an earlier write of this engine's that wrote it
 * (resolving with the number it is to have then: that write's commit's, 0 when it removed it; a
 * read through a write that failed counts as changed).
 */
export type ReadVersion = { path: string; seq: number } | { path: string; by: Promise<number> };

/**
 * A write refused because another node changed a document its checks read, after they read it.
 * Nothing of it was kept; checked again on the current state, it may well succeed.
 */
export class StaleReadError extends Error {
  constructor(readonly paths: string[]) {
    super(`Changed elsewhere since the checks read them: ${paths.slice(0, 3).join(', ')}`);
    this.name = 'StaleReadError';
  }
}

/**
 * How the changes and reads of one write fall into parts that stand or fall on their own: the
 * part of each change and of each read, in their order. No part's checks read what another
 * part writes, so one of them may be left out and the others still hold.
 */
export interface WriteParts {
  changes: number[];
  reads: number[];
  /**
   * Parts that wait for other commits writing what they touch; the others are left out at once
   * (as stale): those commits are changing what they read.
   */
  patient?: number[];
}

/** A write in parts, committed: its number, and the parts left out, nothing of them written. */
export interface PartedCommit {
  seq: number;
  /** Parts left out because another node changed what their checks read, after they read it. */
  stale: Set<number>;
  /** The documents found changed. */
  paths: string[];
}

/** Told of every commit of the database, in commit order. */
export interface CommitFollower {
  committed(changes: StoredChange[], seq: number): void;
  /**
   * Commits up to `seq` can no longer be read one by one (this node was cut off for too long):
   * whatever was read before is to be read again.
   */
  reset(seq: number): void;
}

/** What a snapshot reads: one document, or the result of one query. */
export type SnapshotRead = { path: string } | { query: QueryDef };

export interface DocumentEngine {
  /** Sees every write that has resolved; one not resolved yet may show or not. */
  get(path: string): Promise<StoredDoc | null>;
  /** Answers a query exactly as runQuery would over the collection's documents. */
  query(query: QueryDef): Promise<StoredDoc[]>;
  /** The paths of every stored document in the sub-collections of a document, at any depth. */
  documentsUnder(path: string): Promise<string[]>;
  /**
   * Reads one committed state and tells which: the sequence number of the last write it holds.
   * Changes of writes numbered up to it are already in what was read.
   */
  snapshot(read: SnapshotRead): Promise<{ seq: number; docs: StoredDoc[] }>;
  /**
   * Writes the changes in one transaction, after those of every earlier call. Resolves with the
   * write's sequence number (rising) once it is durable; writes resolve in the order given.
   * Rejects, keeping nothing, when the transaction fails, and then also fails every write given
   * before that failure was known: those may rest on it.
   */
  write(changes: StoredChange[], reads?: ReadVersion[]): Promise<number>;
  /**
   * Engines that other nodes write too: `write` in parts. A part whose reads another node changed
   * is left out and the others commit; rejects with StaleReadError, keeping nothing, only when
   * every part is left out. Unlike `write`, a part left out fails no later write: a later read of
   * what it would have written (`by`) is checked like any other, and found changed.
   */
  writeParts?(
    changes: StoredChange[],
    reads: ReadVersion[],
    parts: WriteParts,
  ): Promise<PartedCommit>;
  /**
   * Engines that other nodes write too: resolves once every commit made anywhere before the call
   * has been followed here (the cache and the watches hold it).
   */
  sync?(): Promise<void>;
  /** Engines that other nodes write too: commits known to exist and not followed here yet. */
  readonly followLag?: number;
  /** Engines over the network: reads these documents ahead, in one go, for the reads to come. */
  warm?(paths: Iterable<string>): Promise<void>;
  /**
   * Engines that other nodes write too: a document with the commit that last wrote it (0 when
   * it does not exist), for `write`'s `reads`; such a write is refused with StaleReadError when
   * one of them changed meanwhile.
   */
  getVersioned?(path: string): Promise<{ doc: StoredDoc | null; seq: number }>;
  /**
   * Engines that other nodes write too: every commit, this engine's and the others', in commit
   * order. Without it, the commits are this engine's writes alone.
   */
  follow?(follower: CommitFollower): void;
  /**
   * Why the engine cannot store this document, beyond the limits every engine shares (null: it
   * can). Asked of each write before it joins a transaction, so that it alone is refused.
   */
  refuses?(path: string, data: DocumentData | null): string | null;
  /** Waits for the writes given, then releases the database. */
  close(): Promise<void>;
}
