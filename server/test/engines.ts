/**
 * The document engines every engine, store, watch and rule suite runs against: SQLite in a
 * temporary folder, and PostgreSQL in a fresh database of the run's throw-away cluster.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, beforeEach, describe } from 'vitest';
import type { QueryDef, StoredDoc } from '#protocol/query';
import type { DocumentEngine } from '../src/documents/engine';
import { PostgresEngine } from '../src/documents/postgres-engine';
import { SqliteEngine } from '../src/documents/sqlite-engine';
import { cutOff, freshDatabase, postgresUrl, sqlOn } from './postgres';

export type EngineKind = 'sqlite' | 'postgres';

export interface TestEngine extends DocumentEngine {
  scan(collection: string): StoredDoc[] | Promise<StoredDoc[]>;
  explain(q: QueryDef): string[] | Promise<string[]>;
}

export interface EngineOptions {
  cacheBytes?: number;
  /** How long a write waits for a lock held elsewhere. */
  busyTimeoutMs?: number;
  /** PostgreSQL: commits whose changes stay in the change table. */
  keepChanges?: number;
}

/** One test's store: opened again after a close, it holds what was written before. */
export interface TestStore {
  kind: EngineKind;
  /** SQLite's file (for tests of SQLite's own faults). */
  file: string;
  open(options?: EngineOptions): Promise<TestEngine>;
  /** Holds the write lock from another connection until released: writes wait, then fail. */
  lockWrites(): Promise<() => Promise<void>>;
  /** PostgreSQL: runs a statement on the store's database from a connection of its own. */
  sql(text: string): Promise<Array<Record<string, unknown>>>;
  /** PostgreSQL: cuts every connection to the database and refuses new ones, until undone. */
  cutOff(): Promise<() => Promise<void>>;
}

/** The DATABASE_URL of a whole cloud's test on one engine: a fresh database, or none (SQLite). */
export async function testDatabaseUrl(kind: EngineKind): Promise<string | null> {
  return kind === 'postgres' ? freshDatabase() : null;
}

export const ENGINE_KINDS: EngineKind[] = ['sqlite', 'postgres'];

/** Whether an engine can be tested on this machine (PostgreSQL needs the run's cluster). */
export const available = (kind: EngineKind) => kind === 'sqlite' || postgresUrl !== '';

/**
 * A describe block per engine, with a fresh store for every test; PostgreSQL's are skipped
 * when the run has no cluster (postgres-setup.ts says why).
 */
export function describeEngines(name: string, suite: (store: TestStore) => void): void {
  describeEachEngine(name, (kind) => {
    let dir = '';
    let url = '';
    const store: TestStore = {
      kind,
      get file() {
        return path.join(dir, 'documents.sqlite');
      },
      async open(options = {}) {
        if (kind === 'sqlite') return new SqliteEngine(store.file, options);
        return PostgresEngine.open(url, options);
      },
      sql: (text) => sqlOn(url, text),
      cutOff: () => cutOff(url),
      async lockWrites() {
        if (kind === 'sqlite') {
          const holder = new Database(store.file);
          holder.exec('BEGIN IMMEDIATE');
          return async () => {
            holder.exec('ROLLBACK');
            holder.close();
          };
        }
        const holder = new pg.Client(url);
        await holder.connect();
        // Every write takes this row's lock first.
        await holder.query("BEGIN; SELECT 1 FROM meta WHERE name = 'seq' FOR UPDATE");
        return async () => {
          await holder.query('ROLLBACK');
          await holder.end();
        };
      },
    };
    beforeEach(async () => {
      if (kind === 'sqlite') dir = mkdtempSync(path.join(os.tmpdir(), 'kinvale-engine-'));
      else url = await freshDatabase();
    });
    afterEach(() => {
      if (dir) rmSync(dir, { recursive: true, force: true });
      dir = '';
    });
    suite(store);
  });
}

/** A describe block per engine; PostgreSQL's are skipped when the run has no cluster. */
export function describeEachEngine(name: string, suite: (kind: EngineKind) => void): void {
  for (const kind of ENGINE_KINDS) {
    describe.skipIf(!available(kind))(`${name} (${kind})`, () => suite(kind));
  }
}
