/**
 * Load on cloud nodes for the tests of their faults: writers that commit batches as fast as
 * the cloud answers, watchers that keep their watch open across reconnects, and the checks of
 * what the database holds afterwards.
 */
import { newsFeedCollection } from '#protocol/news_feed';
import { expect } from 'vitest';
import WebSocket from 'ws';
import type { ErrorBody } from '#protocol/errors';
import {
  PROTOCOL_VERSION,
  type QueryResponse,
  type ServerMessage,
  type WatchTarget,
  type WireDoc,
  type WireQuery,
  type Write,
} from '#protocol/wire';
import { signUpUser, type TestUser } from './session';

/**
 * A watch kept open the way the app keeps one: over a socket said hello to with the user's ID
 * token, and opened again on a new connection (through the balancer, to whichever node takes
 * it) whenever the old one closed.
 */
export interface KeptWatch {
  /** The last full result delivered. */
  docs: WireDoc[];
  /** Every result delivered, in order. */
  results: WireDoc[][];
  /** Connections that were welcomed. */
  welcomes: number;
  /** The close code of each connection that ended. */
  closes: number[];
  /** The watch errors the cloud sent. */
  errors: string[];
  close(): void;
}

export function keepWatching(url: string, idToken: string, target: WatchTarget): KeptWatch {
  const ws = url.replace(/^http/, 'ws') + '/v1/ws';
  let socket: WebSocket | null = null;
  let closed = false;
  const kept: KeptWatch = {
    docs: [],
    results: [],
    welcomes: 0,
    closes: [],
    errors: [],
    close() {
      closed = true;
      socket?.close();
    },
  };
  const connect = () => {
    if (closed) return;
    const s = (socket = new WebSocket(ws));
    s.on('open', () =>
      s.send(JSON.stringify({ type: 'hello', protocol: PROTOCOL_VERSION, token: idToken })),
    );
    s.on('message', (raw) => {
      const m = JSON.parse(String(raw)) as ServerMessage;
      if (m.type === 'welcome') {
        kept.welcomes++;
        s.send(JSON.stringify({ type: 'watch', id: 1, target }));
      } else if (m.type === 'snapshot') {
        kept.docs = m.docs;
        kept.results.push(m.docs);
      } else if (m.type === 'watchError') {
        kept.errors.push(m.error.code);
      }
    });
    s.on('error', () => {});
    s.on('close', (code) => {
      if (closed) return;
      kept.closes.push(code);
      if (s === socket) setTimeout(connect, 100);
    });
  };
  connect();
  return kept;
}

/** How a commit ended, as its writer saw it. */
export type Outcome = 'acked' | 'unavailable' | 'cut-off' | `${number} ${string}`;

/** Commits the writes as the user; never throws. */
export async function commit(url: string, idToken: string, writes: Write[]): Promise<Outcome> {
  let res: Response;
  try {
    res = await fetch(`${url}/v1/documents/commit`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${idToken}` },
      body: JSON.stringify({ writes }),
    });
  } catch {
    // The connection died before an answer came: the writes may or may not have been saved.
    return 'cut-off';
  }
  const body = (await res.json().catch(() => null)) as Partial<ErrorBody> | null;
  if (res.status === 200) return 'acked';
  const code = body?.error?.code ?? 'no-code';
  return code === 'unavailable' && res.status === 503 ? 'unavailable' : `${res.status} ${code}`;
}

/** The documents of a query, read over HTTP as the user. */
export async function queryDocs(
  url: string,
  idToken: string,
  query: WireQuery,
): Promise<WireDoc[]> {
  const res = await fetch(`${url}/v1/documents/query`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${idToken}` },
    body: JSON.stringify({ query }),
  });
  if (res.status !== 200) throw new Error(`query answered ${res.status}: ${await res.text()}`);
  return ((await res.json()) as QueryResponse).docs;
}

export interface Writer {
  /** Names the writer's documents: `<id>-<i>` per commit, and `last-<id>` holding its last i. */
  id: string;
  /** The node (or balancer) it commits through. */
  url: string;
  user: TestUser;
}

export interface Commit {
  writer: string;
  i: number;
  outcome: Outcome;
  /** When the answer came (performance.now()). */
  at: number;
}

export interface Load {
  commits: Commit[];
  acked(writer?: string, since?: number): number;
  /** Stops the writers; resolves once every commit in flight has its answer. */
  stop(): Promise<void>;
}

/** The collection a user's writers write to. */
export const feedOf = (user: TestUser) => newsFeedCollection(user.uid);

/** What the watchers watch: the `last-<id>` document of every writer of the user. */
export const lastOf = (user: TestUser): WireQuery => ({
  collection: feedOf(user),
  where: [{ field: 'kind', op: '==', value: 'last' }],
  orderBy: [],
});

/** One writer's batch: plain sets, which the wire and the app's store both take as they are. */
export type Batch = Array<{ op: 'set'; path: string; data: Record<string, string | number> }>;

/**
 * Each writer commits one batch at a time: a new document, and its `last-<id>` set to the same
 * i, so that a batch cut in two shows. `send` commits it (over HTTP as the writer's user unless
 * told otherwise) and says how it went, never throwing.
 */
