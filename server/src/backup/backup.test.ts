/*
 * Runs the backup and restore commands as real processes against test clouds and checks what
 * survives. The first suite shares one costly setup: a cloud takes steady writes and picture
 * uploads while it is backed up, is then closed, and its backup is restored into a second cloud
 * that stays running for the tests. Those tests read the same folders, so the refusal cases must
 * leave them as they were, and the forced restore comes last. The second suite calls the backup
 * function in-process on a cloud that has lost a picture file.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STORAGE_PREFIX, type FileInfo } from '#protocol/functions';
import { startTestCloud, type TestCloud } from '../../test/cloud';
import { commit, lostCommits, startLoad, type Writer } from '../../test/load';
import { signInUser, signUpUser, type TestUser } from '../../test/session';
import { backUp } from './backup';
import { MANIFEST } from './data-folder';

/**
 * Three levels up from server/src/backup is the folder that holds `server`; the script paths and
 * the tsx binary are resolved from there.
 */
const root = path.resolve(import.meta.dirname, '..', '..', '..');
/**
 * Six fixed bytes, then n in two bytes, low byte first: JPEG(300) ends in 0x2c, 0x01. Versions
 * stay distinct up to 65535.
 */
const JPEG = (n: number) => Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, n & 0xff, n >> 8]);

/** Runs `npm run backup` or `npm run restore` as its own process, on the data folder `dataDir`. */
function script(
  name: 'backup' | 'restore',
  args: string[],
  dataDir: string,
): Promise<{ code: number | null; out: string }> {
  // A failing script still resolves, with its exit code, so that refusals can be asserted; the
  // promise rejects when the process cannot be started.
  return new Promise((resolve, reject) => {
    // The variables named after the spread override whatever the test run's own environment holds,
    // so `dataDir` decides which folder the script works on.
    const child = spawn(
      path.join(root, 'node_modules', '.bin', 'tsx'),
      [`scripts/${name}.ts`, ...args],
      {
        cwd: root,
        env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', STORAGE_DIR: '' },
      },
    );
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.on('error', reject);
    // "close" comes after both output streams have ended, so `out` is complete here; on "exit" the
    // last lines could still be on their way.
    child.on('close', (code) => resolve({ code, out }));
  });
}

const pictureAt = (cloud: TestCloud, user: TestUser, name: string) =>
  `${cloud.url}${STORAGE_PREFIX}image/${user.uid}/${name}`;

async function upload(cloud: TestCloud, user: TestUser, name: string, bytes: Buffer) {
  const res = await fetch(pictureAt(cloud, user, name), {
    method: 'PUT',
    headers: { ...user.headers, 'content-type': 'image/jpeg' },
    body: bytes,
  });
  expect(res.status).toBe(200);
}

/** The picture's bytes through its download address, or the status that refused them. */
async function download(cloud: TestCloud, user: TestUser, name: string) {
  const info = await fetch(pictureAt(cloud, user, name), { headers: user.headers });
  if (info.status !== 200) return info.status;
  const file = (await info.json()) as FileInfo;
  // Only the path of the download address is kept and put on `cloud.url`, so the request reaches
  // the cloud under test whatever host the address names.
  const bytes = await fetch(new URL(new URL(file.downloadURL).pathname, cloud.url));
  return bytes.status === 200 ? Buffer.from(await bytes.arrayBuffer()) : bytes.status;
}

// What a running cloud keeps beside its databases only while it has them open.
const live = (name: string) => /-(wal|shm)$/.test(name);

