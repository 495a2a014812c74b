/**
 * vitest's globalSetup: one throw-away PostgreSQL cluster for the whole run, its address handed
 * to the suites (`inject('postgresUrl')`). Without PostgreSQL on the machine its suites are
 * skipped, except in CI, where they must run.
 */
import type { TestProject } from 'vitest/node';
import { findPostgresBin, startCluster } from './postgres-cluster';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Empty when there is no PostgreSQL to test against. */
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<(() => void) | void> {
  const bin = findPostgresBin();
  if (!bin) {
    const why = 'No PostgreSQL found (initdb and pg_ctl on PATH or under /usr/lib/postgresql)';
    if (process.env.CI === 'true') throw new Error(`${why}: the PostgreSQL suites must run in CI`);
    console.log(`\n${why}: the PostgreSQL suites are skipped.`);
    project.provide('postgresUrl', '');
    return;
  }
  const cluster = await startCluster(bin);
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
