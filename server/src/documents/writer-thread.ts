/**
 * The writer thread's lifecycle, seen from the main thread: started with the first write (with
 * the checkpointer beside it), handed each transaction, replaced when it dies, and stopped by a
 * message once it has answered everything (ending a thread inside SQLite crashes the process).
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/**
 * A change as the writer thread takes it: the row's parts, and the length of each field's index
 * key; the keys' bytes travel in one buffer for the whole write, in order.
 */
export interface WriterChange {
  parent: string;
  id: string;
  /** Null: remove the document. */
  json: string | null;
  fields: string[];
  keyLengths: number[];
}

/** The writer thread's answer to one write: its time when it committed, else its error. */
interface Answer {
  seq: number;
  ms?: number;
  error?: string;
  /** SQLite's code for the error (SQLITE_FULL, SQLITE_IOERR_FSYNC, …), when it gave one. */
  code?: string;
}

/**
 * For tests only: a CommonJS module whose export, called with `data` in the writer thread,
 * answers `{ commit, rollback }`, each handed the statement to run (or to fail in its place, as
 * a failing sync would).
 */
export interface CommitDouble {
  module: string;
  data?: unknown;
}

interface InFlight {
  resolve(seq: number): void;
  reject(err: Error): void;
  done: Promise<number>;
  epoch: number;
}

export interface WriterThreadOptions {
  file: string;
  /** The last sequence number written so far; each write takes the next. */
  seq: number;
  busyTimeoutMs: number;
  cacheKib: number;
  /** Called when the thread died: what it was writing may or may not have been kept. */
  onLost(): void;
  /** Tests only: stands in for the commit's file calls. */
  commitDouble?: CommitDouble;
}

const CHECKPOINT_PERIOD_MS = 20;
/**
 * Log pages at which a commit checkpoints by itself: a safety net should the checkpointer fall
 * behind. 16 MB.
 */
const AUTOCHECKPOINT_PAGES = 4000;

export class WriterThread {
  /** Both started with the first write, so that read-only uses never start a thread. */
  private writer: Worker | null = null;
  private checkpointer: Worker | null = null;
  private seq: number;
  /** Raised when a write fails: writes given before that are known fail with it. */
  private epoch = 0;
  private readonly inFlight = new Map<number, InFlight>();
  /** Transactions written so far, and the writer thread's time spent on them (ms). */
  readonly stats = { transactions: 0, writerMs: 0 };

  constructor(private readonly options: WriterThreadOptions) {
    this.seq = options.seq;
  }

  /**
   * Hands one transaction to the thread; resolves with its sequence number once committed.
   * `keys` is handed over, not copied: the caller must not use it again.
   */
  write(changes: WriterChange[], keys: Uint8Array<ArrayBuffer>): Promise<number> {
    if (!this.writer) this.start();
    const seq = ++this.seq;
    let settle!: Pick<InFlight, 'resolve' | 'reject'>;
    const done = new Promise<number>((resolve, reject) => (settle = { resolve, reject }));
    this.inFlight.set(seq, { ...settle, done, epoch: this.epoch });
    this.writer!.postMessage({ type: 'write', seq, epoch: this.epoch, changes, keys }, [
      keys.buffer,
    ]);
    return done;
  }

  private start() {
    const { file, busyTimeoutMs, cacheKib, commitDouble } = this.options;
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    const writer = new Worker(new URL('./sqlite-writer.cjs', import.meta.url), {
      workerData: {
        driver,
        file,
        autocheckpointPages: AUTOCHECKPOINT_PAGES,
        cacheKib,
        busyTimeoutMs,
        commitDouble,
      },
    });
    writer.on('message', (m: Answer) => this.answered(m));
    // A writer that dies takes its unanswered writes with it; the next write starts another.
    const lost = (why: unknown) => {
      if (this.writer !== writer) return;
      this.writer = null;
      this.epoch++;
      this.options.onLost();
      const err = new Error(`The document writer stopped: ${String(why)}`);
      for (const w of this.inFlight.values()) w.reject(err);
      this.inFlight.clear();
    };
    writer.on('error', (err) => {
      console.log('document writer failed:', err);
      lost(err);
    });
    writer.on('exit', (code) => lost(`exit ${code}`));
    this.writer = writer;

    if (this.checkpointer) return;
    const cp = new Worker(new URL('./sqlite-checkpointer.cjs', import.meta.url), {
      workerData: { driver, file, periodMs: CHECKPOINT_PERIOD_MS },
    });
    cp.unref();
    cp.on('error', (err) => console.log('document checkpointer failed:', err));
    this.checkpointer = cp;
  }

  private answered(m: Answer) {
    if (m.ms !== undefined) {
      this.stats.transactions++;
      this.stats.writerMs += m.ms;
    }
    const w = this.inFlight.get(m.seq);
    if (!w) return;
    this.inFlight.delete(m.seq);
    if (m.error === undefined) return w.resolve(m.seq);
    // Writes given from now on no longer rest on the failed one.
    if (w.epoch === this.epoch) this.epoch++;
    w.reject(Object.assign(new Error(m.error), m.code ? { code: m.code } : {}));
  }

  /** Waits for every write given, then stops both threads. */
  async close(): Promise<void> {
    await Promise.allSettled([...this.inFlight.values()].map((w) => w.done));
    const writer = this.writer;
    if (writer) {
      const exited = new Promise((r) => writer.once('exit', r));
      writer.postMessage({ type: 'stop' });
      await exited;
    }
    this.checkpointer?.postMessage('stop');
  }
}
