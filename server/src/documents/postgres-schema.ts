/**
 * The PostgreSQL schema of the documents: its versions, the commit function, the statements the
 * engine prepares and the SQL dialect the query compiler writes for it.
 */
import { decodeData, type DocumentData } from '#protocol/values';
import type { StoredDoc } from '#protocol/query';
import type { SqlDialect } from './sql-query';

/**
 * Index keys longer than this are ordered by their first bytes in the index and by the whole
 * key after it: an index entry holds at most about 2.7 kB.
 */
const KEY_PREFIX = 1000;

/** The bus topic of "commit N is in": what other nodes wait for to read the change table. */
export const COMMIT_TOPIC = 'commit';
/** The error kinvale_commit (of the version before) raises when what its checks read changed. */
export const STALE_READ = 'KV001';
/** The first key of the advisory locks on document paths (the second: the path's hash). */
export const PATH_LOCKS = 0x6b76;

/**
 * The schema's versions, each applied once, in order, by the first node that starts on a
 * database that lacks it. Texts compare as bytes ("C"), as SQLite compares them; field names are
 * kept as their JSON text, which holds any name (PostgreSQL's texts hold no NUL).
 */
export const MIGRATIONS: string[] = [
  `CREATE TABLE docs (
     parent TEXT COLLATE "C" NOT NULL,
     id TEXT COLLATE "C" NOT NULL,
     data TEXT NOT NULL,
     seq BIGINT NOT NULL,
     PRIMARY KEY (parent, id)
   );
   CREATE TABLE fields (
     parent TEXT COLLATE "C" NOT NULL,
     field TEXT COLLATE "C" NOT NULL,
     key BYTEA NOT NULL,
     k BYTEA GENERATED ALWAYS AS (substring(key FROM 1 FOR ${KEY_PREFIX})) STORED,
     id TEXT COLLATE "C" NOT NULL,
     PRIMARY KEY (parent, id, field)
   );
   CREATE INDEX fields_in_order ON fields (parent, field, k, id);
   CREATE TABLE meta (name TEXT PRIMARY KEY, value BIGINT NOT NULL);
   INSERT INTO meta (name, value) VALUES ('seq', 0);`,
  // What each commit changed, by its number: what nodes that did not write it read to follow.
  `CREATE TABLE changes (
     seq BIGINT NOT NULL,
     parent TEXT COLLATE "C" NOT NULL,
     id TEXT COLLATE "C" NOT NULL,
     data TEXT,
     PRIMARY KEY (seq, parent, id)
   );
   INSERT INTO meta (name, value) VALUES ('pruned', 0);`,
  // A whole commit in one statement, so that the counter's lock is held for one round trip, and
  // its changes in one row instead of one per document (the rows kept so far carried over).
  // Statements of a volatile function read afresh: after the lock, every earlier commit shows.
  // The index of the written documents is rewritten before the counter's lock, so that the
  // nodes' commits share only the numbering, the check and the documents' rows; every writer of
  // a path first holds its own lock on it (taken in one order: no deadlock), so none can write
  // it meanwhile, and readers see the index change with the commit.
  `CREATE TABLE commits (seq BIGINT PRIMARY KEY, changes TEXT NOT NULL);
   INSERT INTO commits (seq, changes)
     SELECT seq, json_agg(json_build_array(parent || '/' || id, data) ORDER BY parent, id)::text
       FROM changes GROUP BY seq;
   DROP TABLE changes;
   CREATE OR REPLACE FUNCTION kinvale_commit(
     p_parents TEXT[], p_ids TEXT[], p_datas TEXT[],
     f_parents TEXT[], f_fields TEXT[], f_keys BYTEA[], f_ids TEXT[],
     r_parents TEXT[], r_ids TEXT[], r_seqs BIGINT[],
     keep BIGINT, channel TEXT, node TEXT, record TEXT
   ) RETURNS BIGINT LANGUAGE plpgsql AS $fn$
   DECLARE
     n BIGINT;
     h INTEGER;
     stale TEXT;
   BEGIN
     FOR h IN SELECT DISTINCT hashtext(x.parent || '/' || x.id)
                FROM unnest(p_parents, p_ids) AS x(parent, id) ORDER BY 1 LOOP
       PERFORM pg_advisory_xact_lock(${PATH_LOCKS}, h);
     END LOOP;
     DELETE FROM fields f USING unnest(p_parents, p_ids) AS x(parent, id)
       WHERE f.parent = x.parent AND f.id = x.id;
     INSERT INTO fields (parent, field, key, id)
       SELECT * FROM unnest(f_parents, f_fields, f_keys, f_ids);
     UPDATE meta SET value = value + 1 WHERE name = 'seq' RETURNING value INTO n;
     IF cardinality(r_parents) > 0 THEN
       SELECT string_agg(x.parent || '/' || x.id, E'\n') INTO stale
         FROM unnest(r_parents, r_ids, r_seqs) AS x(parent, id, seq)
         LEFT JOIN docs d ON d.parent = x.parent AND d.id = x.id
         WHERE coalesce(d.seq, 0) <> x.seq;
       IF stale IS NOT NULL THEN
         RAISE EXCEPTION USING ERRCODE = '${STALE_READ}', MESSAGE = stale;
       END IF;
     END IF;
     DELETE FROM docs d USING unnest(p_parents, p_ids, p_datas) AS x(parent, id, data)
       WHERE x.data IS NULL AND d.parent = x.parent AND d.id = x.id;
     INSERT INTO docs (parent, id, data, seq)
       SELECT x.parent, x.id, x.data, n FROM unnest(p_parents, p_ids, p_datas) AS x(parent, id, data)
       WHERE x.data IS NOT NULL
       ON CONFLICT (parent, id) DO UPDATE SET data = excluded.data, seq = excluded.seq;
     INSERT INTO commits (seq, changes) VALUES (n, record);
     IF n % least(1024, keep) = 0 AND n > keep THEN
       DELETE FROM commits WHERE seq <= n - keep;
       UPDATE meta SET value = n - keep WHERE name = 'pruned';
     END IF;
     IF channel IS NOT NULL THEN
       PERFORM pg_notify(channel, json_build_object('n', node, 't', '${COMMIT_TOPIC}', 'p', n)::text);
     END IF;
     RETURN n;
   END
   $fn$`,
  // A commit in parts that stand or fall on their own: a part whose reads another node changed
  // is left out, and the rest commits. The reads are checked under their paths' locks, taken
  // with the written paths' in one order, so that no commit can change them until this one
  // ends, and the check needs no counter's lock: only the parts that stand rewrite the index.
  // kinvale_commit stays for nodes of the version before, which lock the paths they write.
  `CREATE OR REPLACE FUNCTION kinvale_commit_parts(
     p_parents TEXT[], p_ids TEXT[], p_datas TEXT[], p_parts INTEGER[], p_records TEXT[],
     f_parents TEXT[], f_fields TEXT[], f_keys BYTEA[], f_ids TEXT[], f_parts INTEGER[],
     r_parents TEXT[], r_ids TEXT[], r_seqs BIGINT[], r_parts INTEGER[], patient INTEGER[],
     keep BIGINT, channel TEXT, node TEXT,
     OUT n BIGINT, OUT left_out INTEGER[], OUT stale TEXT[], OUT waited DOUBLE PRECISION
   ) LANGUAGE plpgsql AS $fn$
   DECLARE
     l RECORD;
     busy TEXT[] := '{}';
     busy_parts INTEGER[] := '{}';
     t0 TIMESTAMPTZ;
     record TEXT;
   BEGIN
     waited := 0;
     -- A path another commit holds is one it is changing now: its parts are left out at once
     -- rather than wait for that commit, which would make the nodes' commits on shared
     -- documents run one after another; only the patient parts (left out before) wait. Every
     -- wait is in the one order of the paths' hashes, as before: no deadlock.
     FOR l IN SELECT hashtext(x.path) AS h, array_agg(x.path) AS paths, array_agg(x.part) AS parts
                FROM (SELECT a.parent || '/' || a.id, a.part FROM unnest(p_parents, p_ids, p_parts) AS a(parent, id, part)
                      UNION ALL
                      SELECT b.parent || '/' || b.id, b.part FROM unnest(r_parents, r_ids, r_parts) AS b(parent, id, part)
                     ) AS x(path, part)
                GROUP BY 1 LOOP
       IF l.parts && patient THEN
         t0 := clock_timestamp();
         PERFORM pg_advisory_xact_lock(${PATH_LOCKS}, l.h);
         waited := waited + extract(epoch FROM clock_timestamp() - t0) * 1000;
       ELSIF NOT pg_try_advisory_xact_lock(${PATH_LOCKS}, l.h) THEN
         busy := busy || l.paths;
         busy_parts := busy_parts || l.parts;
       END IF;
     END LOOP;
     SELECT coalesce(array_agg(DISTINCT x.part), '{}'), coalesce(array_agg(x.parent || '/' || x.id), '{}')
       INTO left_out, stale
       FROM unnest(r_parents, r_ids, r_seqs, r_parts) AS x(parent, id, seq, part)
       LEFT JOIN docs d ON d.parent = x.parent AND d.id = x.id
       WHERE x.part <> ALL (busy_parts) AND coalesce(d.seq, 0) <> x.seq;
     IF cardinality(busy) > 0 THEN
       SELECT array_agg(DISTINCT x) INTO left_out FROM unnest(left_out || busy_parts) AS x;
       stale := stale || busy;
     END IF;
     -- Every part left out: nothing is written, and no number taken.
     IF cardinality(stale) > 0
        AND NOT EXISTS (SELECT 1 FROM unnest(p_parts) AS x(part) WHERE x.part <> ALL (left_out)) THEN
       RETURN;
     END IF;
     DELETE FROM fields f USING unnest(p_parents, p_ids, p_parts) AS x(parent, id, part)
       WHERE x.part <> ALL (left_out) AND f.parent = x.parent AND f.id = x.id;
     INSERT INTO fields (parent, field, key, id)
       SELECT x.parent, x.field, x.key, x.id
         FROM unnest(f_parents, f_fields, f_keys, f_ids, f_parts) AS x(parent, field, key, id, part)
         WHERE x.part <> ALL (left_out);
     t0 := clock_timestamp();
     UPDATE meta SET value = value + 1 WHERE name = 'seq' RETURNING value INTO n;
     waited := waited + extract(epoch FROM clock_timestamp() - t0) * 1000;
     DELETE FROM docs d USING unnest(p_parents, p_ids, p_datas, p_parts) AS x(parent, id, data, part)
       WHERE x.data IS NULL AND x.part <> ALL (left_out) AND d.parent = x.parent AND d.id = x.id;
     INSERT INTO docs (parent, id, data, seq)
       SELECT x.parent, x.id, x.data, n
         FROM unnest(p_parents, p_ids, p_datas, p_parts) AS x(parent, id, data, part)
         WHERE x.data IS NOT NULL AND x.part <> ALL (left_out)
       ON CONFLICT (parent, id) DO UPDATE SET data = excluded.data, seq = excluded.seq;
     SELECT '[' || coalesce(string_agg(x.entry, ',' ORDER BY x.at), '') || ']' INTO record
       FROM unnest(p_records, p_parts) WITH ORDINALITY AS x(entry, part, at)
       WHERE x.part <> ALL (left_out);
     INSERT INTO commits (seq, changes) VALUES (n, record);
     IF n % least(1024, keep) = 0 AND n > keep THEN
       DELETE FROM commits WHERE seq <= n - keep;
       UPDATE meta SET value = n - keep WHERE name = 'pruned';
     END IF;
     IF channel IS NOT NULL THEN
       PERFORM pg_notify(channel, json_build_object('n', node, 't', '${COMMIT_TOPIC}', 'p', n)::text);
     END IF;
   END
   $fn$`,
];

