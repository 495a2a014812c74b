import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAMILY_REQUEST_MESSAGE, familyRecordPath } from '#protocol/family';
import { DEFAULT_MAX_PICTURE_BYTES } from '#protocol/functions';
import { encodeUser } from '#protocol/records/user';
import { userPath } from '#protocol/user';
import { memoryMembers } from '../../../test/memory_members';
import { ensureFamilyModule, initInjector } from '../../di/injector';
import { Registry } from '../../di/Registry';
import {
  ALREADY_REGISTERED,
  AddRequestFamliyUsecase,
  NOT_YOURSELF,
} from '../../link/famliy/AddRequestFamliyUsecase';
import { ChangeFamliyUseCase, UNDER_THIRTEEN } from '../../link/famliy/ChangeFamliyUseCase';
import { FamliyModel } from '../../link/famliy/FamliyModel';
import { FindFamliyRequstUseCase } from '../../link/famliy/FindFamliyRequstUseCase';
import { FindFamliy, FindFamliyUseCase, MAIN_NOT_SAVED } from '../../link/famliy/FindFamliyUseCase';
import { DocumentStoreError } from '../../platform/DocumentStore';
import type { MemoryImagePicker } from '../../platform/ImagePicker';
import { MemoryAuthService } from '../../platform/memory/MemoryAuthService';
import { MemoryStorageService } from '../../platform/memory/MemoryStorageService';
import { createMemoryPlatform, type Platform } from '../../platform/Platform';
import { FamilyProfileCubit } from '../my_link/FamilyProfileCubit';
import { FamilyProfileLsitCubit } from '../my_link/FamilyProfileLsitCubit';
import { PictureUploadCubit, PictureUploadState } from '../my_link/PictureUploadCubit';
import { NOT_A_PICTURE, PICTURE_TOO_LARGE, UPLOAD_FAILED } from '../my_link/picture_rules';
import { ProfileState } from '../my_link/ProfileState';
import { AddFamilyCubit, CUSTOM_RELATION, REQUEST_FAILED, RELATIONS } from './AddFamilyCubit';
import { AddFamilyState } from './AddFamilyState';
import {
  ACCEPT_FAILED,
  FindRequestFamilyCubit,
  REFUSE_FAILED,
  REQUEST_GONE,
} from './FindRequestFamilyCubit';

let auth: MemoryAuthService;
let platform: Platform;
let registry: Registry;
let members: ReturnType<typeof memoryMembers>;
const signUp = (name: string, isAgeAboveThirteen = true) =>
  members.signUp(encodeUser({ name, isAgeAboveThirteen }));
const as = (uid: string) => members.as(uid);
const request = (from: string, to: string, relation = '아빠') =>
  as(from).then(() =>
    registry
      .get(AddRequestFamliyUsecase)
      .addRequestFamliy(new FamliyModel({ id: to, relation, status: 'sended' })),
  );
const accept = (by: string, from: string, relation = '딸') =>
  as(by).then(() => registry.get(FindFamliyRequstUseCase).acceptRequestFamliy(from, relation));

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  auth = new MemoryAuthService();
  platform = createMemoryPlatform({ auth });
  members = memoryMembers(auth, platform.documents);
  registry = new Registry();
  initInjector(platform, registry);
  await ensureFamilyModule(registry);
});
afterEach(() => vi.restoreAllMocks());

describe('AddFamilyCubit', () => {
  const cubit = () => new AddFamilyCubit(registry.get(AddRequestFamliyUsecase));

  it('starts on "엄마" and keeps a custom relation once, after "직접입력"', () => {
    const c = cubit();
    expect(c.state.toJson()).toEqual({
      name: '',
      profile: '',
      relation: '엄마',
      id: '',
      state: 'sended',
    });
    for (const r of ['이모', '딸', '이모']) c.setRelation(r);
    expect(c.relations).toEqual([...RELATIONS, '이모']);
    expect(c.relations.indexOf(CUSTOM_RELATION)).toBe(RELATIONS.length - 1);
    expect(c.state.relation).toBe('이모');
  });

  it('clears the code and the relation after a request, keeping custom relations', async () => {
    const son = await signUp('아들');
    const mom = await signUp('엄마');
    await as(son);
    const c = cubit();
    c.setId(mom);
    c.setRelation('어머니');
    expect(await c.addFamilyRequest()).toBe(FAMILY_REQUEST_MESSAGE);
    expect([c.state.id, c.state.relation]).toEqual(['', '엄마']);
    expect(c.relations).toContain('어머니');
  });

  it.each<
    [
      string,
      (me: string, other: string) => Promise<unknown>,
      (me: string, other: string) => string,
      string,
    ]
  >([
    ['one’s own code', async () => undefined, (me) => me, NOT_YOURSELF],
    [
      'a code already asked for',
      (me, other) => request(me, other),
      (_me, other) => other,
      ALREADY_REGISTERED,
    ],
    [
      'a store that fails',
      async () => {
        vi.spyOn(platform.documents, 'commit').mockRejectedValue(
          new DocumentStoreError('unavailable', 'The cloud is stopping'),
        );
      },
      (_me, other) => other,
      REQUEST_FAILED,
    ],
  ])('keeps the form and answers why after a refusal: %s', async (_case, prepare, code, text) => {
    const me = await signUp('아들');
    const other = await signUp('엄마');
    await prepare(me, other);
    await as(me);
    const c = cubit();
    c.setId(code(me, other));
    c.setRelation('할머니');
    expect(await c.addFamilyRequest()).toBe(text);
    expect([c.state.id, c.state.relation]).toEqual([code(me, other), '할머니']);
  });
});

