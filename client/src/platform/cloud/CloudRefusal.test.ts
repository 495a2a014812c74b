/*
 * Runs the cloud adapters (auth, documents, storage, functions and messaging) against real HTTP
 * servers and checks that a failed call still carries a CloudRefusal. The first suite provokes
 * refusals from a test cloud with two signed-up users and compares the code, the status and
 * sometimes the reason. The second suite puts a stub server in the cloud's place, which answers
 * 200 with a malformed body, and checks that the shape check names the fault. In both, a table row
 * holds a function that makes the call, and refusalOf turns its rejection into the CloudRefusal to
 * compare.
 */
import { newsFeedCollection } from '#protocol/news_feed';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../../../server/test/cloud';
import { signUpUser, TEST_PASSWORD, type TestUser } from '../../../../server/test/session';
import { NodeXhr } from '../../../test/node-xhr';
import { FetchHttpClient } from '../web/FetchHttpClient';
import { CloudAuthService } from './CloudAuthService';
import { CloudFunctions } from './CloudFunctions';
import { CloudRefusal } from './CloudRefusal';
import { CloudStorageService } from './CloudStorageService';
import { HttpDocumentStore } from './HttpDocumentStore';
import { putDevice, vapidPublicKey } from './push_devices';
import { MemorySessionStore } from './SessionStore';

/** The refusal a failed call carries: the error itself, or the adapter's error's cause. */
async function refusalOf(call: () => Promise<unknown>): Promise<CloudRefusal> {
  // Both outcomes become a plain value: a rejection yields its error, a success yields null. A
  // call that wrongly succeeds therefore ends in the throw below, as "no refusal in null", instead
  // of passing unnoticed.
  const error: unknown = await call().then(
    () => null,
    (e: unknown) => e,
  );
  // Storage and document errors wrap the refusal as their cause, so a row need not know which
  // error class its adapter throws.
  const refusal = error instanceof CloudRefusal ? error : (error as Error | null)?.cause;
  if (!(refusal instanceof CloudRefusal)) throw new Error(`no refusal in ${String(error)}`);
  return refusal;
}

describe('every adapter hands on the cloud’s refusal', () => {
  let cloud: TestCloud;
  let me: TestUser;
  let other: TestUser;
  // Reads me at call time. The user is assigned in beforeAll, after this line has run, so taking
  // the token here directly would fail on undefined.
  const token = async () => me.idToken;

  beforeAll(async () => {
    cloud = await startTestCloud();
    // The address is fixed because the wrong-password row signs in with it; that refusal needs an
    // account that exists.
    me = await signUpUser(cloud.url, 'me@kinvale.test');
    other = await signUpUser(cloud.url);
  });
  // If startTestCloud rejects, cloud stays undefined, and the ?. keeps the teardown from adding an
  // error of its own.
  afterAll(() => cloud?.dispose());

  // The table is built while tests are collected, before beforeAll has set cloud, me and other.
  // Each row therefore wraps its call in a function and touches those variables only when its test
  // runs.
  it.each<[string, () => Promise<unknown>, Partial<CloudRefusal>]>([
    [
      'auth: a wrong password',
      () =>
        new CloudAuthService({
          baseUrl: cloud.url,
          store: new MemorySessionStore(),
        }).signInWithEmailAndPassword('me@kinvale.test', `${TEST_PASSWORD}-not`),
      { code: 'unauthenticated', reason: 'wrong-password', status: 401 },
    ],
    [
      'documents: another user’s feed',
      () =>
        new HttpDocumentStore({ baseUrl: cloud.url, tokenSource: token }).runQuery({
          collection: newsFeedCollection(other.uid),
          where: [],
          orderBy: [],
        }),
      { code: 'permission-denied', status: 403 },
    ],
    [
      'storage: another user’s picture',
      () =>
        new CloudStorageService({
          baseUrl: cloud.url,
          tokenSource: token,
          XMLHttpRequest: NodeXhr,
        }).upload(`image/${other.uid}/a.png`, new Blob(['x'], { type: 'image/png' })).done,
      { code: 'permission-denied', status: 403 },
    ],
    [
      'functions: a push in another sender’s name',
      () =>
        new CloudFunctions(
          new FetchHttpClient(),
          { getIdToken: token },
          cloud.url,
        ).sendNotification({
          targetId: other.uid,
          title: '',
          body: 'x',
          id: other.uid,
          action: 'talktalk',
        }),
      { code: 'permission-denied', status: 403 },
    ],
    [
      'messaging: a device token the app never makes',
      async () => putDevice({ base: cloud.url, fetch }, me.idToken, 'short', null),
      { code: 'bad-request', status: 400 },
    ],
    [
      'messaging: a device bound with an ID token the cloud never signed',
      async () =>
        putDevice({ base: cloud.url, fetch }, 'not-a-token', 'device-token-of-nobody', null),
      { code: 'unauthenticated', status: 401 },
    ],
  ])('%s', async (_case, call, expected) => {
    const refusal = await refusalOf(call);
    // Compares only the fields a row lists, so a row without a reason says nothing about it. Code
    // and status alone would not show that the body was read, since statusRefusal fills in both
    // from the bare status; the message check settles that.
    expect(refusal).toMatchObject(expected);
    // The cloud's own words, not a text the app made up from the status.
    expect(refusal.message).not.toMatch(/^The cloud answered/);
  });
});

