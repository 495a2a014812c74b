/*
 * Runs the document service with the app's access rules over each engine that `describeEngines`
 * supplies, and checks how requests are grouped, refused, ordered and failed. Commits go through a
 * thin wrapper that counts transactions and can hold back their answers, while most assertions
 * read the engine directly, so they see what was stored rather than what the service reports.
 * Timing matters: commits started in one tick share a transaction, and a test that wants two of
 * them lets a `setImmediate` turn pass in between.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { newsFeedCollection, newsFeedPath } from '#protocol/news_feed';
import { randomBytes } from 'node:crypto';
import type { Caller } from '../services';
import type { DocumentEngine } from './engine';
import { DocumentService } from './document-service';
import { appRules } from './rules';
import { captureLog } from '../../test/console';
import { describeEngines, type TestEngine } from '../../test/engines';
import { calendarRecordPath } from '#protocol/calendar';
import { familyCollection, familyRecordPath as fam } from '#protocol/family';
import { idOf, parentOf } from '#protocol/paths';
import { userPath } from '#protocol/user';
import { serverTimestamp, type Timestamp } from '#protocol/values';

/**
 * A signed-in caller and its own feed: the rules let it write here, so a refusal in a test comes
 * from what that test adds, such as a path under `u2`.
 */
const u1: Caller = { uid: 'u1', email: null, providerIds: [] };
const feed = newsFeedCollection('u1');

/**
 * Turns each outcome into 'ok' or the error's code, in the order given and not in the order of
 * settling, so one array comparison covers a mixed batch. It handles rejections at once, before
 * any of the requests is answered.
 */
const settle = (ps: Array<Promise<unknown>>) =>
  Promise.allSettled(ps).then((rs) =>
    rs.map((r) => (r.status === 'fulfilled' ? 'ok' : (r.reason as { code: string }).code)),
  );

