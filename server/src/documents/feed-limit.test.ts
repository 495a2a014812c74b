/*
 * Drives commits over HTTP against running test clouds and checks which feed entries are accepted,
 * with the limit on one node, the limit on two nodes sharing a database, and repeated family
 * requests. Users are first signed up and linked through the cloud's own services, then act
 * through the commit route, where entries are counted before the store sees them. Counts outlive a
 * test, so tests sharing a cloud have to use different pairs of writer and receiving feed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  FAMILY_REQUEST_MESSAGE,
  FmaliyStatus,
  familyRecord,
  familyRecordPath as fam,
} from '#protocol/family';
import { FUNCTION_PATHS } from '#protocol/functions';
import { newsFeedCollection, newsFeedPath } from '#protocol/news_feed';
import { encodeWriteData, type WriteData } from '#protocol/values';
import type { Write } from '#protocol/wire';
import { startTestCloud, type TestCloud } from '../../test/cloud';
import { available } from '../../test/engines';
import { freshDatabase } from '../../test/postgres';
import { request } from '../../test/scenario';
import { signUpUser, type TestUser } from '../../test/session';
import { entry as nudgeBy } from './rules.cases';

const LIMIT = 3;

/**
 * An add names a collection and no path; the limiter appends a placeholder segment to find the
 * feed's owner. The data is encoded because it travels in a request body.
 */
const add = (owner: string, data: WriteData): Write => ({
  op: 'add',
  collection: newsFeedCollection(owner),
  data: encodeWriteData(data),
});
/** A nudge from `from` (named `name` by the receiver) into `to`'s feed. */
const nudge = (from: string, to: string, name: string) =>
  add(to, nudgeBy(from, { senderName: name }));
/**
 * The writer owns this feed, so the limiter skips the entry and any number of them uses up no
 * count.
 */
const ownCopy = (me: string, other: string) =>
  add(me, nudgeBy(other, { senderName: 'other', direct: true }));

/** Signs up users under the names given and links each pair of them as accepted family. */
async function family(cloud: TestCloud, names: string[]): Promise<TestUser[]> {
  const users = await Promise.all(names.map(() => signUpUser(cloud.url)));
  // One name document per user plus a record for each ordered pair: three users give 3 + 6 = 9
  // writes. The record stored under `u` carries the name of `o`, found by its index, so `users`
  // and `names` must keep the same order.
  const writes = users.flatMap((u, i) => [
    { op: 'set' as const, path: `users/${u.uid}`, data: { name: names[i]! } },
    ...users
      .filter((o) => o !== u)
      .map((o) => ({
        op: 'set' as const,
        path: fam(u.uid, o.uid),
        data: { ...familyRecord(o.uid, FmaliyStatus.accepted, names[users.indexOf(o)]!) },
      })),
  ]);
  // Commits as admin, past the rules and the feed counter, so the setup spends none of the counts
  // under test.
  await cloud.services.documents!.commit(writes);
  return users;
}

/**
 * Goes through the HTTP route as the user, which is what makes the rules and the feed limit apply.
 */
const commit = (cloud: TestCloud, user: TestUser, writes: Write[]) =>
  request(cloud.app, { caller: user, url: '/v1/documents/commit', body: { writes } });

describe('the feed-write limit', () => {
  let cloud: TestCloud;
  let ana: TestUser;
  let bo: TestUser;
  let cy: TestUser;
  beforeAll(async () => {
    cloud = await startTestCloud({ feedRateLimit: LIMIT });
    [ana, bo, cy] = (await family(cloud, ['Ana', 'Bo', 'Cy'])) as [TestUser, TestUser, TestUser];
  });
  afterAll(() => cloud?.dispose());

  const entries = async (owner: TestUser) =>
    (
      await cloud.services.documents!.query({
        collection: newsFeedCollection(owner.uid),
        where: [],
        orderBy: [],
      })
    ).length;

  it('counts entries, not commits, per writer and receiving feed, and answers 429 with Retry-After', async () => {
    // One commit of more entries than the limit is refused whole.
    const many = Array.from({ length: LIMIT + 1 }, () => nudge(bo.uid, ana.uid, 'Bo'));
    // Four entries make four hits against a limit of 3. The count rejects before the store is
    // given the writes, so not even the first three are kept.
    const big = await commit(cloud, bo, many);
    expect(big.status, big.text).toBe(429);
    expect(big.code).toBe('rate-limited');
    expect(Number(big.headers['retry-after'])).toBeGreaterThan(0);
    expect(await entries(ana)).toBe(0);

    // Those counts are spent: the next single entry into Ana's feed is refused too.
    const next = await commit(cloud, bo, [nudge(bo.uid, ana.uid, 'Bo')]);
    expect(next.status).toBe(429);
    // Other pairs have their own counts: Cy into Ana's feed, Bo into Cy's; his own is his.
    for (const [by, writes] of [
      [cy, [nudge(cy.uid, ana.uid, 'Cy')]],
      [bo, [nudge(bo.uid, cy.uid, 'Bo')]],
      [bo, Array.from({ length: LIMIT + 1 }, () => ownCopy(bo.uid, ana.uid))],
    ] as const) {
      const r = await commit(cloud, by, [...writes]);
      expect(r.status, r.text).toBe(200);
    }
  });

  it('lets a member send up to the limit in separate commits, then refuses', async () => {
    // Bo's feed already holds his own copies from the test above, so the check below compares with
    // this number instead of zero.
    const before = await entries(bo);
    for (let i = 0; i < LIMIT; i++) {
      // Each commit carries two entries but adds one hit, as Cy's own copy is not counted. Three
      // commits therefore reach the limit of 3 without passing it.
      const r = await commit(cloud, cy, [ownCopy(cy.uid, bo.uid), nudge(cy.uid, bo.uid, 'Cy')]);
      expect(r.status, r.text).toBe(200);
    }
    const over = await commit(cloud, cy, [nudge(cy.uid, bo.uid, 'Cy')]);
    expect(over.status).toBe(429);
    expect(over.headers['retry-after']).toBeDefined();
    expect(await entries(bo)).toBe(before + LIMIT);
  });
});