describe('FindRequestFamilyCubit', () => {
  it('follows the store: sent rows show the relation, received rows the name', async () => {
    const me = await signUp('민지');
    const mom = await signUp('엄마');
    const dad = await signUp('아빠');
    await request(me, mom, '엄마');
    await request(dad, me);
    await as(me);
    const c = new FindRequestFamilyCubit(registry.get(FindFamliyRequstUseCase));
    await vi.waitFor(() => expect(c.state).toHaveLength(2));
    expect(c.state).toEqual(
      expect.arrayContaining([
        new AddFamilyState(mom, '엄마', true),
        new AddFamilyState(dad, '아빠', false),
      ]),
    );

    // Accepting takes the row away at once; the store agrees later.
    const accepted = c.requestAccept(dad, '아빠');
    expect(c.state.map((r) => r.id)).toEqual([mom]);
    expect(await accepted).toBe('');
    const refused = c.requestDelete(mom);
    expect(c.state).toEqual([]);
    expect(await refused).toBe('');
    await vi.waitFor(async () =>
      expect((await registry.get(FindFamliyUseCase).excute()).map((r) => r.id)).toEqual([dad]),
    );
  });

  const offline = () =>
    vi
      .spyOn(platform.documents, 'commit')
      .mockRejectedValueOnce(new DocumentStoreError('network', 'The cloud cannot be reached'));
  it.each<
    [string, (c: FindRequestFamilyCubit, me: string, dad: string) => Promise<string>, string]
  >([
    [
      'accepting a request withdrawn meanwhile (the list has not heard yet)',
      async (c, me, dad) => {
        await platform.documents.doc(familyRecordPath(dad, me)).delete();
        return c.requestAccept(dad, '아빠');
      },
      REQUEST_GONE,
    ],
    [
      'accepting offline',
      (c, _me, dad) => {
        offline();
        return c.requestAccept(dad, '아빠');
      },
      ACCEPT_FAILED,
    ],
    [
      'refusing offline',
      (c, _me, dad) => {
        offline();
        return c.requestDelete(dad);
      },
      REFUSE_FAILED,
    ],
  ])('brings the row back and says why in Korean after %s', async (_case, act, message) => {
    const me = await signUp('민지');
    const dad = await signUp('아빠');
    await request(dad, me);
    await as(me);
    const c = new FindRequestFamilyCubit(registry.get(FindFamliyRequstUseCase));
    await vi.waitFor(() => expect(c.state).toHaveLength(1));
    expect(await act(c, me, dad)).toBe(message);
    expect(c.state.map((r) => r.id)).toEqual([dad]);
  });
});

describe('ProfileState', () => {
  const base = new ProfileState('엄마', 'p.png', '지영', 'u1');
  it.each<[string, ProfileState, boolean]>([
    ['another relation', new ProfileState('어머니', 'p.png', '지영', 'u1'), true],
    ['another picture', new ProfileState('엄마', 'q.png', '지영', 'u1'), false],
    ['another name', new ProfileState('엄마', 'p.png', '영희', 'u1'), false],
    ['another id', new ProfileState('엄마', 'p.png', '지영', 'u2'), false],
  ])('with %s equals: %s', (_case, other, equal) => {
    expect(base.equals(other)).toBe(equal);
    expect(base.hashKey === other.hashKey).toBe(equal);
  });

  it('copies into an equal, separate value; the placeholder asks for family', () => {
    expect(base.copyWith()).not.toBe(base);
    expect(base.copyWith().equals(base)).toBe(true);
    expect(ProfileState.placeholder).toMatchObject({ name: '가족을\n추가해 주세요!', id: '' });
  });
});

