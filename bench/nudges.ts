// A nudge as a person feels it: from A pressing "보내기" on the home screen to the entry drawn on
// B's home screen, in two Chromium contexts on one cloud. The path is traced in stages through
// the cloud (its HTTP requests and socket commits, its commits, its pushes) and a bare socket
// watching B's feed, each stage beside a bare reference measured in the same run.
import WebSocket, { WebSocketServer } from 'ws';
import { mkdtempSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { AUTH_PATHS, type SessionAnswer } from '#protocol/auth';
import { familyRecord, familyRecordPath, FmaliyStatus } from '#protocol/family';
import { FUNCTION_PATHS } from '#protocol/functions';
import { newsFeedCollection } from '#protocol/news_feed';
import { PROTOCOL_VERSION } from '#protocol/wire';
import { userPath } from '#protocol/user';
import { need, type DocumentAdmin, type EngineWrite } from '../server/src/services';
import { DocumentService } from '../server/src/documents/document-service';
import { SqliteEngine } from '../server/src/documents/sqlite-engine';
import { SocketServer } from '../server/src/documents/sockets';
import { noBrowser, startJourney } from '../e2e/harness';
import { signedUpMember } from '../e2e/helpers';
import { load, now, percentile, watchSnapshot } from './processes';
import { bareDocumentWriter } from './sqlite-reference';

const NUDGES = 200;
/** Nudges before the counted ones: the first fills what the app keeps for the next. */
const WARM_UP = 5;
const BUDGET_MS = 120_000;
const PASSWORD = 'Kinvale2024';
const COMMIT_ROUTE = '/v1/documents/commit';

/** Resolves, in B's page, with the moment a feed row showing `text` is drawn. */
const SEEN_IN_PAGE = `window.__drawn = (text) => new Promise((resolve) => {
  const has = () => [...document.querySelectorAll('.feed-row__message')].some((e) => e.textContent === text);
  if (has()) return resolve(performance.timeOrigin + performance.now());
  const observer = new MutationObserver(() => {
    if (!has()) return;
    observer.disconnect();
    resolve(performance.timeOrigin + performance.now());
  });
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
});`;

/** Starts a commit message on the app's socket. */
const COMMIT_MESSAGE = '{"type":"commit"';

/** Keeps, in A's page, the moment of each fetch and socket commit the app starts, for the trace. */
const SENDS_IN_PAGE = `window.__sends = [];
const fetched = window.fetch;
window.fetch = function (...args) {
  window.__sends.push(performance.timeOrigin + performance.now());
  return fetched.apply(this, args);
};
const sent = WebSocket.prototype.send;
WebSocket.prototype.send = function (data) {
  if (typeof data === 'string' && data.startsWith(${JSON.stringify(COMMIT_MESSAGE)})) {
    window.__sends.push(performance.timeOrigin + performance.now());
  }
  return sent.call(this, data);
};`;

async function idToken(url: string, email: string): Promise<string> {
  const res = await fetch(url + AUTH_PATHS.signIn, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  return ((await res.json()) as SessionAnswer).idToken;
}

/** A bare socket watching B's newest ten entries; answers when a message holds `text`. */
async function bareWatcher(url: string, token: string, uid: string) {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + '/v1/ws', { perMessageDeflate: false });
  const waiting = new Map<string, (at: number) => void>();
  ws.on('message', (raw) => {
    const at = now();
    const text = String(raw);
    for (const [wanted, resolve] of waiting) {
      if (text.includes(`"${wanted}"`)) {
        waiting.delete(wanted);
        resolve(at);
      }
    }
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('error', reject);
    ws.once('open', () => {
      ws.send(JSON.stringify({ type: 'hello', protocol: PROTOCOL_VERSION, token }));
      ws.once('message', () => resolve());
    });
  });
  const query = {
    collection: newsFeedCollection(uid),
    where: [],
    orderBy: [{ field: 'time', direction: 'desc' }],
    limit: 10,
  };
  ws.send(JSON.stringify({ type: 'watch', id: 1, target: { kind: 'query', query } }));
  return {
    arrival: (text: string) => new Promise<number>((resolve) => waiting.set(text, resolve)),
    close: () => ws.close(),
  };
}

/** Opens A's panel with `text` typed, ready to send; answers the "보내기" button. */
async function typed(page: Page, text: string) {
  const home = page.locator('.nav-page:not([hidden])');
  await home.getByRole('button', { name: 'Tok-Tok' }).click();
  const panel = page.getByRole('dialog').last();
  await panel.getByRole('button', { name: '수정' }).click();
  await panel.getByRole('textbox', { name: '메세지' }).fill(text);
  return { panel, send: (await panel.getByRole('button', { name: '보내기' }).elementHandle())! };
}

/** Presses "보내기" in the panel; answers the moment of the press, once the panel closed. */
async function press({ panel, send }: Awaited<ReturnType<typeof typed>>): Promise<number> {
  const pressed = await send.evaluate((button) => {
    const at = performance.timeOrigin + performance.now();
    (button as unknown as { click(): void }).click();
    return at;
  });
  await panel.waitFor({ state: 'detached' });
  return pressed;
}

/** One HTTP request as the cloud saw it. */
interface Seen {
  url: string;
  arrived: number;
  answered: number;
}

/** What the cloud did for one nudge, each a moment (ms since the epoch). */
interface Nudge {
  pressed: number;
  /** A's page starts its first fetch or socket commit after the press. */
  sent: number;
  /** A's HTTP requests from the press to its feed commit, not the commit. */
  requests: Seen[];
  /** The cloud has the feed commit, and how it came. */
  commitArrived: number;
  via: 'socket' | 'HTTP';
  /** Handed to the store (after sign-in, body and feed limit), to the writer, written. */
  stored: number;
  toWriter: number;
  written: number;
  durable: number;
  watcher: number;
  drawn: number;
  pushAsked: number;
  pushSent: number;
}

const PROBE = '/v1/messaging/vapidPublicKey';

/**
 * How far `page`'s clock is ahead of this process's, from fetches of a route that does nothing
 * (the middle of each fetch on both sides), and those fetches' round trips as the page sees them.
 */
async function clockOf(page: Page, seen: Seen[]) {
  const from = seen.length;
  const spans = await page.evaluate<Array<[number, number]>>(`(async () => {
    const at = () => performance.timeOrigin + performance.now();
    const out = [];
    for (let i = 0; i < 100; i++) {
      const start = at();
      await (await fetch(${JSON.stringify(PROBE)})).text();
      out.push([start, at()]);
    }
    return out;
  })()`);
  const cloud = seen.slice(from).filter((s) => s.url === PROBE);
  const offsets = spans.map(([start, end], i) => {
    const s = cloud[i]!;
    return (start + end) / 2 - (s.arrived + s.answered) / 2;
  });
  offsets.sort((x, y) => x - y);
  return { offset: percentile(offsets, 50), roundTrips: spans.map(([start, end]) => end - start) };
}

/** A bare `ws` pair on loopback: `deliver` answers a watch-sized message's send → receive (ms). */
async function bareSockets() {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  await new Promise((r) => server.once('listening', r));
  const { port } = server.address() as { port: number };
  const client = new WebSocket(`ws://127.0.0.1:${port}`, { perMessageDeflate: false });
  const [peer] = await Promise.all([
    new Promise<WebSocket>((r) => server.once('connection', r)),
    new Promise((r) => client.once('open', r)),
  ]);
  let seq = 0;
  return {
    async deliver(): Promise<number> {
      const got = new Promise((r) => client.once('message', r));
      const sent = now();
      peer.send(watchSnapshot(++seq), { binary: false });
      await got;
      return now() - sent;
    },
    close() {
      client.close();
      server.close();
    },
  };
}

/**
 * The same transaction as a nudge's, in bare SQLite on this thread: A's user document with the
 * text, and an entry in each feed, as the store holds them after the first nudges.
 */
async function bareNudgeWriter(documents: DocumentAdmin, dir: string, a: string, b: string) {
  const user = (await documents.get(userPath(a)))!.data;
  const newest = async (uid: string) =>
    (
      await documents.query({
        collection: newsFeedCollection(uid),
        where: [],
        orderBy: [{ field: 'time', direction: 'desc' }],
        limit: 1,
      })
    )[0]!.data;
  const [mine, theirs] = [await newest(a), await newest(b)];
  const writer = bareDocumentWriter(dir);
  let i = 0;
  return {
    write: () => {
      i++;
      return writer.write([
        { path: userPath(a), data: { ...user, tocToc: `r${i}` } },
        { path: `${newsFeedCollection(a)}/r${i}`, data: mine },
        { path: `${newsFeedCollection(b)}/r${i}`, data: theirs },
      ]);
    },
    close: writer.close,
  };
}

export async function benchNudges() {
  if (noBrowser) {
    console.log('skipped: no Chromium (CHROMIUM_PATH)');
    return;
  }
  console.log(`  ${load()}`);
  // The bench sends far more than a person would: both limits out of its way.
  const journey = await startJourney({ pushRateLimit: 1_000_000, feedRateLimit: 1_000_000 });
  let watcher: Awaited<ReturnType<typeof bareWatcher>> | undefined;
  const refDir = mkdtempSync(path.join(os.tmpdir(), 'kinvale-nudge-ref-'));
  /** Takes the trace out again, whatever happens: the benches after this one share the process. */
  const untrace: Array<() => void> = [];
  try {
    // Commits on the app's socket as the cloud takes them, by the nudge texts they hold; the
    // pages' sockets open after the reload below.
    const socketCommits = new Map<string, number>();
    const accept = SocketServer.prototype.accept;
    untrace.push(() => (SocketServer.prototype.accept = accept));
    SocketServer.prototype.accept = function (this: SocketServer, socket) {
      socket.on('message', (raw) => {
        const at = now();
        const text = String(raw);
        if (!text.startsWith(COMMIT_MESSAGE)) return;
        for (const m of text.match(/"n\d+"/g) ?? []) socketCommits.set(m.slice(1, -1), at);
      });
      accept.call(this, socket);
    };
    const a = await signedUpMember(journey, '민지', 'minji.bench@kinvale.kr');
    const b = await signedUpMember(journey, '아빠', 'dad.bench@kinvale.kr');
    const documents = need(journey.cloud.services, 'documents');
    await documents.commit([
      {
        op: 'set',
        path: familyRecordPath(a.uid, b.uid),
        data: familyRecord(b.uid, FmaliyStatus.accepted, '아빠', '아빠'),
      },
      {
        op: 'set',
        path: familyRecordPath(b.uid, a.uid),
        data: familyRecord(a.uid, FmaliyStatus.accepted, '민지', '딸'),
      },
    ]);
    // Kept across the reload below and any later one.
    await b.page.addInitScript(SEEN_IN_PAGE);
    await a.page.addInitScript(SENDS_IN_PAGE);
    for (const m of [a, b]) {
      await m.page.reload();
      await m.page
        .locator('.picture-slider__name', { hasText: m === a ? '아빠' : '민지' })
        .waitFor();
    }
    watcher = await bareWatcher(
      journey.cloud.url,
      await idToken(journey.cloud.url, 'dad.bench@kinvale.kr'),
      b.uid,
    );

    // The trace: every request as the cloud's HTTP server takes it, every commit once durable,
    // every push to B as the messaging service starts it.
    const seen: Seen[] = [];
    const onRequest = (req: IncomingMessage, res: ServerResponse) => {
      const s = { url: req.url ?? '', arrived: now(), answered: NaN };
      seen.push(s);
      res.once('finish', () => (s.answered = now()));
    };
    journey.cloud.app.server.on('request', onRequest);
    untrace.push(() => journey.cloud.app.server.off('request', onRequest));
    // The pages' moments below are on this process's clock.
    const clockA = await clockOf(a.page, seen);
    const clockB = await clockOf(b.page, seen);
    const durable = new Map<string, number>();
    const feedOfB = newsFeedCollection(b.uid) + '/';
    documents.onCommit((changes) => {
      const at = now();
      for (const c of changes) {
        const message = c.data?.['message'];
        if (c.path.startsWith(feedOfB) && typeof message === 'string') durable.set(message, at);
      }
    });
    // The store's and the engine's steps, for a write holding one of the nudges' texts.
    const marks = {
      stored: new Map<string, number>(),
      toWriter: new Map<string, number>(),
      written: new Map<string, number>(),
    };
    const textsOf = (data: unknown[]) =>
      data.flatMap((d) => {
        const m = (d as { message?: unknown } | null)?.message;
        return typeof m === 'string' && /^n\d+$/.test(m) ? [m] : [];
      });
    const commit = DocumentService.prototype.commit;
    untrace.push(() => (DocumentService.prototype.commit = commit));
    DocumentService.prototype.commit = function (this: DocumentService, actor, writes) {
      const at = now();
      for (const t of textsOf(writes.map((w: EngineWrite) => ('data' in w ? w.data : null))))
        marks.stored.set(t, at);
      return commit.call(this, actor, writes);
    };
    const write = SqliteEngine.prototype.write;
    untrace.push(() => (SqliteEngine.prototype.write = write));
    SqliteEngine.prototype.write = function (this: SqliteEngine, changes) {
      const at = now();
      const texts = textsOf(changes.map((c) => c.data));
      for (const t of texts) marks.toWriter.set(t, at);
      return write.call(this, changes).then((seq) => {
        const done = now();
        for (const t of texts) marks.written.set(t, done);
        return seq;
      });
    };
    const messaging = need(journey.cloud.services, 'messaging');
    const pushes: number[] = [];
    const sendToUser = messaging.sendToUser.bind(messaging);
    messaging.sendToUser = (uid, message) => {
      if (uid === b.uid) pushes.push(now());
      return sendToUser(uid, message);
    };

    const nudges: Nudge[] = [];
    // The references run between the nudges, so that they see the machine as the nudges do.
    const sockets = await bareSockets();
    const deliveries: number[] = [];
    const writes: number[] = [];
    let writer: Awaited<ReturnType<typeof bareNudgeWriter>> | undefined;
    const before = documents.stats();
    const deadline = performance.now() + BUDGET_MS;
    for (let i = 0; i < NUDGES + WARM_UP && performance.now() < deadline; i++) {
      const text = `n${i}`;
      const panel = await typed(a.page, text);
      const drawn = b.page.evaluate<number>(`window.__drawn(${JSON.stringify(text)})`);
      const received = watcher.arrival(text);
      const from = seen.length;
      const pushedBefore = pushes.length;
      const pressed = await press(panel);
      const sends = a.page.evaluate<number[]>('window.__sends.splice(0)');
      const [at, drawnAt] = [await received, await drawn];
      // The push is asked for once A has its answer; wait for it to reach the cloud.
      const pushAsked = () =>
        seen.slice(from).find((s) => s.url.startsWith(FUNCTION_PATHS.sendNotification));
      while (!pushAsked() || pushes.length === pushedBefore) {
        await new Promise((r) => setTimeout(r, 1));
      }
      const committed = durable.get(text)!;
      const mine = seen.slice(from).filter((s) => s.arrived < committed);
      const last = mine.findLastIndex((s) => s.url === COMMIT_ROUTE);
      const onSocket = socketCommits.get(text);
      const commitArrived = onSocket ?? mine[last]!.arrived;
      if (i < WARM_UP) continue;
      writer ??= await bareNudgeWriter(documents, refDir, a.uid, b.uid);
      writes.push(writer.write());
      deliveries.push(await sockets.deliver());
      nudges.push({
        pressed: pressed - clockA.offset,
        sent: (await sends).find((t) => t >= pressed)! - clockA.offset,
        requests: mine.filter((s) => s.arrived < commitArrived),
        commitArrived,
        via: onSocket === undefined ? 'HTTP' : 'socket',
        stored: marks.stored.get(text)!,
        toWriter: marks.toWriter.get(text)!,
        written: marks.written.get(text)!,
        durable: committed,
        watcher: at,
        drawn: drawnAt - clockB.offset,
        pushAsked: pushAsked()!.arrived,
        pushSent: pushes[pushedBefore]!,
      });
    }
    const after = documents.stats();
    writer?.close();
    sockets.close();
    console.log(
      `  the pages' clocks against the cloud's: A ${clockA.offset.toFixed(2)} ms, B ${clockB.offset.toFixed(2)} ms (taken out below)`,
    );
    report(nudges, {
      deliveries,
      writes,
      inThread: (after.writerMs - before.writerMs) / (after.transactions - before.transactions),
      fetches: clockA.roundTrips,
    });
    console.log(`  ${load()}`);
  } finally {
    for (const undo of untrace) undo();
    watcher?.close();
    await journey.close();
    rmSync(refDir, { recursive: true, force: true });
  }
}

function report(
  nudges: Nudge[],
  {
    deliveries,
    writes,
    fetches,
    inThread,
  }: { deliveries: number[]; writes: number[]; fetches: number[]; inThread: number },
) {
  const ms = (x: number) => `${x.toFixed(2).padStart(6)} ms`;
  const both = (values: number[]) => {
    const sorted = [...values].sort((x, y) => x - y);
    return `p50 ${ms(percentile(sorted, 50))}  p99 ${ms(percentile(sorted, 99))}`;
  };
  const row = (name: string, values: number[], reference = '') =>
    console.log(`  ${name.padEnd(46)} ${both(values)}${reference && `   ${reference}`}`);
  const before = nudges.map((n) => n.requests.length);
  const counts = [...new Set(before)].sort((x, y) => x - y).join(' or ');
  const vias = [...new Set(nudges.map((n) => n.via))].join(' and ');

  console.log(`"보내기" on A → the entry in B's feed, ${nudges.length} nudges, in stages:`);
  row(
    `A till the cloud has its commit (over ${vias})`,
    nudges.map((n) => n.commitArrived - n.pressed),
  );
  row(
    '  the app, till it sends (socket or fetch)',
    nudges.map((n) => n.sent - n.pressed),
  );
  row(
    '  sent, till the cloud has it',
    nudges.map((n) => n.commitArrived - n.sent),
    `a bare fetch from A's page, there and back, ${both(fetches)}; bare ws one way ${both(deliveries)}`,
  );
  row(
    `  A's ${counts} request(s) before the commit`,
    nudges.map((n) => (n.requests.length ? n.commitArrived - n.requests[0]!.arrived : 0)),
  );
  row(
    'feed commit: the cloud has it → durable',
    nudges.map((n) => n.durable - n.commitArrived),
  );
  row(
    '  arrived → the store (sign-in, body, limit)',
    nudges.map((n) => n.stored - n.commitArrived),
  );
  row(
    '  the store → the writer (rules, group commit)',
    nudges.map((n) => n.toWriter - n.stored),
  );
  row(
    '  the writer thread, durable',
    nudges.map((n) => n.written - n.toWriter),
    `the same three documents in bare SQLite ${both(writes)}`,
  );
  console.log(`      of it, SQLite's own work in the thread: mean ${ms(inThread)}`);
  row(
    '  written → the store tells the watches',
    nudges.map((n) => n.durable - n.written),
  );
  row(
    'durable → a bare socket watching B has it',
    nudges.map((n) => n.watcher - n.durable),
    `bare ws delivery ${both(deliveries)}`,
  );
  row(
    'the cloud\'s path: "보내기" → the bare socket',
    nudges.map((n) => n.watcher - n.pressed),
  );
  row(
    'push asked after the watcher had it',
    nudges.map((n) => n.pushAsked - n.watcher),
  );
  row(
    'push to B started after the watcher had it',
    nudges.map((n) => n.pushSent - n.watcher),
  );
  row(
    'B draws it after the bare socket has it',
    nudges.map((n) => n.drawn - n.watcher),
  );
  row(
    '"보내기" on A → the entry drawn on B',
    nudges.map((n) => n.drawn - n.pressed),
  );
  console.log("  goal: the cloud's path p50 ≤ 5 ms, p99 ≤ 10 ms");
}
