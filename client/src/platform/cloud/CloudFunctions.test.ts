/*
 * Runs the cloud's function routes through the real HTTP client against a test cloud, with the
 * geocoder and the Kakao user lookup played by local fakes. One table pairs each call with a
 * caller and an expected outcome, and drives two suites: first every row against the running
 * cloud, then the succeeding rows against an address that does not answer. The users, their family
 * links and the upstreams are made once and shared, so a push sent by one row counts towards the
 * rate limit that later rows meet. A second group needs no cloud: an in-memory client supplies
 * fixed replies, to pin how refusals are read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { FmaliyStatus, familyRecord, familyRecordPath } from '#protocol/family';
import { CALL_PUSH_BODY, PUSH_TITLE } from '#protocol/functions';
import { ROOM_CALLER_FIELD } from '../../../../server/src/documents/rules';
import { need } from '../../../../server/src/services';
import { startTestCloud, type TestCloud } from '../../../../server/test/cloud';
import {
  startFakeGeocoder,
  startFakeUserInfo,
  type FakeUpstream,
  type FakeUserInfo,
} from '../../../../server/test/fake-upstreams';
import { signUpUser, type TestUser } from '../../../../server/test/session';
import type { HttpResponse } from '../HttpClient';
import { MemoryHttpClient } from '../memory/MemoryHttpClient';
import { FetchHttpClient } from '../web/FetchHttpClient';
import { CloudFunctions } from './CloudFunctions';
import { CloudRefusal, type RefusalCode } from './CloudRefusal';

const GEOCODER_KEY = 'k'.repeat(39);
/**
 * Nothing is expected to listen on port 1 of the loopback, so a request here fails to connect
 * without leaving the machine.
 */
const UNREACHABLE = 'http://127.0.0.1:1';

/** Who calls: a signed-in user, a token the cloud never signed, or nobody. */
type Caller = 'me' | 'forged' | 'signedOut';
/**
 * 'ok' asks only that the call resolves, whatever its value; any other outcome is the code the
 * refusal must carry.
 */
type Outcome = 'ok' | RefusalCode;

