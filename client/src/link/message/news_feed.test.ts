/*
 * Runs the feed use cases against a real test cloud, with each app instance signed up as its own
 * user. `appOf` wires the repositories and use cases together and records pushes, `link` makes two
 * apps family members, and the tests then compare both parties' stored feeds. One cloud serves
 * nearly all tests, so they stay apart by using fresh accounts. Apps made in a test must end up in
 * `apps`, which is what closes them afterwards.
 */
import { randomUUID } from 'node:crypto';
import { newsFeedCollection } from '#protocol/news_feed';
import { filter, firstValueFrom } from 'rxjs';
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from 'vitest';
import WebSocket from 'ws';
import { FAMILY_REQUEST_MESSAGE, familyRecordPath } from '#protocol/family';
import { Timestamp, type DocumentData } from '#protocol/values';
import { startTestCloud, type TestCloud } from '../../../../server/test/cloud';
import { CloudFunctions } from '../../platform/cloud/CloudFunctions';
import { CloudAuthService } from '../../platform/cloud/CloudAuthService';
import { CloudDocumentStore } from '../../platform/cloud/CloudDocumentStore';
import { MemorySessionStore } from '../../platform/cloud/SessionStore';
import { DocumentStoreError, serverTimestamp } from '../../platform/DocumentStore';
import { MemoryMessagingService } from '../../platform/memory/MemoryMessagingService';
import { MemoryStorageService } from '../../platform/memory/MemoryStorageService';
import { FetchHttpClient } from '../../platform/web/FetchHttpClient';
import { SystemClock } from '../../platform/web/SystemClock';
import { AddRequestFamliyImpl } from '../famliy/AddRequestFamliyUsecase';
import { ChangeFamliy, NOT_LINKED } from '../famliy/ChangeFamliyUseCase';
import { FamliyModel } from '../famliy/FamliyModel';
import { FamliyRepositoryImpl } from '../famliy/FamliyRepositoryImpl';
import { FindFamliyRequst } from '../famliy/FindFamliyRequstUseCase';
import { FirestoreUserDataRepository } from '../user/FirestoreUserDataRepository';
import { AddNewsFeedImpl, TOC_TOC } from './AddNewsFeed';
import { FindNewsFeedImpl } from './FindNewsFeedUseCase';
import { FirestoreNewsFeedRepository } from './FirestoreNewsFeedRepository';
import { NewsFeedModel } from './NewsFeedModel';
import { SendNotification } from './SendNotification';
import { SEND_TOO_OFTEN } from './send_failure';

/** A family repository that runs `meanwhile` after each read of a record, before answering. */
class RacedFamilyRepository extends FamliyRepositoryImpl {
  /**
   * A single step to slip in between the app's check of a record and whatever it does with the
   * answer; null means reads behave as usual.
   */
  meanwhile: (() => Promise<unknown>) | null = null;

  override async readOneFamliy(owner: string, otherId: string) {
    const record = await super.readOneFamliy(owner, otherId);
    const step = this.meanwhile;
    // Cleared before the step runs, so it fires for one read only, even if the step itself reads
    // through this repository.
    this.meanwhile = null;
    await step?.();
    return record;
  }
}

