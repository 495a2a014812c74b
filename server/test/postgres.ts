import { inject } from 'vitest';
import pg from 'pg';
import { createDatabase } from './postgres-cluster';

/** The run's throw-away cluster (postgres-setup.ts); empty when its suites are skipped. */
export const postgresUrl = inject('postgresUrl');

let databases = 0;

/** A new, empty database in the run's cluster, for one suite or test to use alone. */
export async function freshDatabase(): Promise<string> {
  return createDatabase(postgresUrl, `t_${process.pid}_${++databases}`);
}

/** Cuts every connection to the database at `url` and refuses new ones, until undone. */
export async function cutOff(url: string): Promise<() => Promise<void>> {
  const name = new URL(url).pathname.slice(1);
  const admin = new pg.Client(postgresUrl);
  await admin.connect();
  await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS false`);
  await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1', [
    name,
  ]);
  return async () => {
    await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`);
    await admin.end();
  };
}

/** Runs one statement on the database from a connection of its own; resolves with its rows. */
export async function sqlOn(
  url: string,
  text: string,
  params: unknown[] = [],
): Promise<Array<Record<string, unknown>>> {
  const client = new pg.Client(url);
  await client.connect();
  try {
    return (await client.query(text, params)).rows as Array<Record<string, unknown>>;
  } finally {
    await client.end();
  }
}
