import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userPath } from '#protocol/user';
import { MEMBER_PASSWORD, memoryMembers } from '../../../test/memory_members';
import { Timestamp, type DocumentData } from '#protocol/values';
import { ensureFamilyModule, initInjector } from '../../di/injector';
import { Registry } from '../../di/Registry';
import { MemoryClipboard } from '../../platform/Clipboard';
import { MemoryAccounts, MemoryAuthService } from '../../platform/memory/MemoryAuthService';
import { MemoryAppLinks } from '../../platform/memory/MemoryAppLinks';
import { FixedClock } from '../../platform/memory/FixedClock';
import { MemoryDocumentStore } from '../../platform/memory/MemoryDocumentStore';
import { createMemoryPlatform, type Platform } from '../../platform/Platform';
import { MemorySocialSignIn } from '../../platform/social/MemorySocialSignIn';
import { MyInfoCubit, SAVE_FAILED, USER_DELETE_FAILED, USER_DELETED } from './MyInfoCubit';

let accounts: MemoryAccounts;
let auth: MemoryAuthService;
let social: MemorySocialSignIn;
let clipboard: MemoryClipboard;
let platform: Platform;
let registry: Registry;

let members: ReturnType<typeof memoryMembers>;
const signUp = (email: string, record: DocumentData) => members.signUp(record, email);
const record = (uid: string) => platform.documents.doc(userPath(uid)).get();

async function openMyPage(): Promise<MyInfoCubit> {
  await ensureFamilyModule(registry);
  const cubit = registry.get(MyInfoCubit);
  await cubit.loaded;
  return cubit;
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  accounts = new MemoryAccounts();
  auth = new MemoryAuthService({ accounts });
  social = new MemorySocialSignIn();
  clipboard = new MemoryClipboard();
  platform = createMemoryPlatform({
    auth,
    social,
    clipboard,
    clock: new FixedClock(new Date(2024, 2, 7, 15, 30)),
    appLinks: new MemoryAppLinks('', 'https://family.example'),
  });
  members = memoryMembers(auth, platform.documents);
  registry = new Registry();
  initInjector(platform, registry);
});
afterEach(() => vi.restoreAllMocks());

describe('MyInfoCubit loading', () => {
  it('starts empty ("" birthday) and then shows the signed-in record', async () => {
    const uid = await signUp('mina@kinvale.test', {
      name: '이민아',
      email: 'mina@kinvale.test',
      isAgeAboveThirteen: false,
      isSolar: false,
      birthday: Timestamp.fromDate(new Date(1990, 2, 7)),
    });
    await ensureFamilyModule(registry);
    const cubit = registry.get(MyInfoCubit);
    expect(cubit.state).toMatchObject({ uid: '', name: '', birthday: '', isSolar: true });
    await cubit.loaded;
    expect({ ...cubit.state }).toEqual({
      uid,
      name: '이민아',
      isAgeAboveThirteen: false,
      email: 'mina@kinvale.test',
      isSolar: false,
      birthday: '1990-03-07',
    });
  });

  it.each([
    ['a record without a birthday', true, { name: '' }, null],
    ['nobody signed in', false, { name: 'x' }, ''],
  ])('%s', async (_, signedIn, fields, birthday) => {
    await signUp('a@kinvale.test', fields);
    if (!signedIn) await auth.signOut();
    const cubit = await openMyPage();
    expect(cubit.state.birthday).toBe(birthday);
    expect(cubit.state.uid).toBe(signedIn ? auth.currentUser!.uid : '');
  });
});

describe('MyInfoCubit edits', () => {
  it('keeps a picked birthday and flag in the state until saveUserData stores them', async () => {
    const uid = await signUp('b@kinvale.test', { name: '박' });
    const cubit = await openMyPage();
    cubit.setBirthday('1985-11-02');
    cubit.setIsSolar(false);
    expect(cubit.state).toMatchObject({ birthday: '1985-11-02', isSolar: false, name: '박' });
    expect((await record(uid)).data()).not.toHaveProperty('birthday');

    cubit.saveUserData();
    await vi.waitFor(async () =>
      expect((await record(uid)).data()).toMatchObject({
        name: '박',
        isSolar: false,
        birthday: Timestamp.fromDate(new Date(1985, 10, 2)),
      }),
    );
    expect((await openMyPage()).state).toMatchObject({ birthday: '1985-11-02', isSolar: false });
  });

  it('stores nothing when no birthday was picked', async () => {
    const uid = await signUp('c@kinvale.test', { name: '최' });
    const cubit = await openMyPage();
    cubit.setIsSolar(false);
    cubit.saveUserData();
    await cubit.copyCode(); // lets the unawaited write, if any, run first
    const data = (await record(uid)).data();
    expect(data).not.toHaveProperty('birthday');
    expect(data).not.toHaveProperty('isSolar');
  });

  it.each(['정하늘', ''])('saves the name %j, shown at once', async (name) => {
    const uid = await signUp('d@kinvale.test', { name: 'old' });
    const cubit = await openMyPage();
    cubit.saveName(name);
    expect(cubit.state.name).toBe(name);
    await vi.waitFor(async () => expect((await record(uid)).data()?.name).toBe(name));
  });
});