/** One app instance against the cloud, with its pushes recorded; `pushBase` is where they go. */
async function appOf(cloud: TestCloud, name: string, pushBase = cloud.url) {
  const auth = new CloudAuthService({ baseUrl: cloud.url, store: new MemorySessionStore() });
  // The random address gives every call a new account, so tests sharing a cloud start with empty
  // feeds of their own.
  const { uid } = await auth.createUserWithEmailAndPassword(
    `n-${randomUUID()}@kinvale.test`,
    'secret-pass-1',
  );
  const documents = new CloudDocumentStore({
    baseUrl: cloud.url,
    tokenSource: () => auth.getIdToken(),
    WebSocket,
  });
  const storage = new MemoryStorageService({ currentUid: () => uid });
  const famliy = new RacedFamilyRepository(documents, auth, storage);
  const users = new FirestoreUserDataRepository(documents, auth, new MemoryMessagingService());
  const feed = new FirestoreNewsFeedRepository(documents, auth);
  // The answer is kept as a promise because `exchange` does not wait for the push; a test that
  // cares about the outcome awaits it from here.
  const pushes: Array<{ body: string; target: string; answer: Promise<string> }> = [];
  const notification = new (class extends SendNotification {
    override excute(body: string, senderId: string, targetId: string) {
      const answer = super.excute(body, senderId, targetId);
      // Recorded synchronously, while `exchange` is still running, so the push is already in the
      // list when the sending call returns, whether or not it has gone through.
      pushes.push({ body, target: targetId, answer });
      return answer;
    }
  })(new CloudFunctions(new FetchHttpClient(), auth, pushBase));
  // This name is what a linked member's feed shows as the sender, so it has to be stored before
  // `link` is called.
  await documents.doc(`users/${uid}`).set({ name, isAgeAboveThirteen: true });
  return {
    uid,
    documents,
    famliy,
    pushes,
    feedRepository: feed,
    add: new AddNewsFeedImpl(feed, famliy, users, notification, auth),
    find: new FindNewsFeedImpl(feed),
    request: new AddRequestFamliyImpl(famliy, users, feed, notification, auth, new SystemClock()),
    requests: new FindFamliyRequst(famliy, users, auth),
    change: new ChangeFamliy(famliy, users, auth),
    /** My feed as stored, oldest first, without the family request's own entries. */
    async feed(): Promise<DocumentData[]> {
      // Ordered by the stored commit time, so `at(-1)` on the result is the latest entry. Linking
      // puts entries of its own in the feeds; dropping them lets a test expect an empty feed after
      // a mere request.
      const snap = await documents.collection(newsFeedCollection(uid)).orderBy('time').get();
      return snap.docs.map((d) => d.data()).filter((e) => e.message !== FAMILY_REQUEST_MESSAGE);
    },
    async close() {
      // Nothing else waits for the pushes, so they are settled here before the store and the
      // session they may still use are shut down.
      await Promise.allSettled(pushes.map((p) => p.answer));
      documents.close();
      auth.dispose();
    },
  };
}
type App = Awaited<ReturnType<typeof appOf>>;

let cloud: TestCloud;
const apps: App[] = [];
/**
 * Use this rather than `appOf` for the shared cloud: it registers the app so that `afterEach`
 * closes it.
 */
const app = async (name: string, pushBase?: string) => {
  const made = await appOf(cloud, name, pushBase);
  apps.push(made);
  return made;
};

let log: MockInstance<typeof console.log>;
beforeAll(async () => {
  cloud = await startTestCloud();
});
// The cloud is undefined if starting it failed, and this hook still runs then; the `?.` keeps a
// second error from hiding the first.
afterAll(() => cloud?.dispose());
beforeEach(() => {
  // Pushes print their outcome; the tests look at the answers instead.
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next test starts with no apps and
  // none is closed twice.
  await Promise.all(apps.splice(0).map((a) => a.close()));
  // Restored only after the apps are closed, since pushes that settle during closing still print.
  log.mockRestore();
});

/** A asked B, calling B "아빠"; B accepted, so B's record names A by A's account name. */
async function link(a: App, b: App) {
  // The request must be stored before B can accept it, hence the two awaits in this order. The
  // tests expect '민지', A's account name, as the sender in B's feed, not the '딸' passed on
  // accepting.
  await a.request.addRequestFamliy(new FamliyModel({ id: b.uid, relation: '아빠' }));
  await b.requests.acceptRequestFamliy(a.uid, '딸');
}

/** The entry a screen hands over for member `to`, whom the sender calls `name`. */
const nudge = (to: App, name: string, message = '') =>
  new NewsFeedModel({
    senderId: to.uid,
    senderName: name,
    message,
    direct: true,
    // A phone whose clock is a day behind.
    time: new Date(Date.now() - 86_400_000),
    address: '',
    isTocToc: true,
  });

/**
 * Leaves `isTocToc` out, which the stored entry shows as null, and puts the coordinates in
 * `address`, apart from the place name in `message`.
 */
