/*
 * Checks real answers of a test cloud against the protocol's shapes, so that server and app cannot
 * drift apart unnoticed. One signed-up user serves the whole suite. A table pairs HTTP requests
 * with the shape their answer must have, and a last test does the same for the messages of one
 * socket session, provoking both good and failing replies.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { userPath } from '#protocol/user';
import { calendarCollection, calendarRecordPath } from '#protocol/calendar';
import {
  AUTH_PATHS,
  meAnswerShape,
  sessionAnswerShape,
  signInMethodsAnswerShape,
} from '#protocol/auth';
import { CALENDAR_FEED_PATH, calendarFeedAnswerShape } from '#protocol/calendar';
import { ICE_SERVERS_PATH, iceServersAnswerShape } from '#protocol/functions';
import { OAUTH_PATHS, oauthConfigAnswerShape } from '#protocol/oauth';
import { checkerOf } from '#protocol/shape-check';
import {
  PROTOCOL_VERSION,
  commitResponseShape,
  getResponseShape,
  queryResponseShape,
  serverMessageShape,
} from '#protocol/wire';
import { startTestCloud, type TestCloud } from '../../test/cloud';
import { loadConfig } from '../config';
import { request, type Request } from '../../test/scenario';
import { TEST_PASSWORD, signUpUser, type TestUser } from '../../test/session';
import { openSocket } from '../../test/ws-client';

// What the cloud answers is of the shapes the app checks it with.
describe("the cloud's answers", () => {
  let cloud: TestCloud;
  let user: TestUser;
  const email = 'answers@kinvale.test';
  beforeAll(async () => {
    // Apple's answer says how it posts back, Kakao's does not.
    const env = { KAKAO_CLIENT_ID: 'kakao-app', APPLE_CLIENT_ID: 'apple-app', APPLE_SCOPE: 'name' };
    // Only the oauth part comes from loadConfig; passing it a small environment gives the
    // providers' answer two differing entries to check.
    cloud = await startTestCloud({ oauth: loadConfig(env).oauth });
    user = await signUpUser(cloud.url, email);
  });
  afterAll(() => cloud.dispose());

  const doc = userPath;
  // Each request is a function of the user because the table is built while tests are collected,
  // before beforeAll has signed anyone up. Rows share one cloud and run in order; the commit
  // writes the document that the next row reads.
  it.each<[string, (u: TestUser) => Request, object]>([
    [
      'sign-in',
      () => ({ url: AUTH_PATHS.signIn, body: { email, password: TEST_PASSWORD } }),
      sessionAnswerShape,
    ],
    [
      'sign-in methods',
      () => ({ url: AUTH_PATHS.signInMethods, body: { email } }),
      signInMethodsAnswerShape,
    ],
    ['the account', (u) => ({ caller: u, method: 'GET', url: AUTH_PATHS.me }), meAnswerShape],
    ['the providers', () => ({ method: 'GET', url: OAUTH_PATHS.config }), oauthConfigAnswerShape],
    [
      'the ICE servers',
      (u) => ({ caller: u, method: 'GET', url: ICE_SERVERS_PATH }),
      iceServersAnswerShape,
    ],
    [
      'the calendar feed',
      (u) => ({ caller: u, url: CALENDAR_FEED_PATH, body: { timeZone: 'Asia/Seoul' } }),
      calendarFeedAnswerShape,
    ],
    [
      'a commit',
      (u) => ({
        caller: u,
        url: '/v1/documents/commit',
        body: { writes: [{ op: 'set', path: doc(u.uid), data: { name: '나', n: 1.5 } }] },
      }),
      commitResponseShape,
    ],
    [
      'a read',
      (u) => ({ caller: u, url: '/v1/documents/get', body: { path: doc(u.uid) } }),
      getResponseShape,
    ],
    [
      'a read of nothing',
      (u) => ({
        caller: u,
        url: '/v1/documents/get',
        body: { path: calendarRecordPath(u.uid, 'x') },
      }),
      getResponseShape,
    ],
    [
      'a query',
      (u) => ({
        caller: u,
        url: '/v1/documents/query',
        body: { query: { collection: calendarCollection(u.uid), where: [], orderBy: [] } },
      }),
      queryResponseShape,
    ],
  ])('%s', async (_n, ask, shape) => {
    const res = await request(cloud.app, ask(user));
    // The answer's text is passed as the message, so a failing status shows what the cloud said.
    expect(res.status, res.text).toBe(200);
    // The checked value must also equal the answer, so a check that passed by converting or
    // dropping something would fail here.
    expect(checkerOf(shape, 'answer')(res.json)).toEqual({ ok: true, value: res.json });
  });

  // Each message sent is chosen to draw a different kind of reply, so that failures are checked
  // against the shape as well as successes.
  it('and every socket message', async () => {
    const socket = await openSocket(cloud.url);
    socket.send({ type: 'hello', protocol: PROTOCOL_VERSION, token: user.idToken });
    // The welcome is awaited before anything else is sent, so the watches below run on a signed-in
    // socket.
    await socket.next('welcome');
    socket.send({ type: 'watch', id: 1, target: { kind: 'doc', path: doc(user.uid) } });
    // A collection's name is not a document path, so this watch is answered with watchError while
    // watch 1 gets its snapshot.
    socket.send({ type: 'watch', id: 2, target: { kind: 'doc', path: 'users' } });
    socket.send({ type: 'ping' });
    socket.send({ type: 'nonsense' });
    // The four replies are awaited together, as their order does not matter here.
    await Promise.all([
      socket.next('snapshot'),
      socket.next('watchError'),
      socket.next('pong'),
      socket.next('error'),
    ]);
    socket.close();
    const check = checkerOf(serverMessageShape, 'message');
    // Goes over everything received, the welcome included, not just the four replies awaited
    // above.
    for (const m of socket.received) expect(check(m)).toEqual({ ok: true, value: m });
  });
});