// The cases share one server and one body variable, each setting body just before its call. They
// must run one after another: run concurrently, one case could receive another's answer.
describe('every adapter refuses an answer out of shape', () => {
  // A cloud that answers every request with success and the body a case sets.
  let body = '';
  let server: Server;
  let base = '';
  beforeAll(async () => {
    server = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(body);
    });
    // Port 0 lets the system pick a free port. The address can be read only once the server
    // listens, hence the wait before base is built.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  // close calls back once the server's connections have ended, so the suite does not finish with
  // the server still open.
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  // Any text will do as a token, because the stub server never looks at the request.
  const token = async () => 't';
  // The adapters are made per call, not once here: base is still empty at this point and gets its
  // port in beforeAll.
  const auth = () => new CloudAuthService({ baseUrl: base, store: new MemorySessionStore() });
  const documents = () => new HttpDocumentStore({ baseUrl: base, tokenSource: token });
  const storage = () =>
    new CloudStorageService({ baseUrl: base, tokenSource: token, XMLHttpRequest: NodeXhr });
  const functions = () => new CloudFunctions(new FetchHttpClient(), { getIdToken: token }, base);
  // A well-formed user, so that the row using it is refused for the missing idToken and not for
  // something inside user.
  const user = { uid: 'u', email: null, providerIds: ['password'] };

  // Each row gives a label, the body to serve, the call, and the end of the expected message. That
  // end starts at "answer", the name the checkers give the whole body, and goes down by slashes: {
  // paths: [1] } fails at "answer/paths/0", the first element of paths.
  it.each<[string, unknown, () => Promise<unknown>, string]>([
    [
      'auth: a session without its ID token',
      { refreshToken: 'r', expiresIn: 3600, user },
      () => auth().signInWithEmailAndPassword('a@kinvale.test', 'abcdef'),
      'answer must have "idToken"',
    ],
    [
      'auth: a session whose user has no uid',
      { idToken: 'i', refreshToken: 'r', expiresIn: 3600, user: { email: null, providerIds: [] } },
      () => auth().createUserWithEmailAndPassword('a@kinvale.test', 'abcdef'),
      'answer/user must have "uid"',
    ],
    [
      'auth: sign-in methods not a list',
      { signInMethods: 'password' },
      () => auth().fetchSignInMethodsForEmail('a@kinvale.test'),
      'answer/signInMethods must be array',
    ],
    [
      'documents: a query whose docs are no list',
      { docs: {} },
      () => documents().runQuery({ collection: 'users', where: [], orderBy: [] }),
      'answer/docs must be array',
    ],
    [
      'documents: a read without its doc',
      {},
      () => documents().getDocument('users/u'),
      'answer must have "doc"',
    ],
    [
      'documents: a commit whose paths are numbers',
      { paths: [1] },
      () => documents().commit([{ op: 'delete', path: 'users/u' }]),
      'answer/paths/0 must be string',
    ],
    [
      'storage: a file without its address',
      { path: 'image/u/a.png', contentType: 'image/png', size: 1, updatedAt: 1 },
      () => storage().getDownloadURL('image/u/a.png'),
      'answer must have "downloadURL"',
    ],
    [
      'storage: an upload answered with no file',
      null,
      () => storage().upload('image/u/a.png', new Blob(['x'], { type: 'image/png' })).done,
      'answer must be object',
    ],
    [
      'functions: a social login without its token',
      { token: 't' },
      () => functions().socialLogin({ userId: '1', provider: 'kakao' }),
      'answer must have "firebase_token"',
    ],
    [
      'functions: ICE servers of another policy',
      { iceServers: [], iceTransportPolicy: 'some' },
      () => functions().iceServers(),
      'answer/iceTransportPolicy must be one of the allowed values',
    ],
    [
      'functions: a calendar feed without its address',
      {},
      () => functions().renewCalendarFeed({ timeZone: 'Asia/Seoul' }),
      'answer must have "url"',
    ],
    [
      'functions: providers not an object',
      { providers: [] },
      () => functions().oauthConfig(),
      'answer/providers must be object',
    ],
    [
      'functions: a provider token not a text',
      { accessToken: 7 },
      () =>
        functions().oauthToken({
          provider: 'kakao',
          code: 'c',
          codeVerifier: 'v'.repeat(43),
          redirectUri: `${base}/v1/oauth/callback`,
        }),
      'answer/accessToken must be string',
    ],
    [
      'messaging: a push key missing',
      { key: 'k' },
      () => vapidPublicKey({ base, fetch }),
      'answer must have "publicKey"',
    ],
  ])('%s', async (_case, answer, call, fault) => {
    // Set before the call, since the server reads body when the request arrives. A null answer
    // goes out as the text "null", which is valid JSON, so that row reaches the shape check and
    // fails with "must be object".
    body = JSON.stringify(answer);
    const refusal = await refusalOf(call);
    // Status 200 together with "internal" is what checkedAnswer puts on its refusal, so the HTTP
    // exchange itself succeeded.
    expect(refusal).toMatchObject({ code: 'internal', status: 200 });
    // The \S+ stands for whatever the adapter passes as route. Storage passes the picture's path,
    // as in "The cloud answered image/u/a.png out of shape: ...".
    expect(refusal.message).toMatch(/^The cloud answered \S+ out of shape: /);
    expect(refusal.message.endsWith(fault)).toBe(true);
  });
});
