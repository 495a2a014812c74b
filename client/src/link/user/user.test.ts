import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userPath } from '#protocol/user';
import { EMPTY, NEVER, type Observable } from 'rxjs';
import { Timestamp, type DocumentData } from '#protocol/values';
import { MemoryAuthService } from '../../platform/memory/MemoryAuthService';
import { MemoryDocumentStore } from '../../platform/memory/MemoryDocumentStore';
import { MessagingService, type RemoteMessage } from '../../platform/MessagingService';
import { FirestoreUserDataRepository } from './FirestoreUserDataRepository';
import { AcceptedModel } from './AcceptedModel';
import { UserModel } from './UserModel';
import { DeleteUserImpl } from './DeleteUserUseCase';
import { FindMeImpl } from './FindMeUseCase';
import { SaveUserDataUseCaseImpl } from './SaveUserDataUseCase';

class TokenMessaging extends MessagingService {
  constructor(public token: string | null) {
    super();
  }
  async getToken() {
    return this.token;
  }
  tokenRefreshes(): Observable<string> {
    return NEVER;
  }
  messages(): Observable<RemoteMessage> {
    return EMPTY;
  }
  async getInitialMessage() {
    return null;
  }
  openedMessages(): Observable<RemoteMessage> {
    return EMPTY;
  }
  async requestPermission() {
    return true;
  }
  async showNotification() {
    return false;
  }
  async ringElsewhere() {
    return false;
  }
  async setForegroundPresentationOptions() {}
}

const accepted = new AcceptedModel({
  isTermsAccepted: true,
  isPrivacyAccepted: true,
  isMarketingAllowed: false,
  isAgeAboveThirteen: true,
});

describe('UserModel', () => {
  it.each<[string, DocumentData, Partial<UserModel>]>([
    [
      'an empty document',
      {},
      { isAgeAboveThirteen: false, email: '', name: '', fmcToken: '', isSolar: true },
    ],
    [
      'nulls',
      { isAgeAboveThirteen: null, email: null, name: null, isSolar: null },
      { isAgeAboveThirteen: false, email: '', name: '', isSolar: true },
    ],
    ['a lunar birthday', { isSolar: false }, { isSolar: false }],
    ['a birthday stored as text', { birthday: '2000-01-01' }, { birthday: undefined }],
    ['a birthday stored as a number', { birthday: 946684800000 }, { birthday: undefined }],
  ])('fromJson reads %s with its defaults', (_, json, expected) => {
    expect(UserModel.fromJson(json)).toMatchObject(expected);
  });

  it('reads a stored timestamp as a local date-time', () => {
    const when = new Date(1990, 4, 17, 9, 30);
    expect(UserModel.fromJson({ birthday: Timestamp.fromDate(when) }).birthday).toEqual(when);
  });

  it('writes only present fields, in the stored order, and copyWith swaps only the token', () => {
    const user = new UserModel({ name: '민지', isSolar: false, birthday: new Date(2001, 0, 2) });
    expect(Object.keys(user.copyWith({ fmcToken: 't' }).toJson())).toEqual([
      'name',
      'birthday',
      'isSolar',
      'fmcToken',
    ]);
    expect(user.toJson().birthday).toBeInstanceOf(Timestamp);
    expect(user.copyWith({}).toJson()).toEqual(user.toJson());
  });

  it('AcceptedModel always writes all six keys, absent texts as ""', () => {
    expect(accepted.toJson()).toEqual({
      isTermsAccepted: true,
      isPrivacyAccepted: true,
      isMarketingAllowed: false,
      isAgeAboveThirteen: true,
      email: '',
      fmcToken: '',
    });
  });
});

