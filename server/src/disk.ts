/**
 * A data folder that cannot take writes (full, over its quota, or failing to sync): the writes
 * it refuses are answered "unavailable" and leave nothing half done, the log says so once a
 * minute per folder rather than once per request, and /readyz names the disk meanwhile.
 */
import { statSync, statfsSync } from 'node:fs';
import path from 'node:path';
import { CloudError } from './errors';

/** SQLite's and the file system's ways of saying a write did not reach the disk. */
const DISK_FAULTS = /^(SQLITE_FULL|SQLITE_IOERR(_\w+)?|ENOSPC|EDQUOT|EIO)$/;

export const faultCode = (err: unknown): string | null => {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && DISK_FAULTS.test(code) ? code : null;
};

/** A write refused for want of a disk that takes it; nothing of it was kept as done. */
export class DiskFaultError extends CloudError {
  constructor(readonly fault: string) {
    super('unavailable', 'The cloud cannot save to its disk right now; try again later');
    this.name = 'DiskFaultError';
  }
}

/** At most one line per folder in this time, however many writes it refuses. */
export const LOG_EVERY_MS = 60_000;
/** Free space under which the folder counts as full. */
export const MIN_FREE_BYTES = 256 * 1024;
/**
 * How long a refused write keeps the folder unready though its free space looks fine (over a
 * quota, a failing sync).
 */
export const FAULT_HOLD_MS = 10_000;

/** What the folders of one file system share: they fill up together, and say so in one line. */
class DeviceState {
  /** Seams for tests: the clock and where the line goes. */
  now: () => number = Date.now;
  log: (line: string) => void = (line) => console.log(line);
  loggedAt = -Infinity;
  refusedSinceLine = 0;
  faultAt = -Infinity;
}

export class DataDisk {
  private static readonly devices = new Map<number, DeviceState>();

  /** A folder, sharing what is known of its disk with every other folder on that disk. */
  static of(dir: string): DataDisk {
    const at = path.resolve(dir);
    const { dev } = statSync(at);
    let state = DataDisk.devices.get(dev);
    if (!state) DataDisk.devices.set(dev, (state = new DeviceState()));
    return new DataDisk(at, state);
  }

  private constructor(
    readonly dir: string,
    private readonly state: DeviceState,
  ) {}

  /** Seams for tests: the clock and where the line goes, for every folder of this disk. */
  set now(now: () => number) {
    this.state.now = now;
  }
  set log(log: (line: string) => void) {
    this.state.log = log;
  }

  /**
   * Turns a failed write's error into what the caller is answered: a disk fault becomes
   * "unavailable" (noted, and logged once a minute); anything else is left as it is.
   */
  refused(err: unknown): unknown {
    const fault = faultCode(err);
    if (!fault) return err;
    const state = this.state;
    const now = state.now();
    state.faultAt = now;
    state.refusedSinceLine++;
    if (now - state.loggedAt >= LOG_EVERY_MS) {
      state.log(
        `disk full or failing: ${this.dir} refuses writes (${fault}); ` +
          `${state.refusedSinceLine} refused since the last line; writes resume once it has room`,
      );
      state.loggedAt = now;
      state.refusedSinceLine = 0;
    }
    return err instanceof DiskFaultError ? err : new DiskFaultError(fault);
  }

  /** A write went through: the folder takes writes again. */
  written(): void {
    this.state.faultAt = -Infinity;
  }

  /** Whether the folder has room and took its last write; for /readyz. */
  takesWrites(): boolean {
    if (this.state.now() - this.state.faultAt < FAULT_HOLD_MS) return false;
    const { bavail, bsize } = statfsSync(this.dir);
    return bavail * bsize >= MIN_FREE_BYTES;
  }

  /**
   * Wraps every method of a store kept in this folder so that a disk fault rejects as
   * "unavailable" rather than as an internal error.
   */
  guard<T extends object>(store: T): T {
    return new Proxy(store, {
      get: (target, key, receiver) => {
        const value: unknown = Reflect.get(target, key, receiver);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          const out: unknown = (value as (...a: unknown[]) => unknown).apply(target, args);
          return out instanceof Promise
            ? out.catch((err: unknown) => {
                throw this.refused(err);
              })
            : out;
        };
      },
    });
  }
}
