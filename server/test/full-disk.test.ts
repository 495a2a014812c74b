/*
 * Checks that a disk without room makes writes fail as `unavailable`, loses no acknowledged write,
 * and needs no restart once there is room again. The first suite fills a small tmpfs under a
 * running cloud, the second makes SQLite's commit and rollback fail through a shared flag, and the
 * third lets a picture's index refuse its row. They all get the folder's `DataDisk` from
 * `DataDisk.of`, the same object the code under test reports to, and replace its log to count or
 * silence the lines.
 */
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readdirSync, rmSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { AUTH_PATHS } from '#protocol/auth';
import { newsFeedCollection } from '#protocol/news_feed';
import type { Write } from '#protocol/wire';
import { DataDisk, LOG_EVERY_MS } from '../src/disk';
import { CloudError } from '../src/errors';
import { SqliteEngine } from '../src/documents/sqlite-engine';
import { FileStore, SqliteFileIndex, type FileIndex } from '../src/storage/files';
import { startTestCloud, type TestCloud } from './cloud';
import { captureLog } from './console';
import { signUpUser, TEST_PASSWORD, type TestUser } from './session';

/**
 * Only the start of a picture. The uploads below add 200 KiB of zeros, so that each one needs real
 * room on the disk.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]);

/** A tmpfs of a few MB to fill, where this process may mount one (root, or CAP_SYS_ADMIN). */
function mountSmallDisk(): string | null {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kinvale-full-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', dir], { stdio: 'ignore' });
    return dir;
  } catch {
    // Without the mount the folder is of no use; null makes the suite skip.
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
}

/**
 * Mounted while the module loads, because `describe.skipIf` needs the answer before any test or
 * hook runs.
 */
const mounted = mountSmallDisk();
const clouds: TestCloud[] = [];
afterAll(async () => {
  // A cloud the test has already disposed of is closed a second time here, so a rejection is
  // ignored.
  await Promise.all(clouds.map((c) => c.close().catch(() => {})));
  if (!mounted) return;
  // Lazily: a cloud a failed test left open must not keep the mount.
  execFileSync('umount', ['-l', mounted]);
  // Has to follow the unmount: a folder that is still a mount point cannot be removed.
  rmSync(mounted, { recursive: true, force: true });
});
if (!mounted) {
  console.log('full-disk test skipped: this process may not mount a tmpfs (needs root)');
}

/** Takes every byte the file system has left; answers the filler's path. */
function fill(dir: string): string {
  const filler = path.join(dir, 'filler');
  const fd = openSync(filler, 'w');
  const chunk = Buffer.alloc(64 * 1024, 1);
  try {
    // Ends only by throwing. A write may place fewer bytes than asked when room is short, so it
    // goes on until one fails with ENOSPC; another error is a real failure and is passed on.
    for (;;) writeSync(fd, chunk);
  } catch (err) {
    if ((err as { code?: string }).code !== 'ENOSPC') throw err;
  } finally {
    closeSync(fd);
  }
  return filler;
}

