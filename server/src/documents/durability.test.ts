/*
 * Runs the cloud as a process of its own, kills it while many commits are in flight, starts
 * another on the same data, and compares what clients were told with what is stored. `sent`
 * collects each path tried and `acked` those answered with 200: an acknowledged path must be found
 * again, while an unanswered one may be missing, but only together with its pair. The second
 * process then has to serve a watch on the surviving data. Processes and folders are noted in
 * module-level lists, so the cleanup also reaches them when a test fails midway.
 */
import { afterAll, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { newsFeedCollection } from '#protocol/news_feed';
import { PROTOCOL_VERSION, type Write } from '#protocol/wire';
import { signUpUser } from '../../test/session';
import { openSocket } from '../../test/ws-client';
import { describeEachEngine, testDatabaseUrl } from '../../test/engines';
import { startNode, type CloudNode } from '../../test/nodes';

const dataDirs: string[] = [];
const nodes: CloudNode[] = [];
afterAll(async () => {
  // The processes end before their folders are removed, so none is still using the files.
  await Promise.all(nodes.map((n) => n.kill()));
  for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
});

/** The cloud as its own process on the shared data folder (and database, when given). */
async function startChild(dataDir: string, databaseUrl: string | null): Promise<CloudNode> {
  const node = await startNode({ dataDir, databaseUrl });
  nodes.push(node);
  return node;
}

describeEachEngine('durability', (kind) => {
  it('keeps every acknowledged write after SIGKILL, and serves watches after a restart', async () => {
    const databaseUrl = await testDatabaseUrl(kind);
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kinvale-durable-'));
    dataDirs.push(dataDir);
    const first = await startChild(dataDir, databaseUrl);
    const user = await signUpUser(first.url);
    const feed = newsFeedCollection(user.uid);
    const commit = (url: string, writes: Write[]) =>
      fetch(`${url}/v1/documents/commit`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...user.headers },
        body: JSON.stringify({ writes }),
      });

    const watcher = await openSocket(first.url);
    watcher.send({ type: 'hello', protocol: PROTOCOL_VERSION, token: user.idToken });
    // The document does not exist yet; waiting for its snapshot makes sure the watch is in place
    // before the writers start.
    watcher.send({ type: 'watch', id: 1, target: { kind: 'doc', path: `${feed}/w0-0` } });
    await watcher.next('snapshot');

    const acked: string[] = [];
    const sent: string[] = [];
    let killed = false;

    // Sixteen writers, each with one two-document batch in flight; the kill lands among them.
    const writers = Array.from({ length: 16 }, async (_, w) => {
      // Each round awaits its answer, so a writer never has more than one batch in flight.
      for (let i = 0; !killed; i++) {
        const p = `${feed}/w${w}-${i}`;
        // Noted before the request goes out, so that batches cut off by the kill are part of the
        // whole-or-nothing check.
        sent.push(p);
        try {
          const res = await commit(first.url, [
            { op: 'set', path: p, data: { w, i, body: 'x'.repeat(200) } },
            { op: 'set', path: `${p}-pair`, data: { w, i } },
          ]);
          if (res.status === 200) acked.push(p);
        } catch {
          return; // the connection died with the process
        }
        // With sixteen writers this comes after about 25 acknowledged batches each. The flag keeps
        // later answers from killing again, and also ends the other writers' loops.
        if (acked.length >= 400 && !killed) {
          killed = true;
          // Not awaited, so the other writers' requests are still under way when the signal lands.
          void first.kill();
        }
      }
    });
    await Promise.all(writers);
    await first.exited;
    await watcher.closed;
    expect(acked.length).toBeGreaterThanOrEqual(400);

    const second = await startChild(dataDir, databaseUrl);
    // The query has no limit, so the answer should list the whole feed: at least 400 batches of
    // two documents.
    const res = await fetch(`${second.url}/v1/documents/query`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...user.headers },
      body: JSON.stringify({ query: { collection: feed, where: [], orderBy: [] } }),
    });
    expect(res.status).toBe(200);
    const stored = new Set(
      ((await res.json()) as { docs: Array<{ path: string }> }).docs.map((d) => d.path),
    );
    // Comparing the lost paths with an empty list, not just a count, makes a failure name them.
    expect(acked.filter((p) => !stored.has(p))).toEqual([]);
    // A batch cut off by the kill is there whole or not at all.
    expect(sent.filter((p) => stored.has(p) !== stored.has(`${p}-pair`))).toEqual([]);

    // The app re-subscribes on its new connection and gets the stored state, then live changes.
    const again = await openSocket(second.url);
    again.send({ type: 'hello', protocol: PROTOCOL_VERSION, token: user.idToken });
    again.send({ type: 'watch', id: 1, target: { kind: 'doc', path: `${feed}/w0-0` } });
    const resumed = await again.next('snapshot');
    expect(resumed.docs[0]?.data).toMatchObject({ w: 0, i: 0 });
    await commit(second.url, [{ op: 'update', path: `${feed}/w0-0`, data: { seen: true } }]);
    const live = await again.next('snapshot');
    // `modified` and not `added`, because the document was already in the snapshot that the new
    // watch began with.
    expect(live.changes.map((c) => c.type)).toEqual(['modified']);
    again.close();
    await second.stop();
  }, 60_000);
});