const located = (to: App, name: string) =>
  new NewsFeedModel({
    senderId: to.uid,
    senderName: name,
    message: '청운동',
    direct: true,
    time: new Date(),
    address: '37.5665, 126.978',
  });

/** The message an operation failed with. */
async function refusal(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
  // Stands outside the try on purpose: thrown inside, it would be caught and returned as if it
  // were the refusal's message. Here an operation that wrongly succeeds fails the test.
  throw new Error('expected a refusal');
}

describe('a DuvUvi nudge', () => {
  // Each case gives the text to store beforehand, with null for storing none, and the message the
  // nudge should then carry. The empty text guards the `??` in `addTockTock`: it must go out as it
  // is and not turn into TOC_TOC.
  it.each<[string, string | null, string]>([
    ['a user who never set a text', null, TOC_TOC],
    ['a stored text', '보고싶어', '보고싶어'],
    ['a stored empty text', '', ''],
  ])(
    'from %s writes both copies at the cloud’s commit time and pushes the message',
    async (_case, stored, message) => {
      const a = await app('민지');
      const b = await app('아버지');
      await link(a, b);
      if (stored !== null) await a.add.setDuvUvi(stored);
      expect(await a.find.findDuvUvi()).toBe(stored);

      // The nudge carries a time one day back (86,400,000 ms), so a stored time at or after this
      // moment cannot have come from the entry.
      const before = Date.now();
      const own = await a.add.addTockTock(nudge(b, '아빠'));
      expect(own).toMatchObject({ senderId: b.uid, senderName: '아빠', message, direct: true });

      const [mine] = await a.feed();
      const time = mine!.time as Timestamp;
      expect(time.toMillis()).toBeGreaterThanOrEqual(before);
      // The time read from A's copy is expected in B's as well, which holds only if both were
      // written by the same commit.
      const entry = { message, time, address: '', isTocToc: true };
      expect(await a.feed()).toEqual([
        { ...entry, senderId: b.uid, senderName: '아빠', direct: true },
      ]);
      // B's name for A is B's own record's: A's account name.
      expect(await b.feed()).toEqual([
        { ...entry, senderId: a.uid, senderName: '민지', direct: false },
      ]);
      // Looks at the last push because linking has already sent one for the family request.
      expect(a.pushes.at(-1)).toMatchObject({ body: message, target: b.uid });
      expect(await a.pushes.at(-1)!.answer).toBe('Success');
      expect(log).toHaveBeenCalledWith('FCM Success');
    },
  );

  // Each `prepare` leaves B without an accepted record of A by a different road: still pending,
  // never made, or accepted and then released.
  it.each<[string, (a: App, b: App) => Promise<unknown>]>([
    [
      'a member who has not accepted yet',
      (a, b) => a.request.addRequestFamliy(new FamliyModel({ id: b.uid, relation: '아빠' })),
    ],
    ['someone with no link at all', async () => {}],
    [
      'a member who released the link',
      async (a, b) => {
        await link(a, b);
        await b.change.delete(a.uid);
      },
    ],
  ])('to %s writes nothing, pushes nothing and says why', async (_case, prepare) => {
    const a = await app('민지');
    const b = await app('아버지');
    await prepare(a, b);
    // Counted after `prepare`, whose family request may itself have pushed; only pushes from the
    // two attempts below would change it.
    const pushed = a.pushes.length;
    expect(await refusal(a.add.addTockTock(nudge(b, '아빠')))).toBe(NOT_LINKED);
    // The first refusal keeps no name for B, so this attempt reads the record again and must reach
    // the same answer by itself.
    expect(await refusal(a.add.addLocation(located(b, '아빠')))).toBe(NOT_LINKED);
    expect(await a.feed()).toEqual([]);
    expect(await b.feed()).toEqual([]);
    expect(a.pushes.length).toBe(pushed);
  });

  it('refused by the cloud, when the link goes between the check and the batch, leaves neither copy', async () => {
    const a = await app('민지');
    const b = await app('아버지');
    await link(a, b);
    const pushed = a.pushes.length;
    // A reads B's record of A as accepted; B releases the link before A's batch goes.
    a.famliy.meanwhile = () => b.change.delete(a.uid);
    // The hook is set after `link`, so the read it follows is the one in `linkedName`. That read
    // still says accepted, the release happens, and the batch is then refused; as no name was kept
    // for B, there is no second try.
    expect(await refusal(a.add.addTockTock(nudge(b, '아빠')))).toBe(NOT_LINKED);
    expect(log).toHaveBeenCalledWith('addNewsFeed usecase');
    // NOT_LINKED alone would also come from a record that was not accepted. `fail` prints the
    // store's error itself, and finding it in the log shows that the check passed and the commit
    // was what failed.
    const cause = log.mock.calls.find(([x]) => x instanceof DocumentStoreError)?.[0];
    expect(cause).toMatchObject({ code: 'permission-denied' });
    expect(await a.feed()).toEqual([]);
    expect(await b.feed()).toEqual([]);
    expect(a.pushes.length).toBe(pushed);
  });

  it('is refused by the cloud’s rules when written straight into a non-member’s feed', async () => {
    const a = await app('민지');
    const stranger = await app('이웃');
    // Built the way `exchange` builds the other party's copy, with sender, turned direction and
    // commit time, but sent past the use case and its link check.
    const entry = {
      ...nudge(a, '민지').receiverCopy(stranger.uid, '이웃').toJson(),
      time: serverTimestamp(),
    };
    const writes = [
      stranger.documents.collection(newsFeedCollection(a.uid)).add(entry),
      // Even beside a copy in the writer's own feed: the batch goes as a whole or not at all.
      stranger.documents
        .batch()
        .set(
          stranger.documents.collection(newsFeedCollection(stranger.uid)).doc(),
          nudge(a, '민지').toJson(),
        )
        .set(stranger.documents.collection(newsFeedCollection(a.uid)).doc(), entry)
        .commit(),
    ];
    for (const write of writes) {
      // A write that goes through becomes null, which then fails the instance check below instead
      // of passing unnoticed.
      const e = await write.then(
        () => null,
        (err: unknown) => err,
      );
      expect(e).toBeInstanceOf(DocumentStoreError);
      expect((e as DocumentStoreError).code).toBe('permission-denied');
    }
    expect(await a.feed()).toEqual([]);
    expect(await stranger.feed()).toEqual([]);
  });

  /** What the app asks of the cloud while `run` runs: reads and queries, and commits. */
  async function requestsOf(a: App, run: () => Promise<unknown>) {
    // The spies call through to the real store and only count. They are set after the test's
    // preparation, so linking and the first send stay out of the numbers.
    const spies = {
      reads: [vi.spyOn(a.documents, 'getDocument'), vi.spyOn(a.documents, 'runQuery')],
      commits: vi.spyOn(a.documents, 'commit'),
    };
    try {
      await run();
      // The counts are taken before `finally` runs, because restoring a spy also clears its
      // recorded calls.
      return {
        reads: spies.reads.reduce((n, s) => n + s.mock.calls.length, 0),
        commits: spies.commits.mock.calls.length,
      };
    } finally {
      for (const s of [...spies.reads, spies.commits]) s.mockRestore();
    }
  }

  // The last column is the name B's feed should show for A after the change, or null where the
  // second send must be refused.
  it.each<[string, (a: App, b: App) => Promise<unknown>, string | null]>([
    ['nothing changed', async () => {}, '민지'],
    [
      'the member renamed the user',
      (a, b) => b.documents.doc(familyRecordPath(b.uid, a.uid)).update({ name: '우리 딸' }),
      '우리 딸',
    ],
    ['the member released the link', (a, b) => b.change.delete(a.uid), null],
  ])(
    'after the first, goes without reading the link first; the cloud decides, when %s',
    async (_case, meanwhile, receiverName) => {
      const a = await app('민지');
      const b = await app('아버지');
      await link(a, b);
      // This first send reads B's record and keeps '민지' for the pair. The change that follows is
      // made on B's side, so A's app still holds the old name when it sends again.
      await a.add.sendDuvUvi(nudge(b, '아빠'), '하나');
      await meanwhile(a, b);
      const pushed = a.pushes.length;

      let answer = '';
      // The refusal is caught inside the run, so the counts come back for a failed send too. After
      // a rename the trace is: commit with '민지' refused, one read giving '우리 딸', second commit
      // accepted. After a release the read ends it, leaving one commit.
      const asked = await requestsOf(a, () =>
        a.add.sendDuvUvi(nudge(b, '아빠'), '둘').catch((e: Error) => (answer = e.message)),
      );
      if (receiverName === null) {
        expect(answer).toBe(NOT_LINKED);
        // Refused, the app reads the record once, to say why.
        expect(asked).toEqual({ reads: 1, commits: 1 });
        expect((await a.feed()).map((e) => e.message)).toEqual(['하나']);
        expect(a.pushes.length).toBe(pushed);
        // Nothing of it is kept: neither the text nor the copies.
        expect(await a.find.findDuvUvi()).toBe('하나');
        return;
      }
      expect(answer).toBe('');
      // One commit with the text and both copies; a refused name costs one read and one retry.
      expect(asked).toEqual(
        receiverName === '민지' ? { reads: 0, commits: 1 } : { reads: 1, commits: 2 },
      );
      expect(await a.find.findDuvUvi()).toBe('둘');
      expect((await b.feed()).at(-1)).toMatchObject({
        senderId: a.uid,
        senderName: receiverName,
        message: '둘',
      });
      expect(a.pushes.at(-1)).toMatchObject({ body: '둘', target: b.uid });
    },
  );

  it('with a text to store, stores it only with the nudge', async () => {
    const a = await app('민지');
    const b = await app('아버지');
    await a.add.setDuvUvi('안녕');
    // With no link, the record check fails before a batch is even made, so the earlier text must
    // survive.
    expect(await refusal(a.add.sendDuvUvi(nudge(b, '아빠'), '보고싶어'))).toBe(NOT_LINKED);
    expect(await a.find.findDuvUvi()).toBe('안녕');
    expect(await b.feed()).toEqual([]);
    await link(a, b);
    // The same call now succeeds because the earlier refusal was not remembered: the record is
    // read afresh and says accepted.
    expect(await a.add.sendDuvUvi(nudge(b, '아빠'), '보고싶어')).toMatchObject({
      message: '보고싶어',
    });
    expect(await a.find.findDuvUvi()).toBe('보고싶어');
    expect((await b.feed()).map((e) => e.message)).toEqual(['보고싶어']);
  });

  it('keeps both copies when the push fails', async () => {
    // Pushes go to a port where nothing listens.
    const a = await app('민지', 'http://127.0.0.1:1');
    // Only A's pushes are diverted; its documents still go to the shared cloud, so the entries can
    // commit while the push fails.
    const b = await app('아버지');
    await link(a, b);
    expect(await a.add.addTockTock(nudge(b, '아빠'))).not.toBeNull();
    // `excute` resolves even on failure, with some other string, so the answer is compared rather
    // than expected to reject.
    expect(await a.pushes.at(-1)!.answer).not.toBe('Success');
    expect((await a.feed()).map((e) => e.message)).toEqual([TOC_TOC]);
    expect((await b.feed()).map((e) => e.message)).toEqual([TOC_TOC]);
  });
});