describe.skipIf(!mounted)('a data folder that fills up', () => {
  it('answers every write done or unavailable, keeps reading, and writes again once freed', async () => {
    const dataDir = mounted!;
    // Taken before the cloud starts, so that its clock and log are already the test's own when the
    // first write is refused.
    const disk = DataDisk.of(dataDir);
    // Moved by hand, so the test can pass the logging interval without waiting for it.
    let clock = 1_000_000;
    disk.now = () => clock;
    const lines: string[] = [];
    disk.log = (line) => lines.push(line);
    // A full disk is said by the disk's own line alone, not once per refused commit.
    const printed = captureLog();

    let cloud = await startTestCloud({ dataDir });
    clouds.push(cloud);
    const json = (at: string, user: TestUser | null, body: unknown) =>
      fetch(cloud.url + at, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...user?.headers },
        body: JSON.stringify(body),
      });
    const user = await signUpUser(cloud.url);
    const feed = newsFeedCollection(user.uid);
    const upload = (name: string) =>
      fetch(`${cloud.url}/v1/storage/image/${user.uid}/${name}`, {
        method: 'PUT',
        headers: { 'content-type': 'image/png', ...user.headers },
        body: Buffer.concat([PNG, Buffer.alloc(200 * 1024)]),
      });
    const readyz = async () => {
      const res = await fetch(`${cloud.url}/readyz`);
      return { status: res.status, ...((await res.json()) as { missing?: string[] }) };
    };
    expect((await upload('before')).status).toBe(200);

    // The i of each commit answered 200, by document id: what the reopened store must hold at the
    // end.
    const acked = new Map<string, number>();
    const answers = new Map<string, number>();
    const commit = async (id: string, i: number) => {
      const writes: Write[] = [
        { op: 'set', path: `${feed}/${id}`, data: { i, body: 'x'.repeat(2000) } },
      ];
      const res = await json('/v1/documents/commit', user, { writes });
      const body = (await res.json()) as { error?: { code: string } };
      // Keeps status and code together, so a refusal counts as `503 unavailable` and a 503 with
      // another code would show up as a different answer.
      const answer = res.status === 200 ? '200' : `${res.status} ${body.error?.code}`;
      answers.set(answer, (answers.get(answer) ?? 0) + 1);
      if (res.status === 200) acked.set(id, i);
      return res.status;
    };
    await commit('first', 0);

    // Writers under load while a filler takes the rest of the disk; a reader throughout.
    let refused = 0;
    // Filled by the first writer alone, after its 21st commit. The check after the loop that it is
    // not null proves that the refusals did not end the loop before the disk was filled.
    let filler: string | null = null;
    const reads: number[] = [];
    const writers = Array.from({ length: 4 }, async (_, w) => {
      // The four writers share `refused` and stop at 40 between them; one with a commit still in
      // flight may add to it. The bound of 5000 keeps the loop finite should nothing be refused.
      for (let i = 0; refused < 40 && i < 5000; i++) {
        if ((await commit(`w${w}-${i}`, i)) !== 200) refused++;
        if (w === 0 && i === 20) filler = fill(dataDir);
        const read = await json('/v1/documents/get', user, { path: `${feed}/first` });
        reads.push(read.status);
      }
    });
    await Promise.all(writers);
    expect(filler).not.toBeNull();
    // Both answers must have occurred and no third one: a 500 from a single commit would fail
    // this.
    expect([...answers.keys()].sort()).toEqual(['200', '503 unavailable']);
    expect(new Set(reads)).toEqual(new Set([200]));

    expect(await readyz()).toMatchObject({
      status: 503,
      missing: expect.arrayContaining(['disk']),
    });
    // At least 40 refusals but one line, as the clock has not moved since the first.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('disk full');
    expect(printed.mock.calls.filter((c) => String(c[0]).includes('commit failed'))).toEqual([]);

    // Accounts, pictures and devices refuse the same way, and no part of the picture is left.
    const refusals: Array<[string, () => Promise<Response>]> = [
      [
        'sign-up',
        () =>
          json(AUTH_PATHS.signUp, null, { email: 'full@kinvale.test', password: TEST_PASSWORD }),
      ],
      ['picture', () => upload('during')],
      [
        'device',
        () =>
          fetch(`${cloud.url}/v1/messaging/devices/device-token-0123456789`, {
            method: 'PUT',
            headers: { 'content-type': 'application/json', ...user.headers },
            body: JSON.stringify({}),
          }),
      ],
    ];
    for (const [what, send] of refusals) {
      const res = await send();
      expect([what, res.status, await res.json()]).toMatchObject([
        what,
        503,
        { error: { code: 'unavailable' } },
      ]);
    }
    // An upload cut short must not leave its partial file behind, taking up room on a disk that
    // has none.
    expect(readdirSync(path.join(dataDir, 'files')).filter((f) => f.endsWith('.part'))).toEqual([]);
    const during = await fetch(`${cloud.url}/v1/storage/image/${user.uid}/during`, {
      headers: user.headers,
    });
    expect(during.status).toBe(404);

    // A minute on, one more line however many writes it refuses (some may find room: fine).
    clock += LOG_EVERY_MS;
    let late = 0;
    // A small commit may still fit into a leftover gap, so it tries up to 1000 times until five
    // are refused.
    for (let i = 0; late < 5 && i < 1000; i++) if ((await commit(`late-${i}`, i)) !== 200) late++;
    expect(late).toBe(5);
    expect(lines).toHaveLength(2);

    // Freeing the room is all that happens here: the same cloud, still running, has to take writes
    // again by itself.
    rmSync(filler!);
    for (let i = 0; i < 10; i++) expect(await commit(`after-${i}`, i)).toBe(200);
    expect(await readyz()).toMatchObject({ status: 200 });
    expect((await upload('after')).status).toBe(200);
    await signUpUser(cloud.url, 'after@kinvale.test');
    expect(lines).toHaveLength(2);

    // Every write answered done is stored.
    await cloud.dispose();
    // Opens the same folder again. `dispose` left it in place because the test passed `dataDir`
    // itself.
    cloud = await startTestCloud({ dataDir });
    clouds.push(cloud);
    const res = await json('/v1/documents/query', user, {
      query: { collection: feed, where: [], orderBy: [] },
    });
    // Cuts the collection and its slash off each path, which leaves the id that `acked` uses.
    const stored = new Map(
      ((await res.json()) as { docs: Array<{ path: string; data: { i: number } }> }).docs.map(
        (d) => [d.path.slice(feed.length + 1), d.data.i],
      ),
    );
    // Checks one direction only: a refused commit is not looked for here.
    expect([...acked].filter(([id, i]) => stored.get(id) !== i)).toEqual([]);
    await cloud.dispose();
  }, 120_000);
});

