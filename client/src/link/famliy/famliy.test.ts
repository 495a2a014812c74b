import { randomUUID } from 'node:crypto';
import { NEWS_FEED_COLLECTION, newsFeedCollection, newsFeedPath } from '#protocol/news_feed';
import { firstValueFrom, filter } from 'rxjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { userPath } from '#protocol/user';
import { CALENDAR_COLLECTION, calendarRecordPath } from '#protocol/calendar';
import { AUTH_PATHS } from '#protocol/auth';
import {
  FAMILY_COLLECTION,
  FAMILY_REQUEST_MESSAGE,
  MAIN_FAMILY_FIELD,
  familyCollection,
  familyRecordPath,
  familyRequestNotePath,
} from '#protocol/family';
import { Timestamp, type DocumentData } from '#protocol/values';
import { startTestCloud, type TestCloud } from '../../../../server/test/cloud';
import { cloudSession } from '../../../test/cloud_session';
import { NodeXhr } from '../../../test/node-xhr';
import { CloudFunctions } from '../../platform/cloud/CloudFunctions';
import { CloudStorageService } from '../../platform/cloud/CloudStorageService';
import { FixedClock } from '../../platform/memory/FixedClock';
import { MemoryMessagingService } from '../../platform/memory/MemoryMessagingService';
import { FetchHttpClient } from '../../platform/web/FetchHttpClient';
import { serverTimestamp } from '../../platform/DocumentStore';
import { FirestoreNewsFeedRepository } from '../message/FirestoreNewsFeedRepository';
import { NewsFeedModel } from '../message/NewsFeedModel';
import { SendNotification } from '../message/SendNotification';
import { DeleteUserImpl } from '../user/DeleteUserUseCase';
import { FirestoreUserDataRepository } from '../user/FirestoreUserDataRepository';
import {
  ALREADY_REGISTERED,
  AddRequestFamliyImpl,
  NAME_FIRST,
  NOT_A_USER,
  NOT_YOURSELF,
} from './AddRequestFamliyUsecase';
import { ChangeFamliy, NOT_LINKED, NO_SUCH_FAMILY, UNDER_THIRTEEN } from './ChangeFamliyUseCase';
import { FamliyModel } from './FamliyModel';
import { FamliyRepositoryImpl } from './FamliyRepositoryImpl';
import { FindFamliy } from './FindFamliyUseCase';
import { FindFamliyRequst, NOT_FOUND_USER_ID } from './FindFamliyRequstUseCase';
import { FmaliyStatus } from './FmaliyStatus';

describe('FamliyModel', () => {
  it.each<[string, DocumentData, Partial<FamliyModel>]>([
    ['an empty record', {}, { name: '', profile: '', relation: '', id: '', status: 'none' }],
    ['nulls', { name: null, id: null, state: null }, { name: '', id: '', status: 'none' }],
    [
      'a received request',
      { name: '엄마', id: 'u1', relation: '', profile: '', state: 'recepied' },
      { name: '엄마', id: 'u1', status: 'recepied' },
    ],
  ])('fromJson reads %s', (_, json, expected) => {
    expect(FamliyModel.fromJson(json)).toMatchObject(expected);
  });

  it('refuses a state that names none of the four', () => {
    expect(() => FamliyModel.fromJson({ state: 'FmaliyStatus.sended' })).toThrow();
  });

  it('writes the five keys with the bare state name, and copyWith keeps what it is not given', () => {
    const m = new FamliyModel({ id: 'u2', relation: '딸', status: FmaliyStatus.sended });
    expect(m.toJson()).toEqual({
      name: '',
      profile: '',
      relation: '딸',
      id: 'u2',
      state: 'sended',
    });
    expect(m.copyWith({ name: '민지', relation: null }).toJson()).toEqual({
      name: '민지',
      profile: '',
      relation: '딸',
      id: 'u2',
      state: 'sended',
    });
  });
});