describe('FamilyProfileLsitCubit', () => {
  /** Me with accepted members named as given, in the order they were linked. */
  async function family(...names: string[]) {
    const me = await signUp('나');
    const ids: string[] = [];
    for (const name of names) {
      const id = await signUp(name);
      await request(me, id);
      await accept(id, me);
      ids.push(id);
    }
    await as(me);
    const stored = (await registry.get(FindFamliyUseCase).excute()).map((r) => r.id);
    return { me, ids, stored };
  }
  const cubit = async () => {
    const c = new FamilyProfileLsitCubit(registry.get(FindFamliyUseCase));
    await c.findfamliy();
    return c;
  };
  const names = (c: FamilyProfileLsitCubit) => c.state.map((p) => p.name);

  it.each<[string, (ids: string[]) => string, number]>([
    ['no main member', () => '', 0],
    ['a main member no longer in the family', () => 'gone', 0],
    ['the third member as main', (ids) => ids[2]!, 2],
  ])('with %s, puts the main member first', async (_case, main, mainAt) => {
    const { me, stored } = await family('엄마', '아빠', '할머니', '동생');
    await platform.documents.doc(userPath(me)).update({ mainFamliy: main(stored) });
    const c = await cubit();
    const byStore = await Promise.all(
      stored.map(async (id) => (await registry.get(FindFamliyUseCase).excuteTo(id))!.name),
    );
    const expected = [byStore[mainAt]!, ...byStore.filter((_, i) => i !== mainAt)];
    expect(names(c)).toEqual(expected);
    expect(c.mainName).toBe(expected[0]);
  });

  it('keeps mainName with an empty list', async () => {
    await as(await signUp('나'));
    const c = await cubit();
    c.mainName = '엄마';
    expect(await c.mainFamliyChange([])).toEqual([]);
    expect(c.mainName).toBe('엄마');
  });

  it('moves exactly the chosen member to the front, as new copies', async () => {
    const { stored } = await family('엄마', '아빠', '할머니');
    const c = await cubit();
    const before = c.state;
    await c.updateMainFamliy(stored[1]!);
    expect(c.state.map((p) => p.id)).toEqual([stored[1], stored[0], stored[2]]);
    expect(c.mainName).toBe(c.state[0]!.name);
    expect(c.state.every((p) => !before.includes(p))).toBe(true);
    expect(await registry.get(FindFamliyUseCase).getMainFamliy()).toBe(stored[1]);
  });

  it('moves no member when the choice could not be stored, and says so', async () => {
    const { stored } = await family('엄마', '아빠');
    const c = await cubit();
    vi.spyOn(platform.documents, 'commit').mockRejectedValueOnce(
      new DocumentStoreError('network', 'The cloud cannot be reached'),
    );
    await expect(c.updateMainFamliy(stored[1]!)).rejects.toThrow(MAIN_NOT_SAVED);
    expect(c.state.map((p) => p.id)).toEqual(stored);
    expect(await registry.get(FindFamliyUseCase).getMainFamliy()).toBe('');
  });

  it('follows the store: a member who releases the link leaves the list without a reload', async () => {
    const { me, stored } = await family('엄마', '아빠');
    const c = await cubit();
    await as(stored[0]!);
    expect(await new FamilyProfileCubit(registry.get(ChangeFamliyUseCase)).deleteFamily(me)).toBe(
      'success',
    );
    await as(me);
    await vi.waitFor(() => expect(c.state.map((p) => p.id)).toEqual([stored[1]]));

    // Closed, it hears nothing more.
    c.close();
    await platform.documents.doc(familyRecordPath(me, stored[1]!)).delete();
    await new Promise((r) => setTimeout(r, 20));
    expect(c.state.map((p) => p.id)).toEqual([stored[1]]);
  });

  it('never lets an older read answering late bring a removed member back', async () => {
    const { me, stored } = await family('엄마', '아빠');
    const c = await cubit();
    // A reload whose read is slow: it answers with both members, after the store lost one.
    const before = await registry.get(FindFamliyUseCase).excute();
    let answer!: () => void;
    const slow = vi
      .spyOn(FindFamliy.prototype, 'excute')
      .mockImplementationOnce(() => new Promise((r) => (answer = () => r(before))));
    const reload = c.findfamliy();
    await vi.waitFor(() => expect(slow).toHaveBeenCalled());
    await platform.documents.doc(familyRecordPath(me, stored[0]!)).delete();
    answer();
    await reload;
    await vi.waitFor(() => expect(c.state.map((p) => p.id)).toEqual([stored[1]]));
    c.close();
  });

  it('keeps the member on show inside a list that shrank', async () => {
    const { stored } = await family('엄마', '아빠', '할머니');
    const c = await cubit();
    c.currentIndex = 2;
    const profile = new FamilyProfileCubit(registry.get(ChangeFamliyUseCase));
    expect(await profile.deleteFamily(stored[2]!)).toBe('success');
    expect(await profile.deleteFamily(stored[1]!)).toBe('success');
    await c.findfamliy();
    expect(c.state).toHaveLength(1);
    expect(c.currentIndex).toBe(0);
  });
});

