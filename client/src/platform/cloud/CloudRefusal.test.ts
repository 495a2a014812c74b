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
import { putDevice } from './push_devices';
import { MemorySessionStore } from './SessionStore';

/** The refusal a failed call carries: the error itself, or the adapter's error's cause. */
async function refusalOf(call: () => Promise<unknown>): Promise<CloudRefusal> {
  const error: unknown = await call().then(
    () => null,
    (e: unknown) => e,
  );
  const refusal = error instanceof CloudRefusal ? error : (error as Error | null)?.cause;
  if (!(refusal instanceof CloudRefusal)) throw new Error(`no refusal in ${String(error)}`);
  return refusal;
}

describe('every adapter hands on the cloud’s refusal', () => {
  let cloud: TestCloud;
  let me: TestUser;
  let other: TestUser;
  const token = async () => me.idToken;

  beforeAll(async () => {
    cloud = await startTestCloud();
    me = await signUpUser(cloud.url, 'me@kinvale.test');
    other = await signUpUser(cloud.url);
  });
  afterAll(() => cloud?.dispose());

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
          collection: `users/${other.uid}/newsFeed`,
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
    expect(refusal).toMatchObject(expected);
    // The cloud's own words, not a text the app made up from the status.
    expect(refusal.message).not.toMatch(/^The cloud answered/);
  });
});