/** One app instance against the cloud: its own session, socket, repositories and use cases. */
async function appOf(cloud: TestCloud, name: string, isAgeAboveThirteen?: boolean) {
  const { uid, auth, sessions, tokenSource, documents, close } = await cloudSession(cloud, 'f');
  const storage = new CloudStorageService({
    baseUrl: cloud.url,
    tokenSource,
    XMLHttpRequest: NodeXhr,
  });
  const famliy = new FamliyRepositoryImpl(documents, auth, storage);
  const users = new FirestoreUserDataRepository(documents, auth, new MemoryMessagingService());
  const pushes: Promise<string>[] = [];
  // The real backend call; the test keeps its answers to look at them.
  const notification = new (class extends SendNotification {
    override excute(body: string, senderId: string, targetId: string) {
      const answer = super.excute(body, senderId, targetId);
      pushes.push(answer);
      return answer;
    }
  })(new CloudFunctions(new FetchHttpClient(), auth, cloud.url));
  const clock = new FixedClock(new Date(2026, 2, 3, 10, 0));
  const profile: DocumentData = { name };
  if (isAgeAboveThirteen !== undefined) profile.isAgeAboveThirteen = isAgeAboveThirteen;
  await documents.doc(userPath(uid)).set(profile);
  return {
    uid,
    auth,
    sessions,
    documents,
    famliy,
    storage,
    pushes,
    clock,
    request: new AddRequestFamliyImpl(
      famliy,
      users,
      new FirestoreNewsFeedRepository(documents, auth),
      notification,
      auth,
      clock,
    ),
    requests: new FindFamliyRequst(famliy, users, auth),
    find: new FindFamliy(famliy, auth),
    change: new ChangeFamliy(famliy, users, auth),
    /** My own records, as stored. */
    async records(): Promise<DocumentData[]> {
      return (await documents.collection(familyCollection(uid)).get()).docs.map((d) => d.data());
    },
    async feed(): Promise<DocumentData[]> {
      return (await documents.collection(newsFeedCollection(uid)).get()).docs.map((d) => d.data());
    },
    async close() {
      close();
    },
  };
}
type App = Awaited<ReturnType<typeof appOf>>;

const form = (id: string, relation = '아빠') =>
  new FamliyModel({ id, relation, status: FmaliyStatus.sended });

/** The message an operation failed with. */
async function refusal(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
  throw new Error('expected a refusal');
}

let cloud: TestCloud;
const apps: App[] = [];
let log: ReturnType<typeof vi.spyOn>;
const app = async (name: string, isAgeAboveThirteen?: boolean) => {
  const made = await appOf(cloud, name, isAgeAboveThirteen);
  apps.push(made);
  return made;
};

beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud?.dispose());
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(async () => {
  await Promise.all(apps.flatMap((a) => a.pushes));
  await Promise.all(apps.splice(0).map((a) => a.close()));
  log.mockRestore();
});

/** A asked B for family with relation "아빠" for B; B accepted calling A "딸". */
async function linked() {
  const a = await app('민지', true);
  const b = await app('아버지', true);
  await a.request.addRequestFamliy(form(b.uid));
  await b.requests.acceptRequestFamliy(a.uid, '딸');
  return { a, b };
}