describe('the once-only note of a request across a withdrawal', () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    cloud = await startTestCloud();
  });
  afterAll(() => cloud?.dispose());

  it('keeps an ask-and-withdraw loop from adding request entries and pushes', async () => {
    const [asker, asked] = await Promise.all([signUpUser(cloud.url), signUpUser(cloud.url)]);
    const [s, a] = [asker.uid, asked.uid];
    await cloud.services.documents!.commit([
      { op: 'set', path: `users/${s}`, data: { name: 'Sam' } },
      { op: 'set', path: `users/${a}`, data: { name: 'Ana' } },
    ]);
    const set = (path: string, data: WriteData): Write => ({
      op: 'set',
      path,
      data: encodeWriteData(data),
    });
    const ask = () =>
      commit(cloud, asker, [
        set(fam(s, a), { ...familyRecord(a, FmaliyStatus.sended, '', '엄마') }),
        set(fam(a, s), { ...familyRecord(s, FmaliyStatus.recepied, 'Sam') }),
      ]);
    // A fresh id makes each call a new entry, so a later refusal cannot come from the path being
    // taken already.
    const entry = () =>
      commit(cloud, asker, [
        set(
          newsFeedPath(a, crypto.randomUUID()),
          nudgeBy(s, { senderName: 'Sam', message: FAMILY_REQUEST_MESSAGE }),
        ),
      ]);
    const push = () =>
      request(cloud.app, {
        caller: asker,
        url: FUNCTION_PATHS.sendNotification,
        body: { targetId: a, title: 'Kinvale', body: FAMILY_REQUEST_MESSAGE, id: s },
      });
    // Removes both sides of the request but leaves the feed entry, so the next ask starts without
    // any family record.
    const withdraw = () =>
      commit(cloud, asker, [
        { op: 'delete', path: fam(s, a) },
        { op: 'delete', path: fam(a, s) },
      ]);

    expect((await ask()).status).toBe(200);
    expect((await entry()).status).toBe(200);
    expect((await push()).status).toBe(200);
    for (let round = 0; round < 3; round++) {
      expect((await withdraw()).status).toBe(200);
      // Asking again works; announcing it again does not.
      expect((await ask()).status).toBe(200);
      // Expects 403, not the 429 of the feed limit: the refusal has to come from the request
      // having been announced before.
      expect((await entry()).status).toBe(403);
      expect((await push()).status).toBe(403);
    }
  });
});

describe.skipIf(!available('postgres'))('the feed-write limit on two nodes', () => {
  let one: TestCloud;
  let two: TestCloud;
  beforeAll(async () => {
    // Both nodes get the same settings and so the same database, through which they share users,
    // family records and counters.
    const settings = { databaseUrl: await freshDatabase(), feedRateLimit: LIMIT };
    [one, two] = await Promise.all([startTestCloud(settings), startTestCloud(settings)]);
  });
  afterAll(async () => {
    await Promise.all([one?.dispose(), two?.dispose()]);
  });

  it('counts the entries of both nodes together', async () => {
    const [ana, bo] = await family(one, ['Ana', 'Bo']);
    for (let i = 0; i < LIMIT; i++) {
      // Node two takes the first and third entry, node one the second. Counting separately they
      // would stand at 2 and 1, and each would still accept the next entry that is refused below.
      const node = i % 2 ? one : two;
      const r = await commit(node, bo!, [nudge(bo!.uid, ana!.uid, 'Bo')]);
      expect(r.status, r.text).toBe(200);
    }
    for (const node of [one, two]) {
      expect((await commit(node, bo!, [nudge(bo!.uid, ana!.uid, 'Bo')])).status).toBe(429);
    }
  });
});