describe('a backup of a running cloud, restored', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kinvale-backup-'));
  const data = path.join(dir, 'data');
  const backup = path.join(dir, 'backup');
  const restoredData = path.join(dir, 'restored');
  const at = (name: string) => path.join(dir, name);
  let restored: TestCloud;
  afterAll(async () => {
    // `restored` is still unset when the setup failed early; the folder is removed all the same.
    await restored?.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  let users: TestUser[];
  let writers: Writer[];
  let load: ReturnType<typeof startLoad>;
  let began: number;
  let replaced = 0;
  beforeAll(async () => {
    const cloud = await startTestCloud({ dataDir: data });
    users = await Promise.all([0, 1].map((u) => signUpUser(cloud.url, `backup-${u}@kinvale.test`)));
    // Three writers for each of the two users, with ids from u0w0 to u1w2.
    writers = users.flatMap((user, u) =>
      [0, 1, 2].map((k) => ({ id: `u${u}w${k}`, url: cloud.url, user })),
    );
    await upload(cloud, users[0]!, 'kept.jpg', JPEG(1));
    await upload(cloud, users[1]!, 'kept.jpg', JPEG(2));
    await upload(cloud, users[0]!, 'busy.jpg', JPEG(0));
    load = startLoad(writers);
    // Without writes acknowledged before the backup, the test for lost ones would have nothing to
    // check; it asks for more than 30 as well.
    while (load.acked() <= 30) await new Promise((r) => setTimeout(r, 10));

    // Taken before the script is even spawned, so a write acknowledged earlier than this also
    // precedes the script's own start time.
    began = performance.now();
    // Not awaited yet: the uploads below have to overlap with it.
    const done = script('backup', [backup], data);
    // One picture replaced over and over while the backup runs: its old file goes each time.
    let running = true;
    const replacing = (async () => {
      while (running) await upload(cloud, users[0]!, 'busy.jpg', JPEG(++replaced));
    })();
    const result = await done;
    // The flag must fall before the wait, or the upload loop would never end.
    running = false;
    await replacing;
    expect(result, result.out).toMatchObject({ code: 0 });
    // The writers went on while it ran.
    expect(load.acked(undefined, began)).toBeGreaterThan(0);
    // Writers first, then the cloud: the folder is compared once nothing changes it, and later
    // tests need `data` to belong to a stopped cloud.
    await load.stop();
    await cloud.close();

    // The whole data folder is in it.
    expect(readdirSync(data).filter((n) => !live(n))).toEqual(
      expect.arrayContaining(readdirSync(backup).filter((n) => n !== MANIFEST)),
    );
    expect(readdirSync(backup).sort()).toEqual(
      [...readdirSync(data).filter((n) => !live(n)), MANIFEST].sort(),
    );

    // A fresh volume, as mounted.
    mkdirSync(path.join(restoredData, 'lost+found'), { recursive: true });
    // Runs without --force, so it also shows that a folder holding just lost+found counts as
    // empty.
    const put = await script('restore', [backup], restoredData);
    expect(put, put.out).toMatchObject({ code: 0 });
    restored = await startTestCloud({ dataDir: restoredData });
  }, 60_000);

  it('holds every write acknowledged before it began, each batch whole', async () => {
    // Filtered by time alone, so commits with other outcomes stay in; those made during the backup
    // are left out, since it may or may not have caught them.
    const before = { ...load, commits: load.commits.filter((c) => c.at < began) };
    expect(before.commits.filter((c) => c.outcome === 'acked').length).toBeGreaterThan(30);
    // The restored cloud signs with the same key: the writers' tokens still hold.
    expect(
      await lostCommits(
        before,
        writers.map((w) => ({ ...w, url: restored.url })),
      ),
    ).toEqual([]);
  });

  it('keeps the accounts, which sign in and write again', async () => {
    const again = await signInUser(restored.url, 'backup-1@kinvale.test');
    expect(again.uid).toBe(users[1]!.uid);
    expect(
      await commit(restored.url, again.idToken, [
        { op: 'set', path: `users/${again.uid}/newsFeed/after`, data: { kind: 'after' } },
      ]),
    ).toBe('acked');
  });

  it('keeps the pictures uploaded before it, and names none it lacks', async () => {
    expect(await download(restored, users[0]!, 'kept.jpg')).toEqual(JPEG(1));
    expect(await download(restored, users[1]!, 'kept.jpg')).toEqual(JPEG(2));
    // Whichever version of the busy picture it caught, that version is whole.
    expect(replaced).toBeGreaterThan(0);
    // A number here would be the status of a refused download, which the next check rules out.
    const busy = await download(restored, users[0]!, 'busy.jpg');
    expect(busy).toBeInstanceOf(Buffer);
    // The last two bytes depend on which replacement was caught, so only the six that all versions
    // share are compared.
    expect((busy as Buffer).subarray(0, 6)).toEqual(JPEG(0).subarray(0, 6));
    // Only the pictures the index names: no replaced version kept beside them.
    expect(readdirSync(path.join(restoredData, 'files'))).toHaveLength(3);
  });

  // A folder that does not exist lists as empty, so a refused command that fills `fresh` would
  // show as a difference.
  const listing = (folder: string) => (existsSync(folder) ? readdirSync(folder).sort() : []);

  // Each row gives the case, the script, the folder read from, the folder written to, the flags
  // and the expected message. `restored` has a running cloud, `data` a stopped one, and `nothing`
  // and `fresh` do not exist. The forced row shows that --force does not get past the check for a
  // running cloud.
  it.each<[string, 'backup' | 'restore', string, string, string[], RegExp]>([
    [
      'restore into a running cloud',
      'restore',
      'backup',
      'restored',
      [],
      /A cloud is running on .*stop it/,
    ],
    [
      'restore into a running cloud, forced',
      'restore',
      'backup',
      'restored',
      ['--force'],
      /A cloud is running on/,
    ],
    [
      'restore into a folder with data',
      'restore',
      'backup',
      'data',
      [],
      /data is not empty: .*--force/,
    ],
    [
      'restore from a folder that is no backup',
      'restore',
      'data',
      'fresh',
      [],
      /data is not a Kinvale backup/,
    ],
    [
      'back up into a folder that holds something',
      'backup',
      'data',
      'data',
      [],
      /already exists and is not empty/,
    ],
    [
      'back up a folder without a cloud',
      'backup',
      'nothing',
      'fresh',
      [],
      /no Kinvale data in .*nothing/,
    ],
  ])(
    'refuses to %s, saying why and changing nothing',
    async (_case, name, from, into, flags, message) => {
      const before = [listing(at(from)), listing(at(into))];
      // The argument is always the backup folder and DATA_DIR the data folder, so the two swap
      // with the direction: backing up `nothing` into `fresh` passes `fresh` as the argument and
      // `nothing` as DATA_DIR.
      const result = await script(
        name,
        [at(name === 'restore' ? from : into), ...flags],
        at(name === 'restore' ? into : from),
      );
      expect(result.code).toBe(1);
      expect(result.out).toMatch(message);
      expect([listing(at(from)), listing(at(into))]).toEqual(before);
    },
  );

  it("restores over a stopped cloud's data when forced", async () => {
    const result = await script('restore', [backup, '--force'], data);
    expect(result, result.out).toMatchObject({ code: 0 });
    // An exact match: neither a log of the old databases nor the staging folder may be left
    // behind.
    expect(listing(data)).toEqual(listing(backup).filter((n) => n !== MANIFEST));
  });
});

describe('a backup of a cloud whose index names a picture its folder lacks', () => {
  it('copies the others and names the missing one, as the cloud has it', async () => {
    const cloud = await startTestCloud();
    // mkdtemp creates the folder, so this also covers a target that exists but is empty, which the
    // backup replaces.
    const target = mkdtempSync(path.join(os.tmpdir(), 'kinvale-backup-'));
    try {
      const user = await signUpUser(cloud.url);
      await upload(cloud, user, 'one.jpg', JPEG(1));
      await upload(cloud, user, 'two.jpg', JPEG(2));
      const files = path.join(cloud.config.dataDir, 'files');
      // Which of the two pictures comes first does not matter; the checks below follow whichever
      // was removed.
      const [lost] = readdirSync(files);
      rmSync(path.join(files, lost!));
      // The cloud is still running and its index still names the lost file, so copying the index
      // again cannot help: the backup uses up its rounds, then reports one file copied and one
      // missing.
      const manifest = await backUp({ dataDir: cloud.config.dataDir, storageDir: null }, target);
      expect(manifest).toMatchObject({ files: 1, missingFiles: [lost] });
      expect(readdirSync(path.join(target, 'files'))).toEqual(readdirSync(files));
    } finally {
      await cloud.dispose();
      rmSync(target, { recursive: true, force: true });
    }
  });
});