describe('a family request', () => {
  it.each<[string, (me: App, other: App) => Promise<string>, string]>([
    ['an unknown code', async () => 'no-such-user', NOT_A_USER],
    ['an empty code', async () => '', NOT_A_USER],
    ['a code that is a path', async (_me, other) => `${other.uid}/famliy/x`, NOT_A_USER],
    ['a code with a control character', async () => 'a\u0000b', NOT_A_USER],
    ['one’s own code', async (me) => me.uid, NOT_YOURSELF],
    [
      'a code already asked for',
      async (me, other) => {
        await me.request.addRequestFamliy(form(other.uid));
        return other.uid;
      },
      ALREADY_REGISTERED,
    ],
    [
      'the code of someone who asked first',
      async (me, other) => {
        await other.request.addRequestFamliy(form(me.uid));
        return other.uid;
      },
      ALREADY_REGISTERED,
    ],
    [
      'the code of an accepted member',
      async (me, other) => {
        await me.request.addRequestFamliy(form(other.uid));
        await other.requests.acceptRequestFamliy(me.uid, '엄마');
        return other.uid;
      },
      ALREADY_REGISTERED,
    ],
    [
      'a good code while one’s own name is missing',
      async (me, other) => {
        await me.documents.doc(userPath(me.uid)).set({ name: '' });
        return other.uid;
      },
      NAME_FIRST,
    ],
    // The checks run in order: existence first, then one's own code, then the name.
    [
      'an unknown code while one’s own name is missing',
      async (me) => {
        await me.documents.doc(userPath(me.uid)).set({ name: '' });
        return 'no-such-user';
      },
      NOT_A_USER,
    ],
    [
      'one’s own code while one’s own name is missing',
      async (me) => {
        await me.documents.doc(userPath(me.uid)).set({ name: '' });
        return me.uid;
      },
      NOT_YOURSELF,
    ],
  ])('to %s is refused and writes nothing', async (_case, prepare, message) => {
    const me = await app('민지');
    const other = await app('아버지');
    const code = await prepare(me, other);
    const before = { mine: await me.records(), theirs: await other.records() };
    const feeds = { mine: await me.feed(), theirs: await other.feed() };
    expect(await refusal(me.request.addRequestFamliy(form(code)))).toBe(message);
    expect({ mine: await me.records(), theirs: await other.records() }).toEqual(before);
    expect({ mine: await me.feed(), theirs: await other.feed() }).toEqual(feeds);
  });

  it('writes both records and both feed entries, and announces itself', async () => {
    const a = await app('민지');
    const b = await app('아버지');
    await a.request.addRequestFamliy(form(b.uid, '아빠'));
    expect(await a.records()).toEqual([
      { name: '', profile: '', relation: '아빠', id: b.uid, state: 'sended' },
    ]);
    expect(await b.records()).toEqual([
      { name: '민지', profile: '', relation: '', id: a.uid, state: 'recepied' },
    ]);
    // The cloud's commit time, one for both copies, not the phone's clock.
    const time = (await a.feed())[0]?.time;
    expect(time).toBeInstanceOf(Timestamp);
    expect(time).not.toEqual(Timestamp.fromDate(a.clock.now()));
    const entry = { message: FAMILY_REQUEST_MESSAGE, time, address: '', isTocToc: true };
    expect(await a.feed()).toEqual([
      { ...entry, senderId: b.uid, senderName: '아빠', direct: true },
    ]);
    expect(await b.feed()).toEqual([
      { ...entry, senderId: a.uid, senderName: '민지', direct: false },
    ]);
    expect(await Promise.all(a.pushes)).toEqual(['Success']);
  });

  it('shows up live in both pending lists', async () => {
    const a = await app('민지');
    const b = await app('아버지');
    const pendingOf = (x: App) =>
      firstValueFrom(x.requests.excute().pipe(filter((list) => list.length > 0)));
    const [mine, theirs] = await Promise.all([
      pendingOf(a),
      pendingOf(b),
      a.request.addRequestFamliy(form(b.uid)),
    ]);
    expect(mine.map((r) => [r.id, r.status])).toEqual([[b.uid, 'sended']]);
    expect(theirs.map((r) => [r.id, r.status, r.name])).toEqual([[a.uid, 'recepied', '민지']]);
  });

  it('the pending list follows a new sign-in in the same app', async () => {
    const a = await app('민지');
    const b = await app('아버지');
    await a.request.addRequestFamliy(form(b.uid));
    const seen: string[][] = [];
    const sub = a.requests
      .excute()
      .subscribe((list) => seen.push(list.map((r) => `${r.id} ${r.status}`)));
    await vi.waitFor(() => expect(seen.at(-1)).toEqual([`${b.uid} sended`]));

    // The account goes, and someone else signs up in the same tab.
    await a.auth.signOut();
    await vi.waitFor(() => expect(seen.at(-1)).toEqual([]));
    const { uid } = await a.auth.createUserWithEmailAndPassword(
      `f-${randomUUID()}@kinvale.test`,
      'secret-pass-1',
    );
    await a.documents.doc(userPath(uid)).set({ name: '새가족' });
    await b.request.addRequestFamliy(form(uid));
    await vi.waitFor(() => expect(seen.at(-1)).toEqual([`${b.uid} recepied`]));
    sub.unsubscribe();
  });

  it('racing from both sides leaves one consistent pair', async () => {
    const a = await app('민지');
    const b = await app('아버지');
    const outcomes = await Promise.allSettled([
      a.request.addRequestFamliy(form(b.uid, '아빠')),
      b.request.addRequestFamliy(form(a.uid, '딸')),
    ]);
    const refused = outcomes.filter((o) => o.status === 'rejected');
    expect(refused).toHaveLength(1);
    expect((refused[0] as PromiseRejectedResult).reason.message).toBe(ALREADY_REGISTERED);
    const [asker, asked] = outcomes[0]!.status === 'fulfilled' ? [a, b] : [b, a];
    expect((await asker.records()).map((r) => [r.id, r.state])).toEqual([[asked.uid, 'sended']]);
    expect((await asked.records()).map((r) => [r.id, r.state])).toEqual([[asker.uid, 'recepied']]);
    // The one request brought one entry to each feed.
    expect((await a.feed()).length).toBe(1);
    expect((await b.feed()).length).toBe(1);
  });

  it('leaves no one-sided pair when the other side’s write is refused', async () => {
    const a = await app('민지');
    const b = await app('아버지');
    const batch = a.famliy.batch();
    a.famliy.addFamliyIn(batch, a.uid, form(b.uid));
    // Not the shape a request may give the other side: the cloud refuses this write.
    a.famliy.addFamliyIn(
      batch,
      b.uid,
      new FamliyModel({ id: a.uid, name: '민지', relation: '엄마', status: FmaliyStatus.accepted }),
    );
    await expect(batch.commit()).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await a.records()).toEqual([]);
    expect(await b.records()).toEqual([]);
  });
});