describe('CloudFunctions against the cloud', () => {
  let cloud: TestCloud;
  let geocoder: FakeUpstream;
  let kakao: FakeUserInfo;
  let me: TestUser;
  let member: TestUser;
  let limited: TestUser;
  let callee: TestUser;
  let stranger: TestUser;

  // The default base and me.idToken are read at each call, so this works only once beforeAll has
  // filled them, even for a signed-out caller.
  const functions = (who: Caller, base = cloud.url) => {
    const token = { me: me.idToken, forged: 'not-a-token', signedOut: null }[who];
    return new CloudFunctions(new FetchHttpClient(), { getIdToken: async () => token }, base);
  };
  const accepted = (owner: string, other: string) => ({
    op: 'set' as const,
    path: familyRecordPath(owner, other),
    data: { ...familyRecord(other, FmaliyStatus.accepted, '', '엄마') },
  });
  // A link takes two records, one under each side. The three links made in beforeAll are therefore
  // six writes, and stranger has none, which the refused sendCall row depends on.
  const linked = (a: string, b: string) => [accepted(a, b), accepted(b, a)];
  // Written straight through the cloud's document service, not over HTTP, so making a room needs
  // no caller's token. It names me as the room's caller, and the random id gives each ring a room
  // of its own.
  const room = async () => {
    const id = randomBytes(10).toString('hex');
    await need(cloud.services, 'documents').commit([
      {
        op: 'set',
        path: `rooms/${id}`,
        data: { offer: { sdp: 'v=0', type: 'offer' }, [ROOM_CALLER_FIELD]: me.uid },
      },
    ]);
    return id;
  };
  // The id names the sender and defaults to the signed-in user. Passing another uid makes it
  // disagree with the token, which is the permission-denied row.
  const nudge = (targetId: string, id = me.uid) => ({
    targetId,
    title: PUSH_TITLE,
    body: '밥 먹었어?',
    id,
    action: 'talktalk',
  });
  // The room is made before the call goes out, also in the forged rows, so there the token is the
  // only thing wrong.
  const ring = async (targetId: string) => ({
    targetId,
    title: PUSH_TITLE,
    body: CALL_PUSH_BODY,
    id: me.uid,
    roomId: await room(),
    disableVideo: 'false' as const,
  });

  beforeAll(async () => {
    // The fakes start first because their addresses go into the cloud's options. The geocoder and
    // the cloud are given the same key.
    [geocoder, kakao] = await Promise.all([startFakeGeocoder(GEOCODER_KEY), startFakeUserInfo()]);
    cloud = await startTestCloud({
      geocodingUrl: `${geocoder.url}/maps/api/geocode/json`,
      geocodingApiKey: GEOCODER_KEY,
      kakaoUserInfoUrl: kakao.kakaoUserInfoUrl,
      pushRateLimit: 1,
    });
    const user = () => signUpUser(cloud.url);
    [me, member, limited, callee, stranger] = [
      await user(),
      await user(),
      await user(),
      await user(),
      await user(),
    ];
    await need(cloud.services, 'documents').commit([
      ...linked(me.uid, member.uid),
      ...linked(me.uid, limited.uid),
      ...linked(me.uid, callee.uid),
    ]);
    // Ties this access token to the account the socialLogin rows claim as userId '4242'. The token
    // 'forged' is never registered, so that row ends unauthenticated.
    kakao.kakaoTokens.set('kakao-token', 4242);
  });
  // The optional calls let a setup that failed halfway still release what it had started. The
  // cloud goes before the upstreams it calls.
  afterAll(async () => {
    await cloud?.dispose();
    await Promise.all([geocoder?.close(), kakao?.close()]);
  });

  // The table is built while tests are collected, before beforeAll runs, so users and cloud.url
  // may be read only inside the call functions. Read at the top level of a row, they would still
  // be undefined.
  const rows: Array<[string, Caller, (f: CloudFunctions) => Promise<unknown>, Outcome]> = [
    ['sendNotification to a member', 'me', (f) => f.sendNotification(nudge(member.uid)), 'ok'],
    [
      'sendNotification in another sender’s name',
      'me',
      (f) => f.sendNotification(nudge(member.uid, member.uid)),
      'permission-denied',
    ],
    [
      'sendNotification to no id',
      'me',
      (f) => f.sendNotification(nudge('a/b')),
      'invalid-argument',
    ],
    [
      'sendNotification twice in a minute',
      'me',
      async (f) => {
        // With pushRateLimit at 1 this push uses up the allowance and the next one is refused. The
        // target is used by no other row, so neither disturbs the other.
        await f.sendNotification(nudge(limited.uid));
        await f.sendNotification(nudge(limited.uid));
      },
      'rate-limited',
    ],
    ['sendNotification', 'forged', (f) => f.sendNotification(nudge(member.uid)), 'unauthenticated'],
    ['sendCall to a member', 'me', async (f) => f.sendCall(await ring(callee.uid)), 'ok'],
    [
      'sendCall to a stranger',
      'me',
      async (f) => f.sendCall(await ring(stranger.uid)),
      'permission-denied',
    ],
    ['sendCall', 'forged', async (f) => f.sendCall(await ring(callee.uid)), 'unauthenticated'],
    ['iceServers', 'me', (f) => f.iceServers(), 'ok'],
    ['iceServers', 'forged', (f) => f.iceServers(), 'unauthenticated'],
    ['geocode', 'me', (f) => f.geocode('37.5665, 126.978', 'ko'), 'ok'],
    ['geocode of no place', 'me', (f) => f.geocode('north, east', 'ko'), 'invalid-argument'],
    ['geocode', 'forged', (f) => f.geocode('37.5665, 126.978', 'ko'), 'unauthenticated'],
    ['holidays', 'signedOut', (f) => f.holidays(2024), 'ok'],
    ['holidays of no year', 'signedOut', (f) => f.holidays(20245), 'bad-request'],
    ['holidays past the lunar calendar', 'signedOut', (f) => f.holidays(2051), 'invalid-argument'],
    ['renewCalendarFeed', 'me', (f) => f.renewCalendarFeed({ timeZone: 'Asia/Seoul' }), 'ok'],
    [
      'renewCalendarFeed in no zone',
      'me',
      (f) => f.renewCalendarFeed({ timeZone: 'Mars/Olympus' }),
      'invalid-argument',
    ],
    [
      'renewCalendarFeed',
      'forged',
      (f) => f.renewCalendarFeed({ timeZone: 'UTC' }),
      'unauthenticated',
    ],
    ['stopCalendarFeed', 'me', (f) => f.stopCalendarFeed(), 'ok'],
    ['stopCalendarFeed', 'forged', (f) => f.stopCalendarFeed(), 'unauthenticated'],
    [
      'socialLogin with a Kakao session',
      'signedOut',
      (f) =>
        f.socialLogin({ userId: '4242', email: '', provider: 'kakao', accessToken: 'kakao-token' }),
      'ok',
    ],
    [
      'socialLogin with a session Kakao does not know',
      'signedOut',
      (f) => f.socialLogin({ userId: '4242', email: '', provider: 'kakao', accessToken: 'forged' }),
      'unauthenticated',
    ],
    ['oauthConfig', 'signedOut', (f) => f.oauthConfig(), 'ok'],
    [
      'oauthToken for a provider the cloud has no client for',
      'signedOut',
      (f) =>
        f.oauthToken({
          provider: 'kakao',
          code: 'c',
          codeVerifier: 'v'.repeat(43),
          redirectUri: `${cloud.url}/v1/oauth/callback`,
        }),
      'failed-precondition',
    ],
  ];

  // The title's %s marks take the arguments in order, so the outcome moves ahead of the call;
  // otherwise the third would print the function.
  const named = rows.map(([route, who, call, outcome]) => [route, who, outcome, call] as const);

  it.each(named)('%s as %s: %s', async (_route, who, outcome, call) => {
    const answer = call(functions(who));
    if (outcome === 'ok') await answer;
    else await expect(answer).rejects.toMatchObject({ name: 'CloudRefusal', code: outcome });
  });

  // Only rows that succeed above are repeated, so the address alone explains the failure. The
  // sendCall row still writes its room to the running cloud.
  it.each(named.filter(([, , outcome]) => outcome === 'ok'))(
    '%s as %s, with the cloud unreachable: network',
    async (_route, who, _outcome, call) => {
      await expect(call(functions(who, UNREACHABLE))).rejects.toMatchObject({ code: 'network' });
    },
  );

  it('answers what each route says', async () => {
    const f = functions('me');
    expect((await f.renewCalendarFeed({ timeZone: 'Asia/Seoul' })).url).toMatch(
      new RegExp(`^${cloud.url}/api/calendarFeed/${me.uid}/`),
    );
    expect((await f.iceServers()).iceTransportPolicy).toBe('all');
    expect((await f.geocode('37.5665, 126.978', 'ko')).status).toBe('OK');
    // The answer is matched as raw text; 20240301 is 1 March of the year asked for.
    expect(await f.holidays(2024)).toMatch(/<locdate>20240301<\/locdate>/);
    // No provider is set up in this cloud, which is also why the oauthToken row expects
    // failed-precondition.
    expect(await f.oauthConfig()).toEqual({ providers: {} });
  });
});