export const DIALECT: SqlDialect = {
  param: (n) => `$${n}`,
  field: (name) => JSON.stringify(name),
  // Keys that share their first bytes are few: an incremental sort orders them by the rest.
  sortColumns: (alias) => [`${alias}.k`, `${alias}.key`],
  keyEquals: (alias, key) => ({
    sql: `${alias}.k = ? AND ${alias}.key = ?`,
    params: [key.subarray(0, KEY_PREFIX), key],
  }),
};

/**
 * What one index entry has room for (about 2.7 kB in all, with the key's first KEY_PREFIX
 * bytes): a document path, and a field name as its JSON text.
 */
export const MAX_PATH_BYTES = 1024;
export const MAX_FIELD_NAME_BYTES = 512;

type Query = { name: string; text: string };
const statement = (name: string, text: string): Query => ({ name, text });

export const ST = {
  get: statement('kv_get', 'SELECT data, seq FROM docs WHERE parent = $1 AND id = $2'),
  getMany: statement(
    'kv_get_many',
    `SELECT x.parent, x.id, d.data, d.seq FROM unnest($1::text[], $2::text[]) AS x(parent, id)
       LEFT JOIN docs d ON d.parent = x.parent AND d.id = x.id`,
  ),
  getAt: statement(
    'kv_get_at',
    `SELECT m.value AS seq, d.data FROM meta m
       LEFT JOIN docs d ON d.parent = $1 AND d.id = $2 WHERE m.name = 'seq'`,
  ),
  seq: statement('kv_seq', "SELECT value FROM meta WHERE name = 'seq'"),
  scan: statement('kv_scan', 'SELECT id, data FROM docs WHERE parent = $1'),
  // Parents from "{path}/" up to "{path}0" ("0" follows "/"): one range of the primary key.
  under: statement('kv_under', 'SELECT parent, id FROM docs WHERE parent >= $1 AND parent < $2'),
  commitParts: statement(
    'kv_commit_parts',
    `SELECT n, left_out, stale, waited FROM kinvale_commit_parts(
       $1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17, $18)`,
  ),
  pruned: statement('kv_pruned', "SELECT value FROM meta WHERE name = 'pruned'"),
  since: statement('kv_since', 'SELECT seq, changes FROM commits WHERE seq > $1 ORDER BY seq'),
};

export function decode(json: string): DocumentData {
  return decodeData(JSON.parse(json));
}

export const stored = (path: string, json: string | null): StoredDoc | null =>
  json === null ? null : { path, data: decode(json) };
