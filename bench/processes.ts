// What the benches that run in several processes share: a process driven over IPC, app clients
// spread over processes of their own, percentiles and the machine's load beside a figure.
import { fork } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';

export type Reply = Record<string, unknown> & { type: string };
export type Request = Record<string, unknown> & { type: string };
export interface User {
  uid: string;
  token: string;
}

/** Milliseconds on a clock that every process of this machine reads alike. */
export const now = () => performance.timeOrigin + performance.now();

export function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** The machine's load beside a figure, so that a busy machine shows. */
export function load(): string {
  const [a, b, c] = os.loadavg().map((x) => x.toFixed(1));
  return `load average ${a} ${b} ${c} on ${os.availableParallelism()} cores`;
}
export const ratio = (x: number, ref: number) => (x / ref).toFixed(2);

/** What a watch of client's probe document receives when it changes, as bare bytes. */
export const watchSnapshot = (seq: number) =>
  Buffer.from(
    `{"type":"snapshot","id":1,"docs":[{"path":"users/u/newsFeed/probe","data":{"seq":${seq},"message":"톡톡"}}],"changes":[]}`,
  );

const DEFAULT_ANSWER_MS = 120_000;

/**
 * A process of the benchmark driven over IPC: send a request, wait for its answer by type. An
 * answer that does not come within its time fails with the process's file and the request.
 */
export function child(file: string, env: NodeJS.ProcessEnv = {}) {
  const proc = fork(path.join(import.meta.dirname, file), [], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const replies: Reply[] = [];
  let wake: (() => void) | null = null;
  proc.on('message', (m: Reply) => {
    replies.push(m);
    wake?.();
  });
  proc.once('exit', () => wake?.());
  const reply = async (type: string, ms = DEFAULT_ANSWER_MS): Promise<Reply> => {
    const deadline = performance.now() + ms;
    for (;;) {
      const i = replies.findIndex((r) => r.type === type);
      if (i >= 0) return replies.splice(i, 1)[0]!;
      if (proc.exitCode !== null) throw new Error(`${file} stopped (${proc.exitCode})`);
      const left = deadline - performance.now();
      if (left <= 0) throw new Error(`${file} did not answer "${type}" within ${ms / 1000} s`);
      await new Promise<void>((r) => {
        wake = r;
        setTimeout(r, left).unref();
      });
    }
  };
  const ask = (m: Request, ms?: number) => {
    proc.send(m);
    return reply(m.type, ms);
  };
  const stop = async () => {
    if (proc.exitCode !== null || proc.signalCode !== null) return;
    const exited = new Promise((r) => proc.once('exit', r));
    if (proc.connected) proc.send({ type: 'stop' });
    // A process that does not stop by itself in time is ended.
    const timer = setTimeout(() => proc.kill('SIGKILL'), 15_000);
    await exited;
    clearTimeout(timer);
  };
  return { pid: proc.pid!, reply, ask, stop };
}
export type Child = ReturnType<typeof child>;

/**
 * Sockets per client process: the open-file limit of a process (20,000 on some machines, where
 * it cannot be raised) stays far away, and no one process's event loop sets the pace.
 */
export const SOCKETS_PER_PROCESS = 2500;

/**
 * App clients in processes of their own (bench/documents-clients.ts), each group of users on
 * its cloud node. Clients are numbered across all groups in order; deliveries name them so.
 */
export async function clientProcesses(groups: Array<{ url: string; users: User[] }>) {
  const procs: Array<{ proc: Child; first: number; count: number; url: string }> = [];
  let first = 0;
  for (const { url, users } of groups) {
    for (let i = 0; i < users.length; i += SOCKETS_PER_PROCESS) {
      const slice = users.slice(i, i + SOCKETS_PER_PROCESS);
      const proc = child('documents-clients.ts');
      await proc.ask({ type: 'init', url, users: slice, first });
      procs.push({ proc, first, count: slice.length, url });
      first += slice.length;
    }
  }
  const everyone = (m: Request, ms?: number) => Promise.all(procs.map((p) => p.proc.ask(m, ms)));
  return {
    procs,
    everyone,
    /** (client, sequence number, arrival time) of every delivery since the last call. */
    async deliveries(): Promise<number[]> {
      return (await everyone({ type: 'collect' })).flatMap((p) => p.deliveries as number[]);
    },
    stop: () => Promise.all(procs.map((p) => p.proc.stop())),
  };
}
export type Clients = Awaited<ReturnType<typeof clientProcesses>>;
