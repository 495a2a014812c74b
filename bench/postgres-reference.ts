// The references for the cloud nodes on PostgreSQL: bare `pg` transactions on the same cluster
// (same durability: fsync and synchronous commit on), with nothing of the cloud around them, and
// what PostgreSQL itself spent meanwhile (its processes' CPU time, its commits).
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { now } from './processes';

const TABLES = `
  CREATE TABLE IF NOT EXISTS reference_counter (value BIGINT NOT NULL);
  INSERT INTO reference_counter SELECT 0 WHERE NOT EXISTS (SELECT 1 FROM reference_counter);
  CREATE TABLE IF NOT EXISTS reference_docs (
    parent TEXT COLLATE "C" NOT NULL,
    id TEXT COLLATE "C" NOT NULL,
    data TEXT NOT NULL,
    seq BIGINT NOT NULL,
    PRIMARY KEY (parent, id)
  );`;

/** The writes of one transaction: the commit counter's row taken, then the rows upserted. */
const COUNT = 'UPDATE reference_counter SET value = value + 1 RETURNING value';
const UPSERT = `INSERT INTO reference_docs (parent, id, data, seq)
  SELECT x.parent, x.id, x.data, $4 FROM unnest($1::text[], $2::text[], $3::text[]) AS x(parent, id, data)
  ON CONFLICT (parent, id) DO UPDATE SET data = excluded.data, seq = excluded.seq`;
/** The same in one statement, committed on its own: one round trip in all. */
const ONE_TRIP = `WITH c AS (${COUNT})
  INSERT INTO reference_docs (parent, id, data, seq)
  SELECT x.parent, x.id, x.data, (SELECT value FROM c) FROM unnest($1::text[], $2::text[], $3::text[]) AS x(parent, id, data)
  ON CONFLICT (parent, id) DO UPDATE SET data = excluded.data, seq = excluded.seq`;

export async function referenceClient(url: string): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query(TABLES);
  return client;
}

function rows(first: number, count: number, uids: string[]) {
  const out: [string[], string[], string[]] = [[], [], []];
  for (let s = first; s < first + count; s++) {
    out[0].push(`users/${uids[s % uids.length]}/newsFeed`);
    out[1].push('probe');
    out[2].push(JSON.stringify({ seq: s, message: '톡톡' }));
  }
  return out;
}

/**
 * One durable transaction of `count` writes: BEGIN, the counter, the upsert, (a NOTIFY on
 * `notify`, sent on commit), COMMIT, a round trip each; or all of it in one (`oneTrip`).
 */
export async function bareCommit(
  client: pg.Client,
  first: number,
  count: number,
  uids: string[],
  { oneTrip = false, notify = null as string | null } = {},
): Promise<void> {
  const values = rows(first, count, uids);
  if (oneTrip) {
    await client.query({ name: 'reference_one_trip', text: ONE_TRIP, values });
    return;
  }
  await client.query('BEGIN');
  const { rows: counted } = await client.query({ name: 'reference_count', text: COUNT });
  await client.query({
    name: 'reference_upsert',
    text: UPSERT,
    values: [...values, counted[0].value],
  });
  if (notify) await client.query('SELECT pg_notify($1, $2)', [notify, String(first)]);
  await client.query('COMMIT');
}

/**
 * Durable writes per second of bare transactions of `batch` writes, one after another on one
 * connection (as a node's writer runs them), and the time each took.
 */
export async function barePgRate(
  url: string,
  uids: string[],
  batch: number,
  ms: number,
  oneTrip = false,
): Promise<{ rate: number; msPerTransaction: number }> {
  const client = await referenceClient(url);
  let seq = 0;
  let transactions = 0;
  const start = performance.now();
  while (performance.now() - start < ms) {
    await bareCommit(client, seq, batch, uids, { oneTrip });
    seq += batch;
    transactions++;
  }
  const elapsed = performance.now() - start;
  await client.end();
  return { rate: seq / (elapsed / 1000), msPerTransaction: elapsed / transactions };
}

/** Median time of a round trip that does no work (`SELECT 1`), in ms. */
export async function roundTripMs(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const times: number[] = [];
  for (let i = 0; i < 500; i++) {
    const t0 = now();
    await client.query('SELECT 1');
    times.push(now() - t0);
  }
  await client.end();
  return times.sort((a, b) => a - b)[250]!;
}

const TICKS_PER_SECOND = 100;

/**
 * CPU seconds spent so far by the cluster's server and every process it started: those still
 * running, and those it has reaped (counted in its children's times), so that backends that
 * came and went meanwhile count too.
 */
export function postgresCpuSeconds(dataDir: string): number {
  const postmaster = Number(
    readFileSync(path.join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0],
  );
  let ticks = 0;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue; // gone meanwhile
    }
    // Fields after the command's closing parenthesis: state, ppid, …, utime, stime, cutime, cstime.
    const f = stat
      .slice(stat.lastIndexOf(')') + 2)
      .split(' ')
      .map(Number);
    if (Number(entry) === postmaster) ticks += f[11]! + f[12]! + f[13]! + f[14]!;
    else if (f[1] === postmaster) ticks += f[11]! + f[12]!;
  }
  return ticks / TICKS_PER_SECOND;
}