export function startLoad<W extends Writer>(
  writers: W[],
  send: (w: W, writes: Batch) => Promise<Outcome> = (w, writes) =>
    commit(w.url, w.user.idToken, writes),
): Load {
  const commits: Commit[] = [];
  let stopped = false;
  const running = writers.map(async (w) => {
    for (let i = 0; !stopped; i++) {
      const feed = feedOf(w.user);
      const outcome = await send(w, [
        { op: 'set', path: `${feed}/${w.id}-${i}`, data: { w: w.id, i } },
        { op: 'set', path: `${feed}/last-${w.id}`, data: { kind: 'last', w: w.id, i } },
      ]);
      commits.push({ writer: w.id, i, outcome, at: performance.now() });
      // A refused commit comes back at once: no reason to spin on it.
      if (outcome !== 'acked') await new Promise((r) => setTimeout(r, 20));
    }
  });
  return {
    commits,
    acked: (writer, since = 0) =>
      commits.filter(
        (c) => c.outcome === 'acked' && c.at >= since && (!writer || c.writer === writer),
      ).length,
    async stop() {
      stopped = true;
      await Promise.all(running);
    },
  };
}

/**
 * What the database lacks of the acknowledged commits: every acknowledged batch's document,
 * and a `last-<id>` at least as far as the writer's last acknowledged i. Empty when nothing
 * was lost.
 */
export async function lostCommits(load: Load, writers: Writer[]): Promise<string[]> {
  const lost: string[] = [];
  for (const user of new Set(writers.map((w) => w.user))) {
    // Read through the user's own writer's way in.
    const readUrl = writers.find((w) => w.user === user)!.url;
    const stored = new Map(
      (
        await queryDocs(readUrl, user.idToken, { collection: feedOf(user), where: [], orderBy: [] })
      ).map((d) => [d.path.split('/').pop()!, d.data]),
    );
    for (const w of writers.filter((x) => x.user === user)) {
      const acked = load.commits.filter((c) => c.writer === w.id && c.outcome === 'acked');
      for (const c of acked) if (!stored.has(`${w.id}-${c.i}`)) lost.push(`${w.id}-${c.i}`);
      const last = stored.get(`last-${w.id}`)?.i;
      const newest = Math.max(-1, ...acked.map((c) => c.i));
      if (newest >= 0 && !(typeof last === 'number' && last >= newest)) {
        lost.push(`last-${w.id} is ${last}, acknowledged up to ${newest}`);
      }
      // A batch is whole or absent: no document stored beyond what its last-<id> says.
      for (const [name] of stored) {
        const m = /^(.+)-(\d+)$/.exec(name);
        if (m?.[1] === w.id && Number(m[2]) > (typeof last === 'number' ? last : -1)) {
          lost.push(`${name} stored, but last-${w.id} is ${last}`);
        }
      }
    }
  }
  return lost;
}

/** The watch results in which a writer's last i went back (it may only grow). */
export function wentBack(watch: KeptWatch): string[] {
  const back: string[] = [];
  const seen = new Map<string, number>();
  for (const [n, docs] of watch.results.entries()) {
    for (const d of docs) {
      const w = String(d.data.w);
      const i = d.data.i as number;
      if (i < (seen.get(w) ?? -1)) back.push(`result ${n}: ${w} back to ${i} from ${seen.get(w)}`);
      seen.set(w, i);
    }
  }
  return back;
}

/** A result as plain, comparable data: path → data, in path order. */
export const byPath = (docs: WireDoc[]) =>
  Object.fromEntries(
    [...docs].sort((a, b) => (a.path < b.path ? -1 : 1)).map((d) => [d.path, d.data]),
  );

/**
 * A user signed up through each of `urls`, with two writers and a watcher on each of them (a
 * node or a balancer); resolves once every watch has its first result.
 */
export async function spreadOver(urls: string[]) {
  const users: TestUser[] = [];
  for (const url of urls) users.push(await signUpUser(url));
  const writers: Writer[] = users.flatMap((user, u) =>
    urls.flatMap((url, n) => [0, 1].map((k) => ({ id: `u${u}n${n}w${k}`, url, user }))),
  );
  const watchers = users.flatMap((user) =>
    urls.map((url, n) => ({
      node: n,
      url,
      user,
      watch: keepWatching(url, user.idToken, { kind: 'query', query: lastOf(user) }),
    })),
  );
  await expect.poll(() => watchers.every((w) => w.watch.results.length > 0)).toBe(true);
  return { writers, watchers, close: () => watchers.forEach((w) => w.watch.close()) };
}

/**
 * Each watch ends on what the database holds, read through its own way in, never went back on
 * the way, and was never ended by the cloud.
 */
export async function expectWatchesOnStored(
  watchers: Awaited<ReturnType<typeof spreadOver>>['watchers'],
) {
  for (const { url, user, watch } of watchers) {
    const stored = byPath(await queryDocs(url, user.idToken, lastOf(user)));
    await expect.poll(() => byPath(watch.docs), { timeout: 10_000 }).toEqual(stored);
    expect(wentBack(watch)).toEqual([]);
    expect(watch.errors).toEqual([]);
  }
}