describe('FamilyProfileCubit', () => {
  it('answers why a release was refused, without the "Exception: " prefix', async () => {
    const me = await signUp('나', false);
    const mom = await signUp('엄마');
    await request(me, mom);
    await accept(mom, me);
    await as(me);
    const c = new FamilyProfileCubit(registry.get(ChangeFamliyUseCase));
    expect(c.state).toBe(ProfileState.placeholder);
    expect(await c.deleteFamily(mom)).toBe(UNDER_THIRTEEN);
  });
});

describe('PictureUploadCubit', () => {
  const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  const file = (bytes: ArrayLike<number>, size = bytes.length, type = 'image/png') => {
    const body = new Uint8Array(size);
    body.set(bytes);
    return new File([body], 'picture', { type });
  };
  async function linked() {
    const me = await signUp('나');
    const mom = await signUp('엄마');
    await request(me, mom);
    await accept(mom, me);
    await as(me);
    return { me, mom };
  }
  const profileOf = async (me: string, mom: string) =>
    (await platform.documents.doc(familyRecordPath(me, mom)).get()).get('profile');

  it.each<[string, File | null, string]>([
    ['closed without a choice', null, ''],
    [
      'a text file named like a picture',
      file(new TextEncoder().encode('hello'), 5, 'image/png'),
      NOT_A_PICTURE,
    ],
    ['an empty file', file([], 0), NOT_A_PICTURE],
    [
      'a picture over the cloud’s limit',
      file(PNG, DEFAULT_MAX_PICTURE_BYTES + 1),
      PICTURE_TOO_LARGE,
    ],
  ])('sends nothing for %s and says why', async (_case, chosen, message) => {
    const { me, mom } = await linked();
    const picker = platform.imagePicker as MemoryImagePicker;
    picker.choose(chosen);
    const c = registry.get(PictureUploadCubit);
    const states: PictureUploadState[] = [];
    c.stream.subscribe((s) => states.push(s));
    expect(await c.pickAndUpload(mom)).toBe(false);
    expect(picker.opened).toBe(1);
    expect(states.some((s) => s.uploading)).toBe(false);
    expect(c.state.message).toBe(message);
    expect(await profileOf(me, mom)).toBe('');
  });

  it('stores a chosen picture, telling how far the upload got', async () => {
    platform.storage = new MemoryStorageService({
      currentUid: () => auth.currentUser?.uid ?? null,
      chunkBytes: 1000,
    });
    registry = new Registry();
    initInjector(platform, registry);
    await ensureFamilyModule(registry);
    const { me, mom } = await linked();
    (platform.imagePicker as MemoryImagePicker).choose(file(PNG, 4000));
    const c = registry.get(PictureUploadCubit);
    const states: PictureUploadState[] = [];
    c.stream.subscribe((s) => states.push(s));
    expect(await c.pickAndUpload(mom)).toBe(true);
    const sent = states.filter((s) => s.uploading).map((s) => s.progress);
    expect(sent).toEqual([0, 0.25, 0.5, 0.75, 1]);
    expect(c.state).toBe(PictureUploadState.idle);
    expect(await profileOf(me, mom)).toMatch(/^memory:\/\//);
  });

  it('says so when the picture could not be stored', async () => {
    const me = await signUp('나');
    await as(me);
    (platform.imagePicker as MemoryImagePicker).choose(file(PNG, 100));
    const c = registry.get(PictureUploadCubit);
    // Nobody of that id is in the family: nothing to store the picture under.
    expect(await c.pickAndUpload('stranger')).toBe(false);
    expect(c.state.message).toBe(UPLOAD_FAILED);
    c.clearMessage();
    expect(c.state).toBe(PictureUploadState.idle);
  });
});