// Has its own cloud with a low limit, so that the other tests can write as many entries as they
// need.
describe('over the cloud’s feed limit', () => {
  let limited: TestCloud;
  beforeAll(async () => {
    limited = await startTestCloud({ feedRateLimit: 3 });
  });
  afterAll(() => limited?.dispose());

  it('a nudge says so and writes neither copy', async () => {
    const a = await appOf(limited, '민지');
    const b = await appOf(limited, '아버지');
    // Registered by hand, since `app` would have used the shared cloud; `afterEach` then closes
    // both before this cloud is disposed of.
    apps.push(a, b);
    await link(a, b);
    let sent = 0;
    let refused = '';
    // Does not presume how many nudges fit under the limit, as linking may use up part of it. A
    // success returns '' and keeps the loop going, the first refusal ends it, and ten sends
    // without one end it too, failing the check below.
    while (!refused && sent < 10) {
      refused = await a.add.addTockTock(nudge(b, '아빠')).then(
        () => (sent++, ''),
        (e: unknown) => (e as Error).message,
      );
    }
    expect(refused).toBe(SEND_TOO_OFTEN);
    // Both feeds hold exactly the nudges that succeeded, so the refused one left no copy on either
    // side.
    expect(await a.feed()).toHaveLength(sent);
    expect(await b.feed()).toHaveLength(sent);
    // The extra push is the family request's from `link`; the refused nudge sent none.
    expect(a.pushes).toHaveLength(sent + 1);
  });
});

