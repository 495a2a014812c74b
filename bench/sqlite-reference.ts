// The reference for durable writes: bare better-sqlite3 running the writer thread's own
// statements and pragmas in group commits of a given size, with nothing else around it.
import Database from 'better-sqlite3';
import { createRequire } from 'node:module';
import path from 'node:path';
import { idOf, parentOf } from '#protocol/paths';
import { encodeData, type DocumentData } from '#protocol/values';
import { valueKey } from '../server/src/documents/keys';
import { SCHEMA } from '../server/src/documents/sql-query';

interface Writes {
  transaction(seq: number, changes: unknown[], keys: Uint8Array): void;
}
const { openWrites } = createRequire(import.meta.url)(
  '../server/src/documents/sqlite-writes.cjs',
) as {
  openWrites(db: Database.Database, o: object): Writes;
};

/**
 * Durable single-document writes per second, `batch` to a transaction, for `ms`; `committed`
 * is called after each transaction with the writes' numbers.
 */
export function bareGroupCommit(
  dir: string,
  uids: string[],
  batch: number,
  ms: number,
  committed: (first: number, count: number) => void = () => {},
): number {
  const db = new Database(path.join(dir, `reference-${process.pid}.sqlite`));
  db.pragma('journal_mode = WAL');
  db.exec(SCHEMA);
  const writes = openWrites(db, {
    autocheckpointPages: 4000,
    cacheKib: 65_536,
    busyTimeoutMs: 5000,
  });
  let seq = 0;
  let count = 0;
  const start = performance.now();
  while (performance.now() - start < ms) {
    const changes = [];
    const keys: Buffer[] = [];
    for (let i = 0; i < batch; i++) {
      const s = ++seq;
      const data = { seq: s, message: '톡톡' };
      const fieldKeys = Object.values(data).map((v) => valueKey(v));
      keys.push(...fieldKeys);
      changes.push({
        parent: `users/${uids[Math.floor(Math.random() * uids.length)]}/newsFeed`,
        id: 'probe',
        json: JSON.stringify(data),
        fields: Object.keys(data),
        keyLengths: fieldKeys.map((k) => k.length),
      });
    }
    writes.transaction(seq, changes, Buffer.concat(keys));
    committed(seq - batch + 1, batch);
    count += batch;
  }
  const rate = count / ((performance.now() - start) / 1000);
  db.close();
  return rate;
}

/**
 * Bare better-sqlite3 on this thread with the writer's statements and pragmas, writing documents
 * as the engine stores them (its JSON, one index key per field); `write` answers how long its
 * transaction took (ms).
 */
export function bareDocumentWriter(dir: string) {
  const db = new Database(path.join(dir, `documents-${process.pid}.sqlite`));
  db.pragma('journal_mode = WAL');
  db.exec(SCHEMA);
  const writes = openWrites(db, {
    autocheckpointPages: 4000,
    cacheKib: 65_536,
    busyTimeoutMs: 5000,
  });
  let seq = 0;
  return {
    write(docs: Array<{ path: string; data: DocumentData }>): number {
      const keys: Buffer[] = [];
      const changes = docs.map(({ path: p, data }) => {
        const fields = Object.keys(data);
        const fieldKeys = fields.map((f) => valueKey(data[f]!));
        keys.push(...fieldKeys);
        return {
          parent: parentOf(p),
          id: idOf(p),
          json: JSON.stringify(encodeData(data)),
          fields,
          keyLengths: fieldKeys.map((k) => k.length),
        };
      });
      const start = performance.now();
      writes.transaction(++seq, changes, Buffer.concat(keys));
      return performance.now() - start;
    },
    close: () => db.close(),
  };
}
