/**
 * A throw-away PostgreSQL cluster for the tests: initdb in a temporary folder, started with
 * pg_ctl on a free port with its unix socket in that folder, stopped and removed after. Started
 * once per test run (vitest's globalSetup) and shared by every suite, each in a database of its
 * own (see postgres.ts).
 */
import { execFile, execFileSync, type ExecFileSyncOptions } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

export interface Cluster {
  /** Connection string of the cluster's `postgres` database, as its superuser. */
  url: string;
  /**
   * Stops the server at once, ending every connection (sessions in a transaction roll back),
   * and starts it again after `downMs`; resolves once it accepts connections again.
   */
  restart(downMs?: number): Promise<void>;
  /** The cluster's data folder (its server's process id is in postmaster.pid there). */
  dataDir: string;
  stop(): void;
}

/** initdb and pg_ctl from PATH, else from Debian's versioned folders (newest first). */
export function findPostgresBin(): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && existsSync(path.join(dir, 'initdb')) && existsSync(path.join(dir, 'pg_ctl'))) {
      return dir;
    }
  }
  const debian = '/usr/lib/postgresql';
  if (!existsSync(debian)) return null;
  const versions = readdirSync(debian)
    .filter((v) => existsSync(path.join(debian, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? path.join(debian, versions[0]!, 'bin') : null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** The account the cluster runs as: initdb and the server refuse to run as root. */
function runAs(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  // Debian's postgresql package creates this account.
  const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres']).toString().trim());
  try {
    return { uid: id('-u'), gid: id('-g') };
  } catch {
    throw new Error('Running as root, and there is no "postgres" account to run PostgreSQL as');
  }
}

/** `durable`: keep PostgreSQL's syncs (for benchmarks); tests run faster without. */
export async function startCluster(bin: string, { durable = false } = {}): Promise<Cluster> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kinvale-pg-'));
  const data = path.join(dir, 'data');
  const user = runAs();
  if (user) chownSync(dir, user.uid, user.gid);
  const opts: ExecFileSyncOptions = { stdio: 'pipe', ...(user ?? {}), cwd: dir };
  const port = await freePort();
  try {
    execFileSync(
      path.join(bin, 'initdb'),
      ['-D', data, '-U', 'kinvale', '--auth=trust', '--no-sync', '-E', 'UTF8', '--no-locale'],
      opts,
    );
    // This cluster is thrown away: tests take speed over durability.
    writeFileSync(
      path.join(data, 'postgresql.auto.conf'),
      [
        ...(durable ? [] : ['fsync = off', 'full_page_writes = off']),
        `port = ${port}`,
        "listen_addresses = ''",
        `unix_socket_directories = '${dir}'`,
        'max_connections = 200',
        '',
      ].join('\n'),
    );
    if (user) chownSync(path.join(data, 'postgresql.auto.conf'), user.uid, user.gid);
    execFileSync(
      path.join(bin, 'pg_ctl'),
      ['-D', data, '-l', path.join(dir, 'log'), '-w', '-s', 'start'],
      opts,
    );
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    const err = e as { stderr?: Buffer; message: string };
    throw new Error(`Could not start a test PostgreSQL: ${err.stderr?.toString() || err.message}`);
  }
  // Not the sync form: the load a test puts on its nodes goes on while the server stops.
  const pgCtl = (...args: string[]) =>
    promisify(execFile)(path.join(bin, 'pg_ctl'), ['-D', data, '-s', ...args], {
      ...(user ?? {}),
      cwd: dir,
    });
  return {
    url: `postgres://kinvale@${encodeURIComponent(dir)}:${port}/postgres`,
    async restart(downMs = 0) {
      await pgCtl('-m', 'fast', '-w', 'stop');
      await new Promise((r) => setTimeout(r, downMs));
      await pgCtl('-l', path.join(dir, 'log'), '-w', 'start');
    },
    dataDir: data,
    stop() {
      try {
        execFileSync(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-s', 'stop'], opts);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/** A new, empty database named `name` in the cluster at `clusterUrl`; returns its address. */
export async function createDatabase(clusterUrl: string, name: string): Promise<string> {
  const admin = new pg.Client(clusterUrl);
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  return url.toString();
}