describe('a shared location', () => {
  it('names the place in both copies and the push, the coordinates only in the entries', async () => {
    const a = await app('민지');
    const b = await app('아버지');
    await link(a, b);
    expect(await a.add.addLocation(located(b, '아빠'))).toMatchObject({ message: '청운동' });
    const [mine] = await a.feed();
    // The time is the one value that can't be known beforehand, so it is taken from A's copy and
    // required in B's too.
    const entry = {
      message: '청운동',
      address: '37.5665, 126.978',
      isTocToc: null,
      time: mine!.time,
    };
    expect(await a.feed()).toEqual([
      { ...entry, senderId: b.uid, senderName: '아빠', direct: true },
    ]);
    expect(await b.feed()).toEqual([
      { ...entry, senderId: a.uid, senderName: '민지', direct: false },
    ]);
    expect(a.pushes.at(-1)).toMatchObject({ body: '청운동', target: b.uid });
  });
});

describe('the feed', () => {
  it('delivers the ten newest entries, newest first, live, and a call log only in the own feed', async () => {
    const a = await app('민지');
    const b = await app('아버지');
    // Each write is awaited before the next, so commit times rise with `i` and the expected order
    // is fixed: of the twelve, '통화 12' down to '통화 3' are delivered.
    for (let i = 1; i <= 12; i++) {
      await a.add.addNewsFeed(nudge(b, '아빠', `통화 ${i}`).copyWith({ direct: false }));
    }
    expect(await b.feed()).toEqual([]);
    const messages = (list: NewsFeedModel[]) => list.map((e) => e.message);
    const first = await firstValueFrom(a.find.findNewsFeed());
    expect(messages(first)).toEqual(Array.from({ length: 10 }, (_, i) => `통화 ${12 - i}`));
    // The time the phone gave is not what is kept.
    expect(first[0]!.time.getTime()).toBeGreaterThan(Date.now() - 60_000);

    // Subscribed before the write below, so the entry has to arrive through the live watch. The
    // filter passes over the list already there, which begins with '통화 12'.
    const next = firstValueFrom(
      a.find.findNewsFeed().pipe(filter((list) => list[0]?.message === '부재중통화')),
    );
    await a.add.addNewsFeed(nudge(b, '아빠', '부재중통화'));
    // The limit stays at ten: the new entry takes the top, '통화 12' to '통화 4' follow, and '통화 3'
    // drops out.
    expect(messages(await next)).toEqual(['부재중통화', ...messages(first).slice(0, 9)]);
  });

  it('reads the DuvUvi text as stored, nothing before one is stored', async () => {
    const a = await app('민지');
    // Asks the repository directly, because `findDuvUvi` also answers null when the read fails;
    // here null can only mean that no text is stored.
    expect(await a.feedRepository.getDuvUvi()).toBeNull();
    await a.add.setDuvUvi('보고싶어');
    expect(await a.find.findDuvUvi()).toBe('보고싶어');
    // The name written at sign-up must still be there: storing the text updates one field and does
    // not replace the document.
    expect((await a.documents.doc(`users/${a.uid}`).get()).data()).toMatchObject({
      name: '민지',
      tocToc: '보고싶어',
    });
  });
});