describe('accepting and refusing', () => {
  it('links both sides, the accepter’s relation on the accepter’s side only', async () => {
    const { a, b } = await linked();
    expect(await a.records()).toEqual([
      { name: '아버지', profile: '', relation: '아빠', id: b.uid, state: 'accepted' },
    ]);
    expect(await b.records()).toEqual([
      { name: '민지', profile: '', relation: '딸', id: a.uid, state: 'accepted' },
    ]);
    expect((await a.find.excute()).map((r) => r.id)).toEqual([b.uid]);
    expect((await b.find.excuteTo(a.uid))?.relation).toBe('딸');
  });

  it.each<[string, (a: App, b: App) => Promise<unknown>]>([
    [
      'withdrawn by the requester',
      async (a, b) => {
        await a.request.addRequestFamliy(form(b.uid));
        await a.requests.deleteRequestFamliy(b.uid);
      },
    ],
    ['never made', async () => undefined],
  ])('of a request %s fails towards the caller and writes nothing', async (_case, prepare) => {
    const a = await app('민지');
    const b = await app('아버지');
    await prepare(a, b);
    expect(await refusal(b.requests.acceptRequestFamliy(a.uid, '딸'))).toBe(NOT_FOUND_USER_ID);
    expect(await a.records()).toEqual([]);
    expect(await b.records()).toEqual([]);
    expect(log).toHaveBeenCalledWith('acceptRequestFamliy usecase');
  });

  it('by the requester is refused by the cloud, and both sides stay pending', async () => {
    const a = await app('민지');
    const b = await app('아버지');
    await a.request.addRequestFamliy(form(b.uid));
    await expect(a.requests.acceptRequestFamliy(b.uid, '아빠')).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect((await a.records()).map((r) => r.state)).toEqual(['sended']);
    expect((await b.records()).map((r) => r.state)).toEqual(['recepied']);
  });

  it.each<[string, (a: App, b: App) => string, string]>([
    ['the requester', (a) => a.uid, ''],
    ['someone else', () => 'someone-else', 'someone-else'],
  ])(
    'removes both records and resets "mainFamliy" when it named %s',
    async (_case, main, after) => {
      const a = await app('민지');
      const b = await app('아버지');
      await a.request.addRequestFamliy(form(b.uid));
      await b.documents.doc(userPath(b.uid)).update({ [MAIN_FAMILY_FIELD]: main(a, b) });
      await b.requests.deleteRequestFamliy(a.uid);
      expect(await a.records()).toEqual([]);
      expect(await b.records()).toEqual([]);
      expect(await b.find.getMainFamliy()).toBe(after);
    },
  );
});