describe('CloudFunctions before and around the cloud', () => {
  it('asks nothing for a signed-in route while nobody is signed in', async () => {
    const http = new MemoryHttpClient();
    const f = new CloudFunctions(http, { getIdToken: async () => null });
    for (const call of [
      () => f.iceServers(),
      () => f.stopCalendarFeed(),
      () => f.geocode('1, 2', 'ko'),
    ]) {
      await expect(call()).rejects.toMatchObject({ code: 'unauthenticated' });
    }
    // The refusal must come from the missing token itself: had any of the three calls reached the
    // client, its request would be recorded here.
    expect(http.requests).toEqual([]);
  });

  // The 502 and 403 pages hold no JSON, so the code follows from the status. The 418 body parses,
  // but its unknown code becomes internal and its message "no" gives way to the general one.
  it.each<[string, HttpResponse, RefusalCode, string]>([
    [
      'a gateway’s page while the cloud is away',
      { status: 502, headers: {}, body: '<html>' },
      'unavailable',
      'The cloud answered 502',
    ],
    [
      'a page for a refusal',
      { status: 403, headers: {}, body: '<html>' },
      'permission-denied',
      'The cloud answered 403',
    ],
    [
      'a success that is no JSON',
      { status: 200, headers: {}, body: '<html>' },
      'internal',
      'The cloud answered /api/iceServers with no JSON',
    ],
    [
      'a code outside the catalogue',
      { status: 418, headers: {}, body: '{"error":{"code":"teapot","message":"no"}}' },
      'internal',
      'The cloud answered 418',
    ],
  ])('reads %s', async (_case, reply, code, message) => {
    const f = new CloudFunctions(new MemoryHttpClient(() => reply), {
      getIdToken: async () => 't',
    });
    // Catching turns the rejection into a value, so its class and fields can both be checked; a
    // call that resolved would fail the class check.
    const refusal = await f.iceServers().catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(CloudRefusal);
    expect(refusal).toMatchObject({ code, message, answer: reply.body });
  });
});