describe('a failing sync', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kinvale-fsync-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('fails the commit as unavailable, keeps nothing of it, and commits again once it syncs', async () => {
    // Four bytes hold the one Int32 that the double reads. Shared memory lets a store here change
    // what its next commit does, without opening the engine again.
    const flag = new SharedArrayBuffer(4);
    const failing = new Int32Array(flag);
    const file = path.join(dir, 'documents.sqlite');
    const disk = DataDisk.of(dir);
    const lines: string[] = [];
    disk.log = (line) => lines.push(line);
    const double = { module: path.join(import.meta.dirname, 'failing-commit.cjs'), data: flag };
    let engine = new SqliteEngine(file, { commitDouble: double });
    const set = (id: string, n: number) => engine.write([{ path: `c/${id}`, data: { n } }]);

    await set('a', 1);
    Atomics.store(failing, 0, 1);
    // The second rests on the first, and fails with it.
    const failed = await Promise.allSettled([set('b', 2), set('c', 3)]);
    expect(failed.map((f) => f.status)).toEqual(['rejected', 'rejected']);
    const refusal = (failed[0] as PromiseRejectedResult).reason as unknown;
    expect(refusal).toBeInstanceOf(CloudError);
    expect(refusal).toMatchObject({ code: 'unavailable' });
    // One failed commit marks the disk as not taking writes; the successful `d` below clears that
    // without a restart.
    expect(disk.takesWrites()).toBe(false);
    expect(lines).toHaveLength(1);

    Atomics.store(failing, 0, 0);
    await set('d', 4);
    expect(disk.takesWrites()).toBe(true);

    // A rollback that fails too leaves the connection mid-transaction: the writer starts over.
    Atomics.store(failing, 0, 2);
    // At 2 the commit fails as it does at 1, and then the rollback throws as well.
    await expect(set('f', 6)).rejects.toMatchObject({ code: 'unavailable' });
    Atomics.store(failing, 0, 0);
    // Would fail if the writer went on using the connection still inside the transaction of `f`.
    await set('g', 7);
    await engine.close();

    // Opened from the file without the double, so the reads show what was really stored: `b` and
    // `f` were refused and must be absent.
    engine = new SqliteEngine(file);
    for (const [id, kept] of Object.entries({ a: true, b: false, d: true, f: false, g: true })) {
      expect([id, (await engine.get(`c/${id}`)) !== null]).toEqual([id, kept]);
    }
    await set('e', 5);
    await engine.close();
  });
});

describe('a picture whose index runs out of room', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kinvale-index-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // The two cases differ in what the error says about the row. After SQLITE_FULL there is none, so
  // the file can be deleted; after a lost connection the row may have been saved, and deleting the
  // file would leave it pointing at nothing.
  it.each([
    ['full: SQLite kept no row, so the bytes go', 'SQLITE_FULL', 'unavailable', []],
    ['unreachable: the row may be there, so the bytes stay', 'ECONNRESET', 'ECONNRESET', ['kept']],
  ])('%s', async (_, code, answered, left) => {
    // A folder for each case, so the listing below counts that case's files alone.
    const files = mkdtempSync(path.join(dir, 'files-'));
    const real = new SqliteFileIndex(path.join(dir, `${code}.sqlite`));
    const disk = DataDisk.of(dir);
    disk.log = () => {};
    // Everything but `upsert` is inherited from the real index, so the `get` at the end looks in a
    // real table without the row. `refused` turns SQLITE_FULL into `unavailable` and leaves
    // ECONNRESET as it is.
    const index: FileIndex = Object.assign(Object.create(real) as FileIndex, {
      upsert: () => Promise.reject(disk.refused(Object.assign(new Error(code), { code }))),
    });
    const store = new FileStore(files, index);
    await expect(store.put('image/u/p', 'u', 'image/png', PNG)).rejects.toMatchObject({
      code: answered,
    });
    // File names are replaced by `kept`, so only their number is compared: one file gives
    // `['kept']`, none gives `[]`.
    expect(readdirSync(files).map(() => 'kept')).toEqual(left);
    // Null in both cases, even where the bytes stayed: without its row a picture is not served.
    expect(await store.get('image/u/p')).toBeNull();
    await real.close();
  });
});