describe('changing and releasing a link', () => {
  it('renames and re-relates on the owner’s record only', async () => {
    const { a, b } = await linked();
    await a.change.name({ id: b.uid, name: '우리 아빠' });
    await a.change.relation(b.uid, '아버지');
    expect(await a.find.excuteTo(b.uid)).toMatchObject({ name: '우리 아빠', relation: '아버지' });
    expect(await b.find.excuteTo(a.uid)).toMatchObject({ name: '민지', relation: '딸' });
  });

  it.each<[string, (a: App, b: App) => Promise<unknown>]>([
    ['a pending record', (a, b) => a.request.addRequestFamliy(form(b.uid))],
    [
      'a released member',
      async (a, b) => {
        await a.request.addRequestFamliy(form(b.uid));
        await b.requests.acceptRequestFamliy(a.uid, '딸');
        await b.change.delete(a.uid);
      },
    ],
  ])('does not rename or re-relate %s', async (_case, prepare) => {
    const a = await app('민지', true);
    const b = await app('아버지', true);
    await prepare(a, b);
    const before = { mine: await a.records(), theirs: await b.records() };
    await a.change.name({ id: b.uid, name: '우리 아빠' });
    await a.change.relation(b.uid, '아버지');
    expect({ mine: await a.records(), theirs: await b.records() }).toEqual(before);
  });

  it('sets a picture on a pending record', async () => {
    const a = await app('민지');
    const b = await app('아버지');
    await a.request.addRequestFamliy(form(b.uid));
    const bytes = new Uint8Array(64 * 1024);
    bytes.set([0xff, 0xd8, 0xff, 0xe0]);
    const progress: number[] = [];
    const url = await a.change.image(new Blob([bytes], { type: 'image/jpeg' }), b.uid, (p) =>
      progress.push(p.bytesSent / p.totalBytes),
    );
    expect(url).not.toBe('');
    expect(progress.at(-1)).toBe(1);
    expect((await a.find.excuteTo(b.uid))?.profile).toBe(url);
    expect((await b.records())[0]?.profile).toBe('');
  });

  it('reports a picture whose record went meanwhile as not stored, and removes the file', async () => {
    const { a, b } = await linked();
    const upload = a.famliy.uploadImage.bind(a.famliy);
    // B releases the link while A's picture is on its way.
    vi.spyOn(a.famliy, 'uploadImage').mockImplementationOnce(async (...args) => {
      const url = await upload(...args);
      await b.change.delete(a.uid);
      return url;
    });
    const bytes = new Uint8Array(1024);
    bytes.set([0xff, 0xd8, 0xff, 0xe0]);
    expect(await a.change.image(new Blob([bytes]), b.uid)).toBe('');
    expect(await a.records()).toEqual([]);
    await expect(a.storage.getDownloadURL(`image/${a.uid}/${b.uid}`)).rejects.toMatchObject({
      code: 'not-found',
    });
  });

  it.each<[string, boolean | undefined, (a: App, b: App) => Promise<unknown>, string]>([
    ['an under-13', false, async () => undefined, UNDER_THIRTEEN],
    ['a user whose age was never answered', undefined, async () => undefined, UNDER_THIRTEEN],
    ['a user with no such member', true, async () => undefined, NO_SUCH_FAMILY],
    [
      'a user whose request is still pending',
      true,
      (a, b) => a.request.addRequestFamliy(form(b.uid)),
      NOT_LINKED,
    ],
  ])('is refused to %s', async (_case, age, prepare, message) => {
    const a = await app('민지', age);
    const b = await app('아버지', true);
    await prepare(a, b);
    const before = { mine: await a.records(), theirs: await b.records() };
    expect(await refusal(a.change.delete(b.uid))).toBe(message);
    expect({ mine: await a.records(), theirs: await b.records() }).toEqual(before);
  });

  it('an under-13 cannot release an accepted link either', async () => {
    const { a, b } = await linked();
    await a.documents.doc(userPath(a.uid)).update({ isAgeAboveThirteen: false });
    expect(await refusal(a.change.delete(b.uid))).toBe(UNDER_THIRTEEN);
    expect((await b.records()).map((r) => r.state)).toEqual(['accepted']);
  });

  it('removes both sides and leaves "mainFamliy" as it was', async () => {
    const { a, b } = await linked();
    await b.find.updateMainFamliy(a.uid);
    expect(await b.change.delete(a.uid)).toBe('Success');
    expect(await a.records()).toEqual([]);
    expect(await b.records()).toEqual([]);
    expect(await b.find.getMainFamliy()).toBe(a.uid);
  });
});

