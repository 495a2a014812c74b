/*
 * Tests the login code from its input rules up to whole sign-in and sign-up flows. The rules and
 * the state are checked directly. For the flows, `start` wires the real controllers to in-memory
 * accounts, documents, social logins and a small HTTP handler, and returns them as one world per
 * test. A test sets what a provider will answer, runs a controller, then looks at the returned
 * message, the route stack, the signed-in user and the stored record. Some writes are not awaited
 * by the controllers, so those records are polled for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PROFILE_FIELDS, SIGN_UP_FIELDS } from '#protocol/records/user';
import { initInjector } from '../../di/injector';
import { initLoginModule } from '../../di/login_module';
import { Registry } from '../../di/Registry';
import { AcceptedModel } from '../../link/user/AcceptedModel';
import { UserDataRepository } from '../../link/user/UserDataRepository';
import { MemoryAuthService } from '../../platform/memory/MemoryAuthService';
import { MemoryDocumentStore } from '../../platform/memory/MemoryDocumentStore';
import { MemoryHttpClient } from '../../platform/memory/MemoryHttpClient';
import { createMemoryPlatform } from '../../platform/Platform';
import { MemorySocialSignIn } from '../../platform/social/MemorySocialSignIn';
import { StackNavigator } from '../../utils/route/StackNavigator';
import { NavigationService } from '../../utils/route/NavigationService';
import {
  AddComponentState,
  AddMyInfoState,
  AgeAboveThirteenState,
  SignUpCompleteState,
  SignUpScreenState,
  TermsAcceptedState,
  type NavigationState,
} from './NavigationState';
import { SignInCubit } from './SignInCubit';
import { ALREADY_SIGNED_UP, NO_ACCOUNT, SignUpCubit } from './SignUpCubit';
import { SignUpNaviCubit } from './SignUpNaviCubit';
import { isEmailValid, isPasswordValid } from './sign_up_rules';
import { SignUpState } from './SignUpState';

describe('sign-up rules', () => {
  it.each<[string | undefined, boolean]>([
    ['family@kinvale.kr', true],
    ['first.last@mail.co.kr', true],
    ['a@b.c', true],
    ['me@kinvale.kr   ', true],
    ['me@kinvale.kr!!trailing anything', true],
    ['me+tag@kinvale.kr', false],
    ['me@my-host.kr', false],
    ['me@host.com-x', true],
    ['me@host', false],
    ['@host.kr', false],
    ['me@.kr', false],
    [' me@kinvale.kr', false],
    ['', false],
    [undefined, false],
  ])('e-mail %j passes: %s', (email, ok) => {
    expect(isEmailValid(email)).toBe(ok);
  });

  // Needed are a capital, a digit and an unbroken run of eight allowed characters from the start;
  // a small letter is not. "Abcd#efg1" fails because # ends the run at four, "Abcdef 12" because
  // the space ends it at six. In "Abcdefgh 1" the run is long enough, and the digit may come after
  // it.
  it.each<[string | undefined, boolean]>([
    ['Abcdefg1', true],
    ['Abcdef1', false],
    ['abcdefg1', false],
    ['ABCDEFGH', false],
    ['Abc@$!%*?&1', true],
    ['Abcd#efg1', false],
    ['Abcdefg1#~ anything', true],
    ['1234567A', true],
    ['Abcdefgh 1', true],
    ['Abcdef 12', false],
    [undefined, false],
  ])('password %j passes: %s', (password, ok) => {
    expect(isPasswordValid(password)).toBe(ok);
  });
});

describe('SignUpState', () => {
  it('starts solar, age flag set, nothing accepted, and copyWith never clears a field', () => {
    const s = new SignUpState();
    expect(s).toMatchObject({ isAgeAboveThirteen: true, isSolar: true, isTermsAccepted: false });
    expect(s.email).toBeUndefined();
    const named = s.copyWith({ name: '하나' });
    // An undefined field means "not given" and keeps the old value, while false is a real value
    // and replaces true.
    expect(named.copyWith({ name: undefined, isSolar: false })).toMatchObject({
      name: '하나',
      isSolar: false,
    });
  });
});

/** The composition root over the in-memory platform, with a cloud stand-in for socialLogin. */
function start() {
  const registry = new Registry();
  const auth = new MemoryAuthService();
  const documents = new MemoryDocumentStore();
  const social = new MemorySocialSignIn();
  // Plays the cloud's side of a social login. A request without a body is refused as well: its
  // accessToken is undefined, which differs from the text "token-undefined".
  const http = new MemoryHttpClient((req) => {
    const body = JSON.parse(req.body ?? '{}') as Record<string, string>;
    // Like the cloud: only a provider session it can check is turned into a token.
    if (req.url !== '/api/socialLogin' || body.accessToken !== `token-${body.userId}`) {
      return { status: 401, headers: {}, body: '{"error":{"code":"unauthenticated"}}' };
    }
    const provider = body.provider as 'kakao' | 'naver';
    // The token comes from the same accounts that `auth` signs in against, so the client can
    // exchange it for a session.
    const token = auth.accounts.socialLogin(provider, body.userId!, body.email);
    return { status: 200, headers: {}, body: JSON.stringify({ firebase_token: token }) };
  });
  initInjector(createMemoryPlatform({ auth, documents, http, social }), registry);
  initLoginModule(registry);
  const nav = new StackNavigator(
    (s) => s.name,
    () => 'unknown',
  );
  // The service is one instance shared by the whole process, so each world puts its own navigator
  // in. The single route pushed next is what a test finds when nothing has navigated.
  NavigationService.instance.navigatorKey.current = nav;
  void nav.pushNamed('/randind_page');
  const routes = () => nav.routes.map((r) => r.settings.name);
  const userDoc = async (uid: string) => (await documents.getDocument(`users/${uid}`))?.data;
  const users = registry.get(UserDataRepository);
  // Gives an account the user record by which a sign-in tells a returning user from a new one.
  const record = (uid: string) =>
    users.saveUserData(
      uid,
      new AcceptedModel({
        isTermsAccepted: true,
        isPrivacyAccepted: true,
        isMarketingAllowed: false,
        isAgeAboveThirteen: true,
      }),
    );
  return {
    registry,
    auth,
    social,
    http,
    routes,
    userDoc,
    record,
    signIn: registry.get(SignInCubit),
    signUp: registry.get(SignUpCubit),
    navi: registry.get(SignUpNaviCubit),
  };
}

