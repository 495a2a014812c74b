/**
 * How many client connections (HTTP and WebSocket alike: each holds a file descriptor) the
 * cloud keeps open. Past the limit a new connection is still accepted, but only to be told to
 * come back: HTTP answers 503 with Retry-After, a WebSocket is closed with "try again later".
 * Far past it (the overflow, for answering those refusals) the server drops new connections
 * itself, so the process never runs out of descriptors, which would reset everything silently.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { Socket } from 'node:net';

/** Descriptors kept for the refusals themselves, beyond the limit. */
export const OVERFLOW = 64;
/** Seconds a refused client is told to wait. */
export const RETRY_AFTER_S = 5;
const LOG_EVERY_MS = 60_000;

export class ConnectionLimit {
  private open = 0;
  private readonly over = new WeakSet<Socket>();
  /** Connections that asked for nothing but probes so far: not counted. */
  private readonly probing = new WeakSet<Socket>();
  private lastLog = -Infinity;
  /** Connections refused since the last log line. */
  private refused = 0;

  constructor(
    readonly max: number,
    private readonly log: (line: string) => void = (line) => console.log(line),
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts a new connection until it closes; one past the limit is marked for refusal. */
  track(socket: Socket): void {
    this.open++;
    socket.once('close', () => {
      if (!this.probing.has(socket)) this.open--;
    });
    if (this.open <= this.max) return;
    this.over.add(socket);
    this.refused++;
    const t = this.now();
    if (t - this.lastLog >= LOG_EVERY_MS) {
      this.lastLog = t;
      this.log(
        `connection limit reached: ${this.open - 1} open (MAX_CONNECTIONS=${this.max}); ` +
          `${this.refused} new connection(s) refused since the last report`,
      );
      this.refused = 0;
    }
  }

  /** Stops counting a connection that asks for a probe: a balancer's polling takes no client's place. */
  exempt(socket: Socket): void {
    if (this.probing.has(socket)) return;
    this.probing.add(socket);
    this.open--;
  }

  /**
   * Counts again a probing connection that asks for something else; past the limit by then, it
   * is refused like a new one.
   */
  include(socket: Socket): void {
    if (!this.probing.has(socket)) return;
    this.probing.delete(socket);
    this.open++;
    if (this.open > this.max) this.over.add(socket);
  }

  /** True for a connection that came past the limit: serve it nothing but the refusal. */
  refuses(socket: Socket): boolean {
    return this.over.has(socket);
  }

  get connections(): number {
    return this.open;
  }
}

/**
 * The process's limit of open files, read at start; null when it cannot be told. Linux gives it
 * in /proc, elsewhere the shell's `ulimit -n` is asked.
 */
export function openFileLimit(): number | null {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    if (m) return Number(m[1]);
  } catch {
    // Not Linux.
  }
  try {
    const n = Number(execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).trim());
    return Number.isInteger(n) && n > 0 ? n : null;
  } catch {
    return null;
  }
}

/**
 * The default limit: below the file limit by what the process needs besides client
 * connections (database files, worker threads, picture uploads, the refusals' overflow).
 */
export function defaultMaxConnections(fileLimit = openFileLimit()): number {
  if (fileLimit === null) return 10_000;
  const reserve = Math.max(OVERFLOW + 100, Math.min(1000, Math.floor(fileLimit * 0.05)));
  return Math.max(1, fileLimit - reserve);
}