describeEngines('document service', (db) => {
  let engine: TestEngine;
  let transactions: number;
  /** While set, the engine's answers wait for it: its transactions stay unanswered. */
  let hold: Promise<void> | null;
  let store: DocumentService;
  beforeEach(async () => {
    engine = await db.open({ busyTimeoutMs: 50 });
    transactions = 0;
    hold = null;
    // The real engine, counting its transactions.
    const counted: DocumentEngine = {
      // The arrows look `engine` up at call time, so a test may reopen it and the store follows.
      // Versioned reads, parts, warming and syncing are not passed on, so the pipeline runs here
      // as for an engine that nobody else writes to.
      get: (p) => engine.get(p),
      query: (q) => engine.query(q),
      documentsUnder: (p) => engine.documentsUnder(p),
      snapshot: (read) => engine.snapshot(read),
      write: (changes) => {
        transactions++;
        const written = engine.write(changes);
        // The write has already begun; only its answer is delayed. The gate is taken at call time,
        // so clearing `hold` afterwards lets later transactions answer freely while this one still
        // waits.
        const gate = hold;
        return gate ? gate.then(() => written) : written;
      },
      refuses: engine.refuses?.bind(engine),
      close: () => engine.close(),
    };
    store = new DocumentService(counted, appRules);
  });
  afterEach(async () => {
    // Closes whichever engine the variable holds now, which may be one the test opened itself.
    await engine.close();
  });

  it('gives each transaction a later commit time than the last, even when the clock stands or steps back', async () => {
    const stamp = serverTimestamp();
    const times: Timestamp[] = [];
    const clock = vi.spyOn(Date, 'now');
    try {
      for (const ms of [5_000, 5_000, 4_000, 6_000]) {
        clock.mockReturnValue(ms);
        // Awaited one by one, so that each request is a transaction with its own commit time.
        const [p] = await store.commit({ caller: u1 }, [
          { op: 'add', collection: feed, data: { time: stamp } },
        ]);
        times.push((await engine.get(p!))!.data['time'] as Timestamp);
      }
    } finally {
      // Restored even when a commit throws; otherwise the frozen clock would reach the tests after
      // this one.
      clock.mockRestore();
    }
    // The second commit finds the clock still at 5 s and goes 1000 ns past the last time; the
    // third finds it back at 4 s and again steps on from the last, to 2000 ns. At 6 s the clock is
    // ahead once more and is used as it is.
    expect(times.map(String)).toEqual([
      'Timestamp(5, 0)',
      'Timestamp(5, 1000)',
      'Timestamp(5, 2000)',
      'Timestamp(6, 0)',
    ]);
  });

  it('commits requests of one tick in one transaction, each on its own', async () => {
    const results = await settle([
      store.commit({ caller: u1 }, [{ op: 'set', path: `${feed}/a`, data: { n: 1 } }]),
      store.commit({ caller: u1 }, [
        { op: 'set', path: `${feed}/b`, data: { n: 2 } },
        { op: 'set', path: newsFeedPath('u2', 'x'), data: { n: 3 } },
      ]),
      store.commit({ caller: u1 }, [{ op: 'update', path: `${feed}/none`, data: { n: 4 } }]),
      store.commit({ caller: null }, [{ op: 'set', path: `${feed}/c`, data: {} }]),
      store.commit('admin', [{ op: 'set', path: newsFeedPath('u2', 'y'), data: { n: 5 } }]),
    ]);
    // The missing document is reported by the update step itself, which runs before the rules are
    // asked.
    expect(results).toEqual(['ok', 'permission-denied', 'not-found', 'unauthenticated', 'ok']);
    expect(transactions).toBe(1);
    // The write to `b` was allowed by itself, but a request's writes join the batch only after all
    // of its checks pass, so the refused one beside it takes it down too.
    expect(await engine.get(`${feed}/b`)).toBeNull();
    expect((await engine.get(`${feed}/a`))?.data).toEqual({ n: 1 });
    expect((await engine.get(newsFeedPath('u2', 'y')))?.data).toEqual({ n: 5 });
  });

  it('applies a batch in order: later writes see earlier ones', async () => {
    const paths = await store.commit({ caller: u1 }, [
      { op: 'add', collection: feed, data: { n: 1 } },
      { op: 'set', path: `${feed}/a`, data: { n: 1, keep: true } },
      { op: 'update', path: `${feed}/a`, data: { n: 2 } },
      { op: 'delete', path: `${feed}/gone` },
    ]);
    expect(paths[0]).toMatch(/^users\/u1\/newsFeed\/[A-Za-z0-9]{20}$/);
    // One path per write, repeated where two writes share a document, and given even for a delete
    // that found nothing.
    expect(paths.slice(1)).toEqual([`${feed}/a`, `${feed}/a`, `${feed}/gone`]);
    // The update merges into what the `set` before it left in the same request, so `keep` survives
    // although the engine had no such document yet.
    expect((await engine.get(`${feed}/a`))?.data).toEqual({ n: 2, keep: true });
  });

  it('refuses an update that grows a document past the size limit, keeping the old one', async () => {
    await store.commit('admin', [
      { op: 'set', path: `${feed}/a`, data: { a: 'x'.repeat(600_000) } },
    ]);
    // Each field fits alone; the limit is applied to the merged document of about 1,200,000
    // characters, not to the update's own data.
    await expect(
      store.commit('admin', [
        { op: 'update', path: `${feed}/a`, data: { b: 'y'.repeat(600_000) } },
      ]),
    ).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(Object.keys((await engine.get(`${feed}/a`))!.data)).toEqual(['a']);
  });

  it('fails every request of a transaction that cannot commit, and keeps none', async () => {
    const log = captureLog();
    // Even a `set` first reads the document's old state, so a closed engine may fail a request in
    // its checks or at the write. Both ways log the same message and answer "unavailable".
    await engine.close();
    const results = await settle([
      store.commit('admin', [{ op: 'set', path: `${feed}/a`, data: {} }]),
      store.commit('admin', [{ op: 'set', path: `${feed}/b`, data: {} }]),
    ]);
    expect(results).toEqual(['unavailable', 'unavailable']);
    expect(log).toHaveBeenCalledWith('document commit failed:', expect.any(Error));
    engine = await db.open();
    expect(await engine.get(`${feed}/a`)).toBeNull();
  });

  it('refuses alone a write its engine cannot store, and commits the rest of the transaction', async () => {
    // Within the limits of every path and document, beyond what one PostgreSQL index entry holds.
    // Random, so that the database cannot compress them into room.
    const noise = (n: number) => randomBytes(n).toString('base64');
    // Base64 may contain slashes, which would split the id into further path segments. 1000 random
    // bytes give an id of 1336 characters.
    const longId = `${feed}/${noise(1000).replaceAll('/', '_')}`;
    const longField = { [noise(1500)]: noise(1500) };
    const results = await settle([
      store.commit({ caller: u1 }, [{ op: 'set', path: longId, data: { v: noise(1500) } }]),
      store.commit({ caller: u1 }, [{ op: 'set', path: `${feed}/b`, data: longField }]),
      store.commit({ caller: u1 }, [{ op: 'set', path: `${feed}/a`, data: { n: 1 } }]),
    ]);
    const refused = db.kind === 'postgres' ? 'invalid-argument' : 'ok';
    expect(results).toEqual([refused, refused, 'ok']);
    expect(transactions).toBe(1);
    expect((await engine.get(`${feed}/a`))?.data).toEqual({ n: 1 });
  });

  it.runIf(db.kind === 'postgres')(
    'answers unavailable while the database is out of reach, and serves again once it is back',
    async () => {
      const log = captureLog();
      await store.commit({ caller: u1 }, [{ op: 'set', path: `${feed}/a`, data: { n: 1 } }]);
      const q = { collection: feed, where: [], orderBy: [] };
      const restore = await db.cutOff();
      const results = await settle([
        store.query({ caller: u1 }, q),
        store.get({ caller: u1 }, `${feed}/never-read`),
        store.commit({ caller: u1 }, [{ op: 'set', path: `${feed}/b`, data: { n: 2 } }]),
      ]);
      expect(results).toEqual(['unavailable', 'unavailable', 'unavailable']);
      expect(log).toHaveBeenCalledWith('document read failed:', expect.any(Error));
      await restore();
      await store.commit({ caller: u1 }, [{ op: 'set', path: `${feed}/c`, data: { n: 3 } }]);
      const docs = await store.query({ caller: u1 }, q);
      // `b` is absent: the commit answered "unavailable" was not kept and written later.
      expect(docs.map((d) => d.path)).toEqual([`${feed}/a`, `${feed}/c`]);
    },
  );

  it('takes a long queue in turns, and no request waits for ever behind refused ones', async () => {
    const refused = Array.from({ length: 600 }, (_, i) =>
      store.commit({ caller: null }, [{ op: 'set', path: `${feed}/r${i}`, data: {} }]),
    );
    // The 601st request. The first batch takes 512, all refused, and so gives the engine no
    // transaction whose answer could start the next turn; the end of the flush has to schedule the
    // remaining 89 itself.
    const last = store.commit({ caller: u1 }, [{ op: 'set', path: `${feed}/ok`, data: {} }]);
    // Both groups get their handlers in the same tick, so no early refusal counts as an unhandled
    // rejection.
    const [lastOutcome, refusedOutcomes] = await Promise.all([settle([last]), settle(refused)]);
    expect(lastOutcome).toEqual(['ok']);
    expect(new Set(refusedOutcomes)).toEqual(new Set(['unauthenticated']));
  });

  it('checks a request against transactions given before it and not yet answered', async () => {
    let release!: () => void;
    hold = new Promise((r) => (release = r));
    const first = store.commit({ caller: u1 }, [{ op: 'set', path: `${feed}/a`, data: { n: 1 } }]);
    // Lets the first request's flush take its batch, so the second cannot join it.
    await new Promise((r) => setImmediate(r));
    hold = null;
    // Its own transaction, checked while the first is still unanswered.
    const second = store.commit({ caller: u1 }, [
      { op: 'update', path: `${feed}/a`, data: { m: 2 } },
    ]);
    // Time for the second request to be checked while the first is still held.
    await new Promise((r) => setTimeout(r, 20));
    release();
    expect(await settle([first, second])).toEqual(['ok', 'ok']);
    expect(transactions).toBe(2);
    expect((await engine.get(`${feed}/a`))?.data).toEqual({ n: 1, m: 2 });
  });

  it('deletes a whole tree with what every earlier request wrote there, and nothing beside it', async () => {
    await store.commit('admin', [
      { op: 'set', path: userPath('u9'), data: { name: 'n' } },
      { op: 'set', path: fam('u9', 'm1'), data: { id: 'm1' } },
      { op: 'set', path: `${calendarRecordPath('u9', 'c')}/deep/d`, data: {} },
      { op: 'set', path: fam('m1', 'u9'), data: { id: 'u9' } },
      { op: 'set', path: fam('m1', 'other'), data: { id: 'other' } },
      // Namesakes: a uid that starts with the same characters, and the same id elsewhere.
      { op: 'set', path: newsFeedPath('u90', 'a'), data: {} },
      { op: 'set', path: newsFeedPath('u9x', 'a'), data: {} },
    ]);
    let release!: () => void;
    hold = new Promise((r) => (release = r));
    // Written by a transaction not answered yet, and by a request of the same turn.
    const unanswered = store.commit('admin', [
      { op: 'set', path: newsFeedPath('u9', 'a'), data: {} },
    ]);
    await new Promise((r) => setImmediate(r));
    hold = null;
    const sameTurn = store.commit('admin', [
      { op: 'set', path: fam('u9', 'm2'), data: { id: 'm2' } },
      { op: 'set', path: fam('m2', 'u9'), data: { id: 'u9' } },
    ]);
    const found: string[] = [];
    const tree = store.commit('admin', [
      {
        op: 'deleteTree',
        path: userPath('u9'),
        // Called for each existing document below the tree, so it also records what the deletion
        // found. For the family record `m1` of `u9` it names the mirrored record of `u9` under
        // `m1`, which lies outside the tree.
        alsoFor: (p) => {
          found.push(p);
          return parentOf(p) === familyCollection('u9') ? [fam(idOf(p), 'u9')] : [];
        },
      },
    ]);
    await new Promise((r) => setTimeout(r, 20));
    release();
    expect(await settle([unanswered, sameTurn, tree])).toEqual(['ok', 'ok', 'ok']);
    // `m2` was written by a request of the same batch. The user document itself is not listed,
    // because the tree's root is deleted without asking `alsoFor`.
    expect(found.sort()).toEqual([
      `${calendarRecordPath('u9', 'c')}/deep/d`,
      fam('u9', 'm1'),
      fam('u9', 'm2'),
      newsFeedPath('u9', 'a'),
    ]);
    for (const gone of [userPath('u9'), ...found, fam('m1', 'u9'), fam('m2', 'u9')]) {
      expect(await engine.get(gone), gone).toBeNull();
    }
    expect(await engine.documentsUnder(userPath('u9'))).toEqual([]);
    // The search prefix ends in a slash, so `u90` and `u9x` do not match `u9`; of `m1`'s family
    // only the mirrored record goes.
    for (const kept of [fam('m1', 'other'), newsFeedPath('u90', 'a'), newsFeedPath('u9x', 'a')]) {
      expect(await engine.get(kept), kept).not.toBeNull();
    }
  });

  it('refuses a tree deletion from any caller but the cloud', async () => {
    await store.commit('admin', [{ op: 'set', path: `${feed}/a`, data: {} }]);
    // The caller owns this tree and is still refused. The check has to come before the queue,
    // since applying a tree deletion records nothing for the access rules to judge.
    await expect(
      store.commit({ caller: u1 }, [{ op: 'deleteTree', path: 'users/u1' }]),
    ).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(await engine.get(`${feed}/a`)).not.toBeNull();
  });

  it('fails the transactions that rest on a failed one, and forgets what they wrote', async () => {
    const log = captureLog();
    const release = await db.lockWrites();
    const first = store.commit('admin', [{ op: 'set', path: `${feed}/a`, data: { n: 1 } }]);
    await new Promise((r) => setImmediate(r));
    // Passes its check only because the first request's unanswered write counts as the document's
    // state.
    const second = store.commit('admin', [{ op: 'update', path: `${feed}/a`, data: { m: 2 } }]);
    expect(await settle([first, second])).toEqual(['unavailable', 'unavailable']);
    expect(log).toHaveBeenCalledWith('document commit failed:', expect.any(Error));
    await release();
    // Two transactions show that the update reached the engine and failed there, rather than being
    // refused as "not-found" in its checks.
    expect(transactions).toBe(2);
    // Nothing of either is left to build on.
    expect(
      await settle([store.commit('admin', [{ op: 'update', path: `${feed}/a`, data: {} }])]),
    ).toEqual(['not-found']);
  });
});