describe('the news feed entry', () => {
  it('keeps its seven keys in order, time a timestamp', () => {
    const e = new NewsFeedModel({ senderId: 'u', time: new Date(2026, 0, 1) });
    expect(Object.keys(e.toJson())).toEqual([
      'senderId',
      'senderName',
      'message',
      'direct',
      'time',
      'address',
      'isTocToc',
    ]);
    expect(NewsFeedModel.fromJson(e.toJson())).toMatchObject({ direct: true, isTocToc: false });
    expect(() => NewsFeedModel.fromJson({ senderId: 'u' })).toThrow();
  });
});

// Paths of the records, so the layout the cloud's rules expect is what the app writes.
it('keeps each record at the path of the member it describes', async () => {
  const a = await app('민지');
  const b = await app('아버지');
  await a.request.addRequestFamliy(form(b.uid));
  expect((await a.documents.doc(familyRecordPath(a.uid, b.uid)).get()).exists).toBe(true);
  expect((await b.documents.doc(familyRecordPath(b.uid, a.uid)).get()).exists).toBe(true);
});

describe('deleting an account', () => {
  const call = (path: string, user: App, method = 'GET', body?: unknown) =>
    user.auth.getIdToken().then((token) =>
      fetch(cloud.url + path, {
        method,
        headers: {
          authorization: `Bearer ${token}`,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      }),
    );

  it('removes everything of it from the cloud, live, and nothing of anyone else', async () => {
    // A asked B, who accepted; C asked A, still pending. Feed entries come with the requests.
    const { a, b } = await linked();
    const c = await app('할머니', true);
    await c.request.addRequestFamliy(form(a.uid, '손녀'));
    const stranger = await app('이웃', true);
    for (const user of [a, b, stranger]) {
      await user.documents
        .doc(calendarRecordPath(user.uid, 'c1'))
        .set({ title: '생일', date: Timestamp.fromMillis(Date.UTC(2024, 4, 1)), isShare: true });
      await user.documents
        .doc(newsFeedPath(user.uid, 'n1'))
        .set({ message: '안녕', time: serverTimestamp() });
    }
    const jpeg = new Uint8Array(1024);
    jpeg.set([0xff, 0xd8, 0xff, 0xe0]);
    const picture = await a.change.image(new Blob([jpeg], { type: 'image/jpeg' }), b.uid, () => {});
    // Another user's picture, which must stay.
    const stored = await fetch(`${cloud.url}/v1/storage/image/${stranger.uid}/p.jpg`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${await stranger.auth.getIdToken()}` },
      body: jpeg,
    });
    const strangerPicture = ((await stored.json()) as { downloadURL: string }).downloadURL;
    const device = `device-${randomUUID()}`;
    expect((await call(`/v1/messaging/devices/${device}`, a, 'PUT', {})).status).toBe(200);
    const admin = cloud.services.documents!;
    const notes = [familyRequestNotePath(b.uid, a.uid), familyRequestNotePath(a.uid, c.uid)];
    for (const note of notes) expect(await admin.get(note), note).not.toBeNull();
    const refreshToken = (await a.sessions.load())!.refreshToken;
    const idToken = await a.auth.getIdToken();
    const othersBefore = {
      b: { records: await b.records(), feed: await b.feed() },
      c: { feed: await c.feed() },
      stranger: { records: await stranger.records(), feed: await stranger.feed() },
    };

    // B's family list, watched as B's screens watch it.
    const rows: string[][] = [];
    const watch = b.documents
      .collection(familyCollection(b.uid))
      .snapshots()
      .subscribe((s) => rows.push(s.docs.map((d) => d.id)));
    await vi.waitFor(() => expect(rows.at(-1)).toEqual([a.uid]));

    expect(await new DeleteUserImpl(a.auth).excute()).toBe(true);
    await vi.waitFor(() => expect(rows.at(-1)).toEqual([]));
    watch.unsubscribe();

    // Nothing of A in the store: its document, every sub-collection, the members' records of A
    // and the cloud's notes of the requests between them.
    expect(await admin.get(userPath(a.uid))).toBeNull();
    for (const sub of [FAMILY_COLLECTION, NEWS_FEED_COLLECTION, CALENDAR_COLLECTION]) {
      const left = await admin.query({
        collection: `${userPath(a.uid)}/${sub}`,
        where: [],
        orderBy: [],
      });
      expect(left, sub).toEqual([]);
    }
    for (const path of [familyRecordPath(b.uid, a.uid), familyRecordPath(c.uid, a.uid), ...notes]) {
      expect(await admin.get(path), path).toBeNull();
    }
    expect(await b.records()).toEqual([]);
    expect(await c.records()).toEqual([]);
    // Nothing else: the others' own data as it was, the stranger's picture still there.
    expect({
      b: { records: othersBefore.b.records.filter((r) => r.id !== a.uid), feed: await b.feed() },
      c: { feed: await c.feed() },
      stranger: { records: await stranger.records(), feed: await stranger.feed() },
    }).toEqual({
      ...othersBefore,
      b: { records: [], feed: othersBefore.b.feed },
    });
    expect((await fetch(strangerPicture)).status).toBe(200);

    // A's picture is gone, and its device token is bound to nobody any more.
    expect((await fetch(picture)).status).toBe(404);
    expect((await call(`/v1/messaging/devices/${device}`, stranger, 'DELETE')).status).toBe(200);

    // A's ID and refresh tokens are refused.
    const me = await fetch(cloud.url + AUTH_PATHS.me, {
      headers: { authorization: `Bearer ${idToken}` },
    });
    expect(me.status).toBe(401);
    const refreshed = await fetch(cloud.url + AUTH_PATHS.refresh, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refreshToken }),
    });
    expect(refreshed.status).toBe(401);
  });
});