describe('MyInfoCubit: what the page shows is what is stored', () => {
  it('puts back the stored birthday and flag, or the last ones saved', async () => {
    await signUp('k@kinvale.test', {
      name: '문',
      isSolar: false,
      birthday: Timestamp.fromDate(new Date(1990, 2, 7)),
    });
    const cubit = await openMyPage();
    const picked = () => [cubit.state.birthday, cubit.state.isSolar];
    cubit.setBirthday('1985-11-02');
    cubit.setIsSolar(true);
    cubit.restoreBirthday();
    expect(picked()).toEqual(['1990-03-07', false]);

    cubit.setBirthday('2001-01-31');
    expect(await cubit.saveUserData()).toBe('');
    cubit.setBirthday('1970-05-05');
    cubit.restoreBirthday();
    expect(picked()).toEqual(['2001-01-31', false]);
  });

  it('restores "no birthday" too', async () => {
    await signUp('l@kinvale.test', { name: '배' });
    const cubit = await openMyPage();
    cubit.setBirthday('1985-11-02');
    cubit.restoreBirthday();
    expect(cubit.state.birthday).toBeNull();
  });

  it('takes back a name it could not store, and says why', async () => {
    const uid = await signUp('m@kinvale.test', { name: '' });
    const cubit = await openMyPage();
    await auth.signOut();
    expect(await cubit.saveName('정하늘')).toBe(SAVE_FAILED);
    expect(cubit.state.name).toBe('');
    cubit.setBirthday('1985-11-02');
    expect(await cubit.saveUserData()).toBe(SAVE_FAILED);
    cubit.restoreBirthday();
    expect(cubit.state.birthday).toBeNull();
    expect((await record(uid)).data()).toEqual({ name: '' });
  });

  it('says so when the cloud refuses a save while signed in, and keeps the stored name', async () => {
    const uid = await signUp('r@kinvale.test', { name: '배' });
    const cubit = await openMyPage();
    (platform.documents as MemoryDocumentStore).failNext('permission-denied');
    expect(await cubit.saveName('정하늘')).toBe(SAVE_FAILED);
    expect(cubit.state.name).toBe('배');
    expect((await record(uid)).data()).toEqual({ name: '배' });
  });
});

describe('the link code', () => {
  it('copies exactly the uid and links to /add on the link origin', async () => {
    const uid = await signUp('e@kinvale.test', { name: '윤' });
    const cubit = await openMyPage();
    expect(await cubit.copyCode()).toBe(true);
    expect(clipboard.text).toBe(uid);
    const link = new URL(cubit.familyLink());
    expect(link.origin).toBe('https://family.example');
    expect(link.pathname).toBe('/add');
    expect(link.searchParams.get('code')).toBe(uid);
  });

  it('reports a refused clipboard', async () => {
    await signUp('f@kinvale.test', { name: '한' });
    const cubit = await openMyPage();
    clipboard.refuse = true;
    expect(await cubit.copyCode()).toBe(false);
    expect(clipboard.text).toBeNull();
  });
});

describe('MyInfoCubit.deleteUser', () => {
  it('deletes the record and the account: signing in again fails', async () => {
    const uid = await signUp('g@kinvale.test', { name: '서' });
    const cubit = await openMyPage();
    expect(await cubit.deleteUser()).toBe(USER_DELETED);
    expect(auth.currentUser).toBeNull();
    expect(accounts.user(uid)).toBeNull();
    await expect(
      auth.signInWithEmailAndPassword('g@kinvale.test', MEMBER_PASSWORD),
    ).rejects.toThrow();
    expect(social.appleScopes).toEqual([]);
  });

  it('fails with nobody signed in and deletes nothing', async () => {
    const uid = await signUp('h@kinvale.test', { name: '임' });
    const cubit = await openMyPage();
    await auth.signOut();
    expect(await cubit.deleteUser()).toBe(USER_DELETE_FAILED);
    expect(accounts.user(uid)).not.toBeNull();
    expect((await record(uid)).exists).toBe(true);
  });

  it('fails when the account cannot be removed, and keeps it', async () => {
    const uid = await signUp('i@kinvale.test', { name: '강' });
    const cubit = await openMyPage();
    auth.failNextWith('requires-recent-login');
    expect(await cubit.deleteUser()).toBe(USER_DELETE_FAILED);
    expect(accounts.user(uid)).not.toBeNull();
  });

  it('asks an Apple account for its credential first', async () => {
    const idToken = accounts.providerIdToken('apple.com', 'apple-sub-1', 'j@kinvale.test');
    const { uid } = await auth.signInWithCredential({ providerId: 'apple.com', idToken });
    await platform.documents.doc(userPath(uid)).set({ name: '조' });
    const cubit = await openMyPage();
    expect(await cubit.deleteUser()).toBe(USER_DELETE_FAILED);
    expect(social.appleScopes).toEqual([['email', 'fullName']]);
    expect(accounts.user(uid)).not.toBeNull();

    social.apple = {
      identityToken: 'token',
      rawNonce: 'nonce',
      givenName: null,
      familyName: null,
      email: null,
    };
    expect(await cubit.deleteUser()).toBe(USER_DELETED);
    expect(accounts.user(uid)).toBeNull();
  });
});
