/**
 * Cloud nodes as processes of their own (so that a test can SIGKILL one), and the small load
 * balancer that sits in front of them in the tests of several nodes.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..', '..');

/** Nodes still running when the test process ends (a crash, a timeout) go with it. */
const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

export interface CloudNode {
  url: string;
  child: ChildProcess;
  /** Everything the node printed, for a failing test to show. */
  output(): string;
  /** Resolves with the exit code (or signal) once the process ended. */
  exited: Promise<number | string>;
  /** SIGKILL: the process dies mid-work, as a machine that fails. */
  kill(): Promise<void>;
  /** SIGTERM, then removes its data folder. */
  stop(): Promise<void>;
}

export interface NodeOptions {
  /** Shared by every node; none: SQLite in the node's own data folder. */
  databaseUrl?: string | null;
  /** Further settings (APP_DIR, a shared picture folder, …). */
  env?: Record<string, string>;
  /** A data folder of the caller's, kept after the node (to start another on it); none: a fresh one. */
  dataDir?: string;
}

/** Starts `server/src/main.ts` on a free port; resolves once it listens. */
export async function startNode({
  databaseUrl = null,
  env = {},
  dataDir: given,
}: NodeOptions = {}): Promise<CloudNode> {
  const dataDir = given ?? mkdtempSync(path.join(os.tmpdir(), 'kinvale-node-'));
  // node itself (not the tsx wrapper), so that SIGKILL hits the cloud's own process.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      // Every test client signs in from the one loopback address.
      AUTH_RATE_LIMIT_PER_CLIENT: '100000',
      AUTH_RATE_LIMIT_PER_EMAIL: '100000',
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  let out = '';
  const keep = (b: Buffer) => (out += b.toString());
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  const exited = new Promise<number | string>((resolve) =>
    child.once('exit', (code, signal) => {
      running.delete(child);
      resolve(code ?? signal ?? -1);
    }),
  );
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', () => {
      const m = /Kinvale is running at http:\/\/localhost:(\d+)/.exec(out);
      if (m) resolve(`http://127.0.0.1:${m[1]}`);
    });
    void exited.then((code) => reject(new Error(`the cloud node exited (${code}):\n${out}`)));
  });
  return {
    url,
    child,
    output: () => out,
    exited,
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
      if (!given) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Balancer {
  url: string;
  /** The backend each connection went to, in the order they came (for a test to check). */
  routed: string[];
  /**
   * Where new connections go from now on, as a balancer's pool after a node is taken out of it
   * (its readiness answered 503) or a new one comes; open connections stay where they are.
   */
  use(backends: string[]): void;
  close(): Promise<void>;
}

/**
 * A TCP balancer: each connection goes to the first backend, in the order given, that accepts
 * it. HTTP and WebSocket upgrades pass through untouched; when a backend dies its connections
 * close with it, and the clients' next ones go to the next backend.
 */
export function startBalancer(backends: string[]): Promise<Balancer> {
  let targets = backends.map((b) => new URL(b));
  const routed: string[] = [];
  const open = new Set<net.Socket>();
  const server = net.createServer((client) => {
    open.add(client);
    client.on('close', () => open.delete(client));
    client.on('error', () => client.destroy());
    const pool = targets;
    const attempt = (i: number) => {
      const target = pool[i];
      if (!target || client.destroyed) return void client.destroy();
      const upstream = net.connect(Number(target.port), target.hostname);
      upstream.once('error', () => attempt(i + 1));
      upstream.once('connect', () => {
        routed.push(target.origin);
        upstream.removeAllListeners('error');
        upstream.on('error', () => upstream.destroy());
        upstream.on('close', () => client.destroy());
        client.on('close', () => upstream.destroy());
        client.pipe(upstream);
        upstream.pipe(client);
      });
    };
    attempt(0);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}`,
        routed,
        use: (next) => (targets = next.map((b) => new URL(b))),
        close: () =>
          new Promise<void>((done) => {
            for (const s of open) s.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}
