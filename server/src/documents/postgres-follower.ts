import type pg from 'pg';
import type { ClusterBus } from '../cluster/bus';
import { inTransaction } from '../cluster/database';
import type { DocCache } from './doc-cache';
import type { CommitFollower, StoredChange } from './engine';
import { COMMIT_TOPIC, ST, decode } from './postgres-schema';

/** How often a node asks for the last commit's number, should a notification be lost. */
const POLL_MS = 2000;
/** After a failed read of the change table, the next try. */
const RETRY_MS = 250;

/** One commit as the change table holds it. */
export interface CommitRecord {
  seq: number;
  changes: StoredChange[];
}

export interface CommitFeedOptions {
  /** Tells of the other nodes' commits (without: they are polled for). */
  bus?: ClusterBus;
  /** How often the last commit's number is asked for, should a notification be lost. */
  pollMs?: number;
  /** Called whenever the cache took another node's state, so that reads begun before keep out. */
  applied(): void;
}

/**
 * Follows every commit of the database in order: this engine's own as they are written, the
 * others' from the change table, read when the bus says a commit is in (or a poll finds one).
 */
export class CommitFeed {
  /** The last commit announced to the follower: every one up to it, in order. */
  private delivered: number;
  /** The last commit known to exist (this engine's, or told of by another node, or polled). */
  private known: number;
  /** This engine's commits not announced yet: they wait for the ones before them. */
  private readonly own = new Map<number, StoredChange[]>();
  private follower: CommitFollower | null = null;
  private pumping = false;
  private pumpAgain = false;
  private closed = false;
  private readonly timers = new Set<NodeJS.Timeout>();
  /** Callers of `sync`, each waiting for a commit to be followed. */
  private syncs: Array<{ seq: number; resolve(): void }> = [];
  private readonly applied: () => void;

  constructor(
    private readonly pool: pg.Pool,
    private readonly cache: DocCache,
    seq: number,
    options: CommitFeedOptions,
  ) {
    this.applied = options.applied;
    this.delivered = this.known = seq;
    options.bus?.subscribe(COMMIT_TOPIC, (n) => {
      if (typeof n === 'number') this.heard(n);
    });
    // Notifications sent while this node could not hear them are lost: ask.
    options.bus?.onReconnect(() => void this.poll());
    const poll = setInterval(() => void this.poll(), options.pollMs ?? POLL_MS);
    poll.unref();
    this.timers.add(poll);
  }

  /** Commits known to exist (on any node) that this node has not followed yet. */
  get lag(): number {
    return Math.max(0, this.known - this.delivered);
  }

  follow(follower: CommitFollower): void {
    this.follower = follower;
  }

  /** This engine wrote commit `seq`: announced once every one before it is. */
  written(seq: number, changes: StoredChange[]): void {
    this.own.set(seq, changes);
    this.heard(seq);
  }

  async sync(): Promise<void> {
    const { rows } = await this.pool.query<{ value: string }>(ST.seq);
    const seq = Number(rows[0]!.value);
    if (this.delivered >= seq || this.closed) return;
    const followed = new Promise<void>((resolve) => this.syncs.push({ seq, resolve }));
    this.heard(seq);
    return followed;
  }

  /** Stops asking and lets every caller of `sync` go; commits written meanwhile still go out. */
  close(): void {
    this.closed = true;
    for (const t of this.timers) clearTimeout(t);
    this.synced();
  }

  /** Lets go the callers of `sync` whose commit is followed now. */
  private synced() {
    if (!this.syncs.length) return;
    const waiting = this.syncs;
    this.syncs = [];
    for (const w of waiting) {
      if (w.seq <= this.delivered || this.closed) w.resolve();
      else this.syncs.push(w);
    }
  }

  /** Commit `seq` exists: announce it and every one before it, in order. */
  private heard(seq: number) {
    if (seq > this.known) this.known = seq;
    void this.pump();
  }

  async poll(): Promise<void> {
    if (this.closed) return;
    try {
      const { rows } = await this.pool.query<{ value: string }>(ST.seq);
      this.heard(Number(rows[0]!.value));
    } catch {
      // The database is away; the next poll, or the next commit, asks again.
    }
  }

  /**
   * Announces the commits up to the last known, in order: this engine's own as they were
   * written, the others' read from the change table (which holds them once they are known:
   * numbers are taken under the counter's lock, so every commit before a known one is in).
   */
  private async pump(): Promise<void> {
    if (this.pumping) {
      this.pumpAgain = true;
      return;
    }
    this.pumping = true;
    try {
      do {
        this.pumpAgain = false;
        this.announceOwn();
        if (this.known <= this.delivered || this.closed) continue;
        const before = this.delivered;
        const records = await this.changesSince(this.delivered);
        if (records === null) await this.startOver();
        else for (const r of records) this.announce(r);
        this.announceOwn();
        if (this.known > this.delivered) {
          if (this.delivered > before) this.pumpAgain = true;
          // Known but not readable yet (cannot be, but never spin on it).
          else this.later(() => void this.pump(), RETRY_MS);
        }
      } while (this.pumpAgain && !this.closed);
    } catch {
      // The change table cannot be read now: try again shortly.
      if (!this.closed) this.later(() => void this.pump(), RETRY_MS);
    } finally {
      this.pumping = false;
    }
  }

  private announceOwn() {
    let next: StoredChange[] | undefined;
    while ((next = this.own.get(this.delivered + 1))) {
      this.own.delete(this.delivered + 1);
      this.announce({ seq: this.delivered + 1, changes: next }, true);
    }
  }

  private announce(r: CommitRecord, mine = this.own.has(r.seq)) {
    if (r.seq !== this.delivered + 1) return;
    let changes = r.changes;
    if (mine) {
      changes = this.own.get(r.seq) ?? changes;
      this.own.delete(r.seq);
    } else {
      this.applied();
      for (const c of changes) this.cache.setIfNewer(c.path, c.json ?? null, r.seq);
    }
    this.delivered = r.seq;
    try {
      this.follower?.committed(changes, r.seq);
    } catch (err) {
      console.log('commit follower failed:', err);
    }
    this.synced();
  }

  /** The commits missed are no longer kept: from the current state on, forgetting the rest. */
  private async startOver() {
    const seq = Number((await this.pool.query<{ value: string }>(ST.seq)).rows[0]!.value);
    this.applied();
    this.cache.clear();
    for (const n of this.own.keys()) if (n <= seq) this.own.delete(n);
    this.delivered = Math.max(this.delivered, seq);
    this.follower?.reset(seq);
    this.synced();
  }

  private later(fn: () => void, ms: number) {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    t.unref();
    this.timers.add(t);
  }

  /**
   * The commits after `seq`, in order, each with what it changed; null when some of them are no
   * longer kept (a reader that far behind reads the documents again instead).
   */
  async changesSince(seq: number): Promise<CommitRecord[] | null> {
    const rows = await inTransaction(this.pool, 'REPEATABLE READ READ ONLY', async (client) => {
      const pruned = Number((await client.query<{ value: string }>(ST.pruned)).rows[0]!.value);
      if (seq < pruned) return null;
      const since = await client.query<{ seq: string; changes: string }>({
        ...ST.since,
        values: [seq],
      });
      return since.rows;
    });
    if (!rows) return null;
    return rows.map((r) => ({
      seq: Number(r.seq),
      changes: (JSON.parse(r.changes) as Array<[string, string | null]>).map(([path, json]) =>
        json === null ? { path, data: null } : { path, data: decode(json), json },
      ),
    }));
  }
}