describe('FirestoreUserDataRepository over the in-memory store', () => {
  let store: MemoryDocumentStore;
  let auth: MemoryAuthService;
  let messaging: TokenMessaging;
  let repo: FirestoreUserDataRepository;
  let uid: string;
  let log: ReturnType<typeof vi.spyOn>;

  beforeEach(async () => {
    store = new MemoryDocumentStore();
    auth = new MemoryAuthService();
    messaging = new TokenMessaging('token-1');
    repo = new FirestoreUserDataRepository(store, auth, messaging);
    uid = (await auth.createUserWithEmailAndPassword('a@kinvale.test', 'Password1')).uid;
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => log.mockRestore());

  const doc = async () => (await store.getDocument(userPath(uid)))?.data;
  const commits = () => vi.spyOn(store, 'commit');

  it('saveUserData replaces the whole document with the acceptance record and the token', async () => {
    await store.doc(userPath(uid)).set({ tocToc: 'x', name: 'old' });
    await repo.saveUserData(uid, accepted);
    expect(await doc()).toEqual({ ...accepted.toJson(), fmcToken: 'token-1' });
  });

  it('updateUser changes only the given fields and the token', async () => {
    await repo.saveUserData(uid, accepted);
    messaging.token = 'token-2';
    await repo.updateUser(uid, new UserModel({ name: '하늘' }));
    expect(await doc()).toEqual({ ...accepted.toJson(), fmcToken: 'token-2', name: '하늘' });
  });

  it('findUserById maps the document, and gives null for a missing one', async () => {
    await repo.saveUserData(uid, accepted);
    expect(await repo.findUserById(uid)).toMatchObject({ isAgeAboveThirteen: true, name: '' });
    expect(await repo.findUserById('nobody')).toBeNull();
  });

  describe('fcmtokenReset', () => {
    it.each<[string, DocumentData, DocumentData | 'no write']>([
      ['token and device match', { fmcToken: 'token-1', device: 'android' }, 'no write'],
      ['device missing', { fmcToken: 'token-1' }, { fmcToken: 'token-1', device: 'android' }],
      [
        'token outdated',
        { fmcToken: 'old', device: 'android', name: 'n' },
        { fmcToken: 'token-1', device: 'android', name: 'n' },
      ],
    ])('%s', async (_, stored, expected) => {
      await store.doc(userPath(uid)).set(stored);
      const spy = commits();
      await repo.fcmtokenReset();
      if (expected === 'no write') expect(spy).not.toHaveBeenCalled();
      else expect(await doc()).toEqual(expected);
    });

    it.each<[string, DocumentData | null]>([
      ['no document yet', null],
      ['a document without a token', { name: 'n' }],
    ])('writes nothing with %s and prints its label', async (_, stored) => {
      if (stored) await store.doc(userPath(uid)).set(stored);
      const spy = commits();
      await repo.fcmtokenReset();
      expect(spy).not.toHaveBeenCalled();
      expect(log).toHaveBeenCalledWith('fcmtokenReset repository error');
    });
  });

  it.each<[string, (r: FirestoreUserDataRepository) => Promise<unknown>, string | null, unknown]>([
    ['findUserById', (r) => r.findUserById('x'), 'findUserById repository error', null],
    [
      'saveUserData',
      (r) => r.saveUserData('x', accepted),
      'saveUserData repository error',
      undefined,
    ],
    ['deleteMe', (r) => r.deleteMe(), null, false],
  ])(
    '%s swallows a store failure, prints its label and returns the neutral value',
    async (_, call, label, neutral) => {
      store.failNext('unavailable');
      await expect(call(repo)).resolves.toBe(neutral);
      if (label) expect(log.mock.calls[0]).toEqual([label]);
      expect(log).toHaveBeenCalledTimes(label ? 2 : 1);
    },
  );

  it('updateUser prints a failure and passes it on, so that a save is never shown as stored', async () => {
    store.failNext('unavailable');
    await expect(repo.updateUser('x', new UserModel())).rejects.toThrow();
    expect(log.mock.calls[0]).toEqual(['updateUser repository error ']);
  });

  it('updateUser on a missing document writes nothing and fails', async () => {
    await expect(repo.updateUser(uid, new UserModel({ name: 'n' }))).rejects.toThrow();
    expect(await doc()).toBeUndefined();
    expect(log).toHaveBeenCalledWith('updateUser repository error ');
  });

  describe('use cases', () => {
    it('saveName and saveBirthday update the signed-in user only in their fields', async () => {
      const save = new SaveUserDataUseCaseImpl(repo, auth);
      await save.saveUserData(uid, accepted);
      await save.saveName('가람');
      await save.saveBirthday('1999-12-31', false);
      const data = (await doc())!;
      expect(data).toMatchObject({ name: '가람', isSolar: false, isTermsAccepted: true });
      // A date-only text is the local midnight of that day.
      expect((data.birthday as Timestamp).toDate()).toEqual(new Date(1999, 11, 31));
    });

    it.each<[string, Date | 'refused']>([
      ['1999-12-31T08:30:00', new Date(1999, 11, 31, 8, 30)],
      ['1999-12-31 08:30:00', new Date(1999, 11, 31, 8, 30)],
      ['어제', 'refused'],
      ['1999-13-45', 'refused'],
    ])('saveBirthday reads %j', async (text, expected) => {
      const save = new SaveUserDataUseCaseImpl(repo, auth);
      await save.saveUserData(uid, accepted);
      if (expected === 'refused') {
        await expect(save.saveBirthday(text, true)).rejects.toThrow();
        return;
      }
      await save.saveBirthday(text, true);
      expect(((await doc())!.birthday as Timestamp).toDate()).toEqual(expected);
    });

    it('findMe with nobody signed in gives null without reading the store', async () => {
      await auth.signOut();
      const read = vi.spyOn(store, 'getDocument');
      expect(await new FindMeImpl(repo, auth).findMe()).toBeNull();
      expect(read).not.toHaveBeenCalled();
    });

    it.each<[string, () => Promise<unknown>, boolean, string | null]>([
      ['nobody is signed in', () => auth.signOut(), false, null],
      ['the account deletion fails', async () => auth.failNextWith('network'), false, 'network'],
      ['the account is deleted', async () => undefined, true, null],
    ])('excute when %s', async (_case, prepare, done, printed) => {
      await repo.saveUserData(uid, accepted);
      await prepare();
      const signedIn = auth.currentUser !== null;
      expect(await new DeleteUserImpl(auth).excute()).toBe(done);
      // The account goes only when the cloud answered; the app deletes no document itself.
      expect(auth.currentUser === null).toBe(done || !signedIn);
      expect(await doc()).toBeDefined();
      if (printed) expect(log.mock.calls[0]?.[0]).toMatchObject({ code: printed });
    });
  });
});
