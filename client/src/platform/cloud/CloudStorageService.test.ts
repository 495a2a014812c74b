import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lastValueFrom, toArray } from 'rxjs';
import { startTestCloud, type TestCloud } from '../../../../server/test/cloud';
import { signUpUser, type TestUser } from '../../../../server/test/session';
import { NodeXhr } from '../../../test/node-xhr';
import { MemoryStorageService } from '../memory/MemoryStorageService';
import { StorageError, type StorageService } from '../StorageService';
import { CloudStorageService, STORAGE_MESSAGES } from './CloudStorageService';

const MAX = 256 * 1024;
const jpeg = (size: number) => {
  const bytes = new Uint8Array(size);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  for (let i = 4; i < size; i++) bytes[i] = i % 251;
  return new Blob([bytes], { type: 'image/jpeg' });
};

async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (err) {
    expect(err).toBeInstanceOf(StorageError);
    return (err as StorageError).code;
  }
  throw new Error('expected a failure');
}

interface Setup {
  storage: StorageService;
  me: string;
  other: string;
  /** The bytes behind a download address, where they can be fetched. */
  fetchBytes?: (url: string) => Promise<Uint8Array>;
}

let cloud: TestCloud;
let me: TestUser;
let other: TestUser;
beforeAll(async () => {
  cloud = await startTestCloud({ storageMaxBytes: MAX });
  [me, other] = await Promise.all([signUpUser(cloud.url), signUpUser(cloud.url)]);
});
afterAll(() => cloud.dispose());

describe.each<[string, () => Setup]>([
  [
    'cloud',
    () => ({
      storage: new CloudStorageService({
        baseUrl: cloud.url,
        tokenSource: async () => me.idToken,
        XMLHttpRequest: NodeXhr,
      }),
      me: me.uid,
      other: other.uid,
      fetchBytes: async (url) => new Uint8Array(await (await fetch(url)).arrayBuffer()),
    }),
  ],
  [
    'memory',
    () => ({
      storage: new MemoryStorageService({
        currentUid: () => 'me',
        maxBytes: MAX,
        chunkBytes: 16 * 1024,
      }),
      me: 'me',
      other: 'someone-else',
    }),
  ],
])('%s picture storage', (_name, setup) => {
  it('reports growing progress up to the whole file, then the download address', async () => {
    const { storage, me: uid, fetchBytes } = setup();
    const file = jpeg(100 * 1024);
    const task = storage.upload(`image/${uid}/mom`, file);
    const steps = await lastValueFrom(task.progress.pipe(toArray()));
    const url = await task.done;
    expect(steps.length).toBeGreaterThan(2);
    expect(steps.at(-1)).toEqual({ bytesSent: file.size, totalBytes: file.size });
    for (let i = 1; i < steps.length; i++) {
      expect(steps[i]!.bytesSent).toBeGreaterThanOrEqual(steps[i - 1]!.bytesSent);
    }
    expect(await storage.getDownloadURL(`image/${uid}/mom`)).toBe(url);
    if (fetchBytes) expect(await fetchBytes(url)).toEqual(new Uint8Array(await file.arrayBuffer()));
  });

  it('gives a replaced picture a new address', async () => {
    const { storage, me: uid } = setup();
    const first = await storage.upload(`image/${uid}/dad`, jpeg(1000)).done;
    const second = await storage.upload(`image/${uid}/dad`, jpeg(2000)).done;
    expect(second).not.toBe(first);
    expect(await storage.getDownloadURL(`image/${uid}/dad`)).toBe(second);
  });

  it.each<[string, (s: Setup) => [string, Blob], string]>([
    ["another user's folder", (s) => [`image/${s.other}/x`, jpeg(100)], 'permission-denied'],
    [
      'a file that is no picture',
      (s) => [`image/${s.me}/x`, new Blob(['hello'], { type: 'image/png' })],
      'invalid-argument',
    ],
    ['a picture over the limit', (s) => [`image/${s.me}/x`, jpeg(MAX + 1)], 'payload-too-large'],
    ['a path of another shape', (s) => [`photos/${s.me}/x`, jpeg(100)], 'invalid-argument'],
    ['a nested name', (s) => [`image/${s.me}/a/b`, jpeg(100)], 'invalid-argument'],
  ])(
    'refuses %s with a StorageError on done and on the progress stream',
    async (_n, make, code) => {
      const s = setup();
      const task = s.storage.upload(...make(s));
      expect(await failure(task.done)).toBe(code);
      expect(await failure(lastValueFrom(task.progress))).toBe(code);
    },
  );

  it('answers not-found for a file never uploaded', async () => {
    const { storage, me: uid } = setup();
    expect(await failure(storage.getDownloadURL(`image/${uid}/never`))).toBe('not-found');
  });
});

describe('cloud picture storage, for a picture over the limit', () => {
  it('fails before sending a byte, with a message a screen can show', async () => {
    let opened = 0;
    class CountingXhr extends NodeXhr {
      override open(method: string, url: string): void {
        opened++;
        super.open(method, url);
      }
    }
    const storage = new CloudStorageService({
      baseUrl: cloud.url,
      tokenSource: async () => me.idToken,
      XMLHttpRequest: CountingXhr,
      maxBytes: MAX,
    });
    const done = storage.upload(`image/${me.uid}/big`, jpeg(MAX + 1)).done;
    await expect(done).rejects.toMatchObject({
      code: 'payload-too-large',
      message: STORAGE_MESSAGES['payload-too-large'],
    });
    expect(opened).toBe(0);
    // Under the limit the same adapter sends.
    await storage.upload(`image/${me.uid}/big`, jpeg(MAX)).done;
    expect(opened).toBe(1);
  });

  it('tells the cloud’s own 413 the same way, should its limit be lower', async () => {
    const storage = new CloudStorageService({
      baseUrl: cloud.url,
      tokenSource: async () => me.idToken,
      XMLHttpRequest: NodeXhr,
      maxBytes: 4 * MAX,
    });
    await expect(storage.upload(`image/${me.uid}/big`, jpeg(2 * MAX)).done).rejects.toMatchObject({
      code: 'payload-too-large',
      message: STORAGE_MESSAGES['payload-too-large'],
    });
  });
});

describe('cloud picture storage, signed out', () => {
  it('refuses the upload as unauthenticated', async () => {
    const storage = new CloudStorageService({
      baseUrl: cloud.url,
      tokenSource: async () => null,
      XMLHttpRequest: NodeXhr,
    });
    expect(await failure(storage.upload(`image/${me.uid}/x`, jpeg(100)).done)).toBe(
      'unauthenticated',
    );
  });
});