type World = ReturnType<typeof start>;

/**
 * The token has the form the HTTP handler accepts for this id.
 */
const kakao = (id: string) => ({ userId: id, accessToken: `token-${id}` });
const naver = (id: string, email: string) => ({ id, email, accessToken: `token-${id}` });

describe('sign-in and sign-up controllers over the in-memory platform', () => {
  let w: World;
  let log: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    // Keeps the output quiet and records the calls, which some tests count or compare.
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
    w = start();
  });
  afterEach(() => {
    log.mockRestore();
    // Takes this world's navigator out of the shared service, so nothing later navigates on an old
    // stack.
    NavigationService.instance.navigatorKey.current = null;
  });

  it('registers its controllers as singletons', () => {
    // One shared instance matters: the sign-up pages collect their answers in its state, and the
    // page controller writes to it too.
    expect(w.registry.get(SignUpCubit)).toBe(w.signUp);
    expect(w.registry.get(SignInCubit)).toBe(w.signIn);
  });

  describe('e-mail sign-in', () => {
    it.each<[string, string | null, string | null]>([
      ['no e-mail', null, 'Password1'],
      ['no password', 'a@kinvale.kr', null],
    ])('with %s answers "" without asking the cloud', async (_, email, password) => {
      const spy = vi.spyOn(w.auth, 'signInWithEmailAndPassword');
      // For null the setter is not called at all, so the field stays as the cubit started it.
      if (email) w.signIn.setEmail(email);
      if (password) w.signIn.setPassword(password);
      expect(await w.signIn.signIn()).toBe('');
      expect(spy).not.toHaveBeenCalled();
    });

    it('answers the uid, or "" for a wrong password', async () => {
      const { uid } = w.auth.accounts.createWithPassword('a@kinvale.kr', 'Password1');
      w.signIn.setEmail('a@kinvale.kr');
      w.signIn.setPassword('Wrong1234');
      expect(await w.signIn.signIn()).toBe('');
      w.signIn.setPassword('Password1');
      expect(await w.signIn.signIn()).toBe(uid);
    });
  });

  describe('social sign-in routes by the user record', () => {
    // Each function first sets what the provider will answer, then starts the sign-in and returns
    // its promise.
    it.each<[string, (w: World) => Promise<string>]>([
      ['kakao', (w) => ((w.social.kakao = kakao('9001')), w.signIn.kakaoSignIn())],
      ['naver', (w) => ((w.social.naver = naver('nv-1', 'n@naver.kr')), w.signIn.naverSignIn())],
    ])('a first %s account lands on sign-up, signed in', async (_, run) => {
      expect(await run(w)).toBe('');
      expect(w.routes()).toEqual(['/signUp_page']);
      // Being signed in is what later lets the sign-up flow skip the e-mail page after the terms.
      expect(w.auth.currentUser).not.toBeNull();
    });

    it('a returning Naver user with a record lands home, the stack replaced', async () => {
      // The same provider and id as in the login below, so that login finds this account, and with
      // it the record.
      const uid = w.auth.accounts.findOrCreateByProvider('naver', 'nv-2', 'n@naver.kr');
      await w.record(uid);
      w.social.naver = naver('nv-2', 'n@naver.kr');
      expect(await w.signIn.naverSignIn()).toBe('');
      expect(w.routes()).toEqual(['/home_page']);
    });

    it('uses the Kakao web login when KakaoTalk is not installed', async () => {
      w.social.kakao = kakao('1');
      await w.signIn.kakaoSignIn();
      w.social.kakaoTalkInstalled = true;
      await w.signIn.kakaoSignIn();
      expect(w.social.kakaoLogins).toEqual(['account', 'talk']);
    });

    it('a backend refusal prints the body and opens the sign-up flow, signed out', async () => {
      // The handler expects "token-5" for this user and answers 401 to anything else.
      w.social.kakao = { userId: '5', accessToken: 'forged' };
      expect(await w.signIn.kakaoSignIn()).toBe('');
      expect(log).toHaveBeenCalledWith('{"error":{"code":"unauthenticated"}}');
      expect(w.routes()).toEqual(['/signUp_page']);
      expect(w.auth.currentUser).toBeNull();
    });

    it('a returning Google user lands home, signed in with the Google credential', async () => {
      // Token and account share the provider and the id "g-1", so the credential leads to the uid
      // that has the record.
      const idToken = w.auth.accounts.providerIdToken('google.com', 'g-1', 'g@gmail.kr');
      const uid = w.auth.accounts.findOrCreateByProvider('google.com', 'g-1', 'g@gmail.kr');
      await w.record(uid);
      w.social.google = { email: 'g@gmail.kr', accessToken: 'at', idToken };
      expect(await w.signIn.googleSignIn()).toBe('');
      expect(w.routes()).toEqual(['/home_page']);
      expect(w.auth.currentUser?.uid).toBe(uid);
    });

    it('an Apple credential asks for e-mail and name and signs in as apple.com', async () => {
      const identityToken = w.auth.accounts.providerIdToken('apple.com', 'ap-1', 'a@icloud.kr');
      w.social.apple = {
        identityToken,
        rawNonce: 'n',
        givenName: '길동',
        familyName: '홍',
        email: null,
      };
      expect(await w.signIn.appleSignIn()).toBe('');
      // The outer list has one entry per request: one request, asking for both scopes.
      expect(w.social.appleScopes).toEqual([['email', 'fullName']]);
      expect(w.auth.currentUser?.providerIds).toEqual(['apple.com']);
      expect(w.routes()).toEqual(['/signUp_page']);
    });

    // The last column tells whether the failure is also logged; a closed Google picker is not.
    it.each<[string, (w: World) => Promise<string>, boolean]>([
      [
        'closed Google picker',
        (w) => ((w.social.google = 'cancel'), w.signIn.googleSignIn()),
        false,
      ],
      ['closed Kakao window', (w) => ((w.social.kakao = 'cancel'), w.signIn.kakaoSignIn()), true],
      [
        'unconfigured Naver',
        (w) => ((w.social.naver = new Error('off')), w.signIn.naverSignIn()),
        true,
      ],
      ['failed Apple', (w) => ((w.social.apple = new Error('x')), w.signIn.appleSignIn()), true],
    ])('a %s answers "다시 시도해주세요" and navigates nowhere', async (_, run, prints) => {
      expect(await run(w)).toBe('다시 시도해주세요');
      expect(w.routes()).toEqual(['/randind_page']);
      expect(log.mock.calls.length > 0).toBe(prints);
    });
  });

  describe('sign-up pages', () => {
    const kinds = (states: NavigationState[]) => states.map((s) => s.constructor);

    it('nextPage walks the pages in order and wraps around after completion', () => {
      // The first page plus six steps makes seven entries, the last being the first page again.
      // Nobody is signed in, so the step after the terms leads to the e-mail page.
      const seen: NavigationState[] = [w.navi.state];
      for (let i = 0; i < 6; i++) {
        w.navi.nextPage();
        seen.push(w.navi.state);
      }
      expect(kinds(seen)).toEqual([
        AgeAboveThirteenState,
        TermsAcceptedState,
        SignUpScreenState,
        AddMyInfoState,
        AddComponentState,
        SignUpCompleteState,
        AgeAboveThirteenState,
      ]);
      expect(seen.map((s) => s.getKey())).toEqual([
        'ageAboveThirteen',
        'TermsAccepted',
        'signUpScreen',
        'addMyInfo',
        'addComponent',
        'signUpComplete',
        'ageAboveThirteen',
      ]);
    });

    it('after the terms, a user already signed in records the acceptance and goes to my-info', async () => {
      const user = await w.auth.signInWithCustomToken(
        w.auth.accounts.socialLogin('naver', 'x', 'x@n.kr'),
      );
      w.navi.nextPage();
      // The answers must be set before the second nextPage, because leaving the terms page builds
      // the acceptance record from the state at that moment.
      w.signUp.setTermsAccepted(true);
      w.signUp.setPrivacyAccepted(true);
      w.navi.nextPage();
      expect(w.navi.state).toBeInstanceOf(AddMyInfoState);
      expect(w.signUp.state.email).toBe('x@n.kr');
      // nextPage starts this write without waiting for it, while the state's e-mail is set at
      // once.
      await vi.waitFor(async () =>
        expect(await w.userDoc(user.uid)).toMatchObject({ email: 'x@n.kr' }),
      );
    });

    it('validation holds until both a non-empty name and a birthday are given', () => {
      expect(w.signUp.validation()).toBe(true);
      // An empty name counts as missing, so the birthday alone is not enough.
      w.signUp.setName('');
      w.signUp.setBirthday(new Date(2000, 0, 1));
      expect(w.signUp.validation()).toBe(true);
      w.signUp.setName('다온');
      expect(w.signUp.validation()).toBe(false);
    });

    it('an answer of no to the age question is recorded and still moves on', () => {
      w.signUp.setIsAgeAboveThirteen(false);
      w.navi.nextPage();
      expect(w.signUp.state.isAgeAboveThirteen).toBe(false);
      expect(w.navi.state).toBeInstanceOf(TermsAcceptedState);
    });

    it('an e-mail sign-up writes exactly the nine fields and opens home', async () => {
      w.signUp.setTermsAccepted(true);
      w.signUp.setPrivacyAccepted(true);
      w.signUp.setEmail('new@kinvale.kr  ');
      w.signUp.setPassword('Password1');
      // Left running on purpose of the flow: saveMyInfo waits for the creation and the acceptance
      // record before it asks who is signed in. The trailing spaces of the e-mail are trimmed
      // here, so the account has the plain address.
      void w.signUp.signUp();
      w.signUp.setName('새봄');
      w.signUp.setBirthday(new Date(1995, 2, 4));
      w.signUp.setIsSolar(false);
      // Sent at once, while the account is still being created.
      expect(await w.signUp.saveMyInfo()).toBe('');
      const uid = w.auth.currentUser!.uid;
      expect(w.auth.currentUser!.email).toBe('new@kinvale.kr');
      // Replaced: back cannot show the filled-in pages again.
      expect(w.routes()).toEqual(['/home_page']);
      // Home opens before the name is stored, so the record is polled.
      await vi.waitFor(async () => expect(await w.userDoc(uid)).toHaveProperty('name', '새봄'));
      // The two lists are joined without removing repeats, so this also fails if one field name
      // stands in both.
      expect(Object.keys((await w.userDoc(uid))!).sort()).toEqual(
        [...SIGN_UP_FIELDS, ...PROFILE_FIELDS].sort(),
      );
    });

    it('the my-info step with no account (creation failed) stays and says so', async () => {
      w.auth.accounts.createWithPassword('taken@kinvale.kr', 'Password1');
      w.signUp.setEmail('taken@kinvale.kr');
      w.signUp.setPassword('Password1');
      // The address is taken, so no uid comes back, no record is written and nobody is signed in.
      // The failure must arrive as an empty answer: saveMyInfo awaits this promise, and a
      // rejection would come out of it instead of NO_ACCOUNT.
      void w.signUp.signUp();
      w.signUp.setName('이름');
      w.signUp.setBirthday(new Date());
      expect(await w.signUp.saveMyInfo()).toBe(NO_ACCOUNT);
      expect(w.routes()).toEqual(['/randind_page']);
    });

    it.each<[string, (w: World) => Promise<string>]>([
      ['kakao', (w) => ((w.social.kakao = kakao('77')), w.signUp.kakaoSignIn())],
      ['naver', (w) => ((w.social.naver = naver('nv-9', 'nine@naver.kr')), w.signUp.naverSignIn())],
    ])('a first %s sign-up writes the acceptance record with an empty e-mail', async (_, run) => {
      w.signUp.setTermsAccepted(true);
      expect(await run(w)).toBe('');
      const uid = w.auth.currentUser!.uid;
      await vi.waitFor(async () =>
        expect(await w.userDoc(uid)).toMatchObject({ isTermsAccepted: true, email: '' }),
      );
    });

    it('a Google sign-up puts the Google e-mail into the record; a second one is already signed up', async () => {
      const idToken = w.auth.accounts.providerIdToken('google.com', 'g-7', 'seven@gmail.kr');
      w.social.google = { email: 'seven@gmail.kr', accessToken: 'at', idToken };
      expect(await w.signUp.googleSignIn()).toBe('');
      const uid = w.auth.currentUser!.uid;
      // The wait is needed for the next step too: the second sign-in is told from a first one by
      // this record, so it has to be stored before.
      await vi.waitFor(async () =>
        expect(await w.userDoc(uid)).toMatchObject({ email: 'seven@gmail.kr' }),
      );
      expect(await w.signUp.googleSignIn()).toBe(ALREADY_SIGNED_UP);
    });

    it('a failed social sign-up answers "다시 시도해주세요" and leaves the page', async () => {
      // Two steps with nobody signed in lead from the age question to the e-mail page, where the
      // failed attempt has to leave the user.
      w.navi.nextPage();
      w.navi.nextPage();
      w.social.google = 'cancel';
      expect(await w.signUp.googleSignIn()).toBe('다시 시도해주세요');
      expect(w.navi.state).toBeInstanceOf(SignUpScreenState);
    });
  });
});
