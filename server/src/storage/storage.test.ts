/*
 * Drives the picture routes over HTTP against test clouds, and the file indexes and FileStore
 * directly where HTTP cannot set up the case. An upload answers with a download address, and later
 * requests to that address show whether the picture is still served (200) or gone (404). Clouds
 * and users come from beforeAll and are shared within a suite, so tests keep apart by using
 * different file names or signing up fresh users. After the main suite come an index file with an
 * older schema, a restart on the same data folder, and two nodes sharing one Postgres database and
 * one picture folder.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { userPath } from '#protocol/user';
import Database from 'better-sqlite3';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import type pg from 'pg';
import os from 'node:os';
import path from 'node:path';
import { request } from 'node:http';
import { familyRecord, familyRecordPath, FmaliyStatus } from '#protocol/family';
import { STORAGE_PREFIX, type FileInfo } from '#protocol/functions';
import { migrate, openPool } from '../cluster/database';
import { startTestCloud, type TestCloud } from '../../test/cloud';
import { available, describeEachEngine, testDatabaseUrl } from '../../test/engines';
import { captureLog } from '../../test/console';
import { cutOff } from '../../test/postgres';
import { runScenario } from '../../test/scenario';
import { signUpUser, type TestUser } from '../../test/session';
import { FileStore, SqliteFileIndex, type FileRow } from './files';
import { PostgresFileIndex } from './postgres-files';

/**
 * These samples are only leading bytes, not pictures that could be displayed; that is enough
 * because the type is judged from the first bytes. JPEG and PNG are both 12 bytes long, so tests
 * that tell them apart must compare type or content, not size.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]);
const GIF = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00', 'latin1');
/**
 * The four bytes in the middle put "WEBP" at offset 8 (4 + 4), where the type check looks for it.
 * Without them the sample would be refused.
 */
const WEBP = Buffer.concat([
  Buffer.from('RIFF'),
  Buffer.from([4, 0, 0, 0]),
  Buffer.from('WEBPVP8 '),
]);
/**
 * Kept small so that going over the limit takes only a few kilobytes.
 */
const MAX_BYTES = 4096;

describeEachEngine('picture files', (kind) => {
  let cloud: TestCloud;
  let owner: TestUser;
  let other: TestUser;
  // Both segments are encoded, so a name like "a/b" travels as "a%2Fb" and still reaches the name
  // check as one parameter. Unencoded, its slash would add a path segment and the request would
  // match another route or none.
  const at = (uid: string, name: string) =>
    `${cloud.url}${STORAGE_PREFIX}image/${encodeURIComponent(uid)}/${encodeURIComponent(name)}`;
  // The signed-in user and the folder's uid are separate arguments, so a test can write into
  // someone else's folder. A null user sends no credentials at all.
  const upload = (
    user: TestUser | null,
    uid: string,
    name: string,
    bytes: Buffer,
    type = 'application/octet-stream',
  ) =>
    fetch(at(uid, name), {
      method: 'PUT',
      headers: { ...(user?.headers ?? {}), 'content-type': type },
      body: bytes,
    });

  beforeAll(async () => {
    cloud = await startTestCloud({
      storageMaxBytes: MAX_BYTES,
      databaseUrl: await testDatabaseUrl(kind),
    });
    [owner, other] = await Promise.all([signUpUser(cloud.url), signUpUser(cloud.url)]);
  });
  afterAll(() => cloud.dispose());

  it.each([
    ['JPEG', JPEG, 'image/jpeg'],
    ['PNG', PNG, 'image/png'],
    ['GIF', GIF, 'image/gif'],
    ['WebP', WEBP, 'image/webp'],
  ])(
    'stores a %s picture and serves it back with its type and long caching',
    async (_n, bytes, type) => {
      // The claimed type is ignored: the bytes decide.
      const res = await upload(owner, owner.uid, `member-${_n}`, bytes, 'text/plain');
      expect(res.status).toBe(200);
      const info = (await res.json()) as FileInfo;
      expect(info).toMatchObject({
        path: `image/${owner.uid}/member-${_n}`,
        contentType: type,
        size: bytes.length,
      });
      // Fetched without the owner's headers: the address alone must be enough to download.
      const file = await fetch(info.downloadURL);
      expect(file.status).toBe(200);
      expect(file.headers.get('content-type')).toBe(type);
      expect(file.headers.get('cache-control')).toContain('immutable');
      expect(Buffer.from(await file.arrayBuffer())).toEqual(bytes);
    },
  );

  // Downloads are marked immutable for a year, so new bytes at an old address would never reach a
  // client that had cached it. The token therefore has to change with each upload to the same
  // path, and the old one must stop working.
  it('gives a replaced picture a new address and retires the old one', async () => {
    const first = (await (await upload(owner, owner.uid, 'mom', JPEG)).json()) as FileInfo;
    const second = (await (await upload(owner, owner.uid, 'mom', PNG)).json()) as FileInfo;
    expect(second.downloadURL).not.toBe(first.downloadURL);
    expect((await fetch(first.downloadURL)).status).toBe(404);
    const now = await fetch(second.downloadURL);
    expect(now.headers.get('content-type')).toBe('image/png');
    // The owner's lookup gives the current address.
    const lookup = await fetch(at(owner.uid, 'mom'), { headers: owner.headers });
    expect(((await lookup.json()) as FileInfo).downloadURL).toBe(second.downloadURL);
  });

  it('keeps files under internal keys, never the names users chose', async () => {
    await upload(owner, owner.uid, 'visible-name.jpg', JPEG);
    // This cloud is started without a storageDir, so its pictures lie in "files" under the data
    // folder.
    const names = readdirSync(path.join(cloud.config.dataDir, 'files'));
    // Guards the next check: on an empty folder "some" is false, and the test would pass without
    // having looked at a single name.
    expect(names.length).toBeGreaterThan(0);
    expect(names.some((n) => n.includes('visible-name') || n.includes(owner.uid))).toBe(false);
  });

  it.each([
    ['signed out', null, 'own', 401, 'unauthenticated'],
    ['another user', 'other', 'own', 403, 'permission-denied'],
  ] as const)('refuses an upload by %s', async (_c, who, _t, status, code) => {
    const user = who === 'other' ? other : null;
    const res = await upload(user, owner.uid, 'intruder', JPEG);
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe(code);
    // Asked as the owner, who may look here, so a 404 proves that the refused upload stored
    // nothing. No other test may use this name in the owner's folder.
    const lookup = await fetch(at(owner.uid, 'intruder'), { headers: owner.headers });
    expect(lookup.status).toBe(404);
  });

  // The first three cases are refused by the handler with 400. The last starts with a valid JPEG
  // signature, so only its size can refuse it: 12 + 4096 = 4108 bytes exceeds the 4096 limit, and
  // the body parser answers 413 before the handler runs.
  it.each([
    ['text that claims to be a JPEG', Buffer.from('<svg onload=alert(1)>'), 'image/jpeg', 400],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'image/svg+xml', 400],
    ['an empty file', Buffer.alloc(0), 'image/png', 400],
    [
      'a picture over the size limit',
      Buffer.concat([JPEG, Buffer.alloc(MAX_BYTES)]),
      'image/jpeg',
      413,
    ],
  ])('refuses %s', async (_n, bytes, type, status) => {
    const res = await upload(owner, owner.uid, 'bad', bytes, type);
    expect(res.status).toBe(status);
    // All cases share the name "bad", which works only as long as none of them is stored.
    expect((await fetch(at(owner.uid, 'bad'), { headers: owner.headers })).status).toBe(404);
  });

  // The names cover each kind of refusal that can arrive through fetch: slashes, backslashes,
  // control characters and length, 300 bytes against a limit of 255. The %j in the title prints
  // the control characters as escapes.
  it.each(['../other', '..\\..\\x', 'a/b', 'tab\there', 'nul\u0000x', 'x'.repeat(300)])(
    'refuses the name %j',
    async (name) => {
      const res = await upload(owner, owner.uid, name, JPEG);
      expect(res.status).toBe(400);
    },
  );

  // The encoded forms are decoded before the name check sees them: "%2E%2E" becomes "..", and the
  // last one gains slashes that would lead out of the picture folder towards the index file.
  it.each(['..', '.', '%2E%2E', '..%2F..%2Fstorage.sqlite'])(
    'refuses the name %s sent unnormalised on the wire',
    async (raw) => {
      // fetch would fold "/.." away; a raw request reaches the cloud as written.
      const status = await new Promise<number>((resolve, reject) => {
        const url = new URL(cloud.url);
        const req = request(
          {
            host: url.hostname,
            port: url.port,
            method: 'PUT',
            path: `${STORAGE_PREFIX}image/${owner.uid}/${raw}`,
            headers: { ...owner.headers, 'content-type': 'image/jpeg' },
          },
          (res) => {
            // Only the status matters, but the body still has to be drained, or the response never
            // ends and holds its socket.
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        // Without this listener a failed connection would surface as an uncaught error instead of
        // failing this test.
        req.on('error', reject);
        req.end(JPEG);
      });
      expect(status).toBe(400);
    },
  );

  describe('looked up', () => {
    let member: TestUser;
    let token: string;
    beforeAll(async () => {
      member = await signUpUser(cloud.url);
      // Linked both ways as accepted family, so the 403 for the member below shows that even a
      // full link gives no right to look the picture up.
      await cloud.services.documents!.commit(
        [
          [owner.uid, member.uid],
          [member.uid, owner.uid],
        ].map(([a, b]) => ({
          op: 'set',
          path: familyRecordPath(a!, b!),
          data: { ...familyRecord(b!, FmaliyStatus.accepted) },
        })),
      );
      const res = await upload(owner, owner.uid, member.uid, JPEG);
      // The token is the last segment of the download address. Refused answers are later checked
      // for this very string.
      token = new URL(((await res.json()) as FileInfo).downloadURL).pathname.split('/').pop()!;
    });

    // The owner's picture of the member: the member and a stranger learn nothing of it, its
    // address included, nor whether it exists.
    it.each([
      ['the owner', 'owner', true, 200, undefined],
      ['the member it shows', 'member', true, 403, 'permission-denied'],
      ['a stranger', 'other', true, 403, 'permission-denied'],
      ['a stranger, of a file that does not exist', 'other', false, 403, 'permission-denied'],
      ['nobody signed in', null, true, 401, 'unauthenticated'],
    ] as const)('by %s', async (_c, who, exists, status, code) => {
      // The table holds keys rather than users because it is built while tests are collected,
      // before beforeAll has signed anyone up. A null key stays null and means nobody is signed
      // in.
      const caller = who && { owner, member, other }[who];
      // A stranger gets the same 403 whether or not the file exists, because the route compares
      // uids before it asks the store. Swapping those steps would turn one answer into a 404 and
      // reveal which names are taken.
      const res = await runScenario(cloud.app, {
        caller,
        method: 'GET',
        url: `${STORAGE_PREFIX}image/${owner.uid}/${exists ? member.uid : 'never'}`,
        status,
        never: status === 200 ? [] : [token],
      });
      if (status === 200) expect(res.json['downloadURL']).toContain(token);
      else expect(res.code).toBe(code);
    });
  });

  describe('of a family link', () => {
    const { accepted, sended, recepied } = FmaliyStatus;
    // Checks the upload here, so that a failed setup is not mistaken later for a removed picture.
    const address = async (user: TestUser, name: string) => {
      const res = await upload(user, user.uid, name, PNG);
      expect(res.status).toBe(200);
      return ((await res.json()) as FileInfo).downloadURL;
    };
    const served = async (url: string) => (await fetch(url)).status;

    // Each side keeps a picture of the other; writer "a" or "b" sends the batch, as the app does.
    it.each([
      ['released by the keeper of the picture', accepted, accepted, 'a', 'release'],
      ['released by the member it shows', accepted, accepted, 'b', 'release'],
      ['refused while pending', sended, recepied, 'b', 'release'],
      ['withdrawn while pending', sended, recepied, 'a', 'release'],
      ['renamed, not released', accepted, accepted, 'a', 'rename'],
    ] as const)('%s', async (_c, aState, bState, writer, step) => {
      // Fresh users for each case, so links and pictures of an earlier case cannot leak into this
      // one.
      const [a, b, c] = await Promise.all([
        signUpUser(cloud.url),
        signUpUser(cloud.url),
        signUpUser(cloud.url),
      ]);
      const [ab, ba] = [familyRecordPath(a.uid, b.uid), familyRecordPath(b.uid, a.uid)];
      await cloud.services.documents!.commit([
        // Releasing is for users who said at sign-up they are 13 or over.
        ...[a, b].map((u) => ({
          op: 'set' as const,
          path: userPath(u.uid),
          data: { name: u.uid, isAgeAboveThirteen: true },
        })),
        { op: 'set', path: ab, data: { ...familyRecord(b.uid, aState) } },
        { op: 'set', path: ba, data: { ...familyRecord(a.uid, bState) } },
      ]);
      // The pair that must go: a's picture named by b's uid, and b's named by a's.
      const theirs = [await address(a, b.uid), await address(b, a.uid)];
      // Pictures of others, and a's other picture named like nobody.
      const kept = [await address(a, c.uid), await address(c, b.uid), await address(a, 'b')];
      // A release deletes both records in one commit. Each deleted record dooms both pictures, so
      // four additions to the set collapse into two removals. A rename leaves the record with
      // data, and only a change whose data is null counts as a release.
      const writes =
        step === 'release'
          ? [ab, ba].map((path) => ({ op: 'delete', path }))
          : [{ op: 'update', path: ab, data: { name: '새 이름' } }];
      // Sent over HTTP with the writer's own headers, unlike the setup, which commits through the
      // service directly.
      const res = await fetch(`${cloud.url}/v1/documents/commit`, {
        method: 'POST',
        headers: { ...{ a, b }[writer].headers, 'content-type': 'application/json' },
        body: JSON.stringify({ writes }),
      });
      // The response body is passed as the assertion message, so a refused commit says why.
      expect(res.status, await res.text()).toBe(200);

      if (step === 'release') {
        // The commit listener starts the removals without awaiting them, so the commit's answer
        // may arrive while the pictures are still served.
        await vi.waitFor(async () => {
          for (const url of theirs) expect(await served(url)).toBe(404);
        });
        const lookup = await fetch(at(a.uid, b.uid), { headers: a.headers });
        expect(lookup.status).toBe(404);
      } else {
        // A commit that keeps the link keeps its pictures: looked at once a later removal is done.
        const later = await address(c, 'z');
        // No record was ever set at this path. The test relies on its deletion still reaching the
        // commit listener, which then removes c's picture "z".
        await cloud.services.documents!.commit([
          { op: 'delete', path: familyRecordPath(c.uid, 'z') },
        ]);
        await vi.waitFor(async () => expect(await served(later)).toBe(404));
        for (const url of theirs) expect(await served(url)).toBe(200);
      }
      // Checked after both branches. c's picture of b has the same file name as a's removed one,
      // so this fails if removal goes by name instead of by full path.
      for (const url of kept) expect(await served(url)).toBe(200);
    });
  });

  // Thirty-two letters satisfy the token pattern, so the first request gets as far as the index
  // and misses there. In the second, fetch folds the ".." away and asks for "storage.sqlite" right
  // under the storage prefix.
  it('answers unknown download tokens and lookups with 404', async () => {
    expect((await fetch(`${cloud.url}${STORAGE_PREFIX}download/${'A'.repeat(32)}`)).status).toBe(
      404,
    );
    expect((await fetch(`${cloud.url}${STORAGE_PREFIX}download/../storage.sqlite`)).status).toBe(
      404,
    );
    expect((await fetch(at(owner.uid, 'never'), { headers: owner.headers })).status).toBe(404);
  });
});

describe('the SQLite picture index of an older cloud', () => {
  it('finds the files of one name in every folder, stored before names were indexed', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kinvale-files-index-'));
    const file = path.join(dir, 'storage.sqlite');
    try {
      const old = new Database(file);
      // Created by hand with no index on names, so that SqliteFileIndex has to open a table it did
      // not make.
      old.exec(`CREATE TABLE files (path TEXT PRIMARY KEY, owner TEXT NOT NULL,
        content_type TEXT NOT NULL, size INTEGER NOT NULL, token TEXT NOT NULL UNIQUE,
        file_key TEXT NOT NULL, updated_at INTEGER NOT NULL)`);
      // The owner is the path's middle segment, "a" for "image/a/x". The token is built from the
      // key because the column is unique.
      const row = (p: string, key: string): FileRow => ({
        path: p,
        owner: p.split('/')[1]!,
        content_type: 'image/png',
        size: 1,
        token: `t-${key}`,
        file_key: key,
        updated_at: 1,
      });
      const insert = old.prepare(
        'INSERT INTO files VALUES (@path, @owner, @content_type, @size, @token, @file_key, @updated_at)',
      );
      // "x" is a file name in two folders and itself a folder in the third row, which must survive
      // the removal by name.
      for (const [p, key] of [
        ['image/a/x', 'k1'],
        ['image/b/x', 'k2'],
        ['image/x/a', 'k3'],
      ]) {
        insert.run(row(p!, key!));
      }
      old.close();

      const index = new SqliteFileIndex(file);
      // Added through the new index, so that the removal has to find rows from before and after
      // the opening alike.
      await index.upsert(row('image/c/x', 'k4'));
      // Sorted because the order in which removed keys come back is not part of the contract.
      expect((await index.removeNamed('x')).sort()).toEqual(['k1', 'k2', 'k4']);
      expect(await index.byPath('image/x/a')).toMatchObject({ file_key: 'k3' });
      await index.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('picture files across a restart of the cloud', () => {
  it('still serves a stored picture at its address', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kinvale-files-restart-'));
    try {
      let cloud = await startTestCloud({ dataDir });
      const user = await signUpUser(cloud.url);
      const res = await fetch(`${cloud.url}${STORAGE_PREFIX}image/${user.uid}/kept`, {
        method: 'PUT',
        headers: { ...user.headers, 'content-type': 'image/png' },
        body: PNG,
      });
      const info = (await res.json()) as FileInfo;
      // Only the path is kept, since the second cloud may listen on a different port.
      const address = new URL(info.downloadURL).pathname;
      // The first cloud must be closed before the second opens the same data folder, and its
      // disposal must leave that folder in place.
      await cloud.dispose();
      cloud = await startTestCloud({ dataDir });
      // The inner block stops the second cloud even when a check fails, before the outer one
      // deletes the folder under it.
      try {
        const file = await fetch(cloud.url + address);
        expect(file.status).toBe(200);
        expect(Buffer.from(await file.arrayBuffer())).toEqual(PNG);
      } finally {
        await cloud.dispose();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!available('postgres'))('picture files on two nodes (postgres)', () => {
  let shared: string;
  let databaseUrl: string;

  beforeAll(async () => {
    shared = mkdtempSync(path.join(os.tmpdir(), 'kinvale-shared-files-'));
    databaseUrl = (await testDatabaseUrl('postgres'))!;
  });
  afterAll(() => rmSync(shared, { recursive: true, force: true }));

  describe('through the cloud', () => {
    let one: TestCloud;
    let two: TestCloud;
    beforeAll(async () => {
      // Same database and same picture folder for both nodes: the index row comes from one and the
      // bytes from the other, so a node can serve only what it reaches in both.
      const settings = { databaseUrl, storageDir: path.join(shared, 'cloud') };
      [one, two] = await Promise.all([startTestCloud(settings), startTestCloud(settings)]);
    });
    afterAll(() => Promise.all([one.dispose(), two.dispose()]));

    // Returns the path without the host, so the same address can be tried on either node.
    const put = async (node: TestCloud, user: TestUser, name: string, bytes: Buffer) => {
      const res = await fetch(`${node.url}${STORAGE_PREFIX}image/${user.uid}/${name}`, {
        method: 'PUT',
        headers: { ...user.headers, 'content-type': 'application/octet-stream' },
        body: bytes,
      });
      expect(res.status).toBe(200);
      return new URL(((await res.json()) as FileInfo).downloadURL).pathname;
    };

    it('serves through node 2 a picture uploaded through node 1, at its token only', async () => {
      const user = await signUpUser(one.url);
      const first = await put(one, user, 'face', JPEG);
      const address = await put(one, user, 'face', PNG);
      const file = await fetch(two.url + address);
      expect(file.status).toBe(200);
      expect(file.headers.get('content-type')).toBe('image/png');
      expect(Buffer.from(await file.arrayBuffer())).toEqual(PNG);
      // Changes just the last character, to "B" if it was "A" and to "A" otherwise. The result
      // still fits the token pattern, so the 404 comes from the index lookup and not from the
      // format check.
      const wrong = address.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A'));
      for (const gone of [first, wrong]) expect((await fetch(two.url + gone)).status).toBe(404);
    });

    it('forgets on node 1 a folder deleted through node 2, and nothing beside it', async () => {
      const [user, neighbour] = await Promise.all([signUpUser(one.url), signUpUser(one.url)]);
      const mine = [await put(one, user, 'a', JPEG), await put(one, user, 'b', GIF)];
      const theirs = await put(one, neighbour, 'a', WEBP);
      // The answer is the number of files removed: "a" and "b", but not the neighbour's own "a".
      expect(await two.services.files!.deleteFolder(`image/${user.uid}`)).toBe(2);
      for (const address of mine) expect((await fetch(one.url + address)).status).toBe(404);
      const lookup = await fetch(`${one.url}${STORAGE_PREFIX}image/${user.uid}/a`, {
        headers: user.headers,
      });
      expect(lookup.status).toBe(404);
      expect((await fetch(one.url + theirs)).status).toBe(200);
    });
    it('no longer serves on node 1 the pictures of a link released through node 2', async () => {
      const [a, b] = await Promise.all([signUpUser(one.url), signUpUser(one.url)]);
      const records = [familyRecordPath(a.uid, b.uid), familyRecordPath(b.uid, a.uid)];
      await one.services.documents!.commit([
        ...[a, b].map((u) => ({
          op: 'set' as const,
          path: userPath(u.uid),
          data: { name: u.uid, isAgeAboveThirteen: true },
        })),
        ...records.map((path, i) => ({
          op: 'set' as const,
          path,
          data: { ...familyRecord([b, a][i]!.uid, FmaliyStatus.accepted) },
        })),
      ]);
      const pictures = [await put(one, a, b.uid, JPEG), await put(one, b, a.uid, PNG)];
      // Released through node 2, so node 2's listener does the removing. Node 1 stops serving
      // because both read the same index, not because it heard of the commit.
      const res = await fetch(`${two.url}/v1/documents/commit`, {
        method: 'POST',
        headers: { ...a.headers, 'content-type': 'application/json' },
        body: JSON.stringify({ writes: records.map((path) => ({ op: 'delete', path })) }),
      });
      expect(res.status, await res.text()).toBe(200);
      await vi.waitFor(async () => {
        for (const address of pictures) expect((await fetch(one.url + address)).status).toBe(404);
      });
    });

    it('answers "unavailable" while the database cannot be reached, and serves again after', async () => {
      const user = await signUpUser(one.url);
      // Uploaded before the cut, so the failure below cannot be put down to a file that was never
      // there.
      const address = await put(one, user, 'kept', PNG);
      const log = captureLog();
      const restore = await cutOff(databaseUrl);
      try {
        const res = await fetch(two.url + address);
        // A 404 here would tell clients that the picture is gone when only the index is out of
        // reach.
        expect(res.status).toBe(503);
        expect(((await res.json()) as { error: { code: string } }).error.code).toBe('unavailable');
        // It must reject rather than resolve to 0, which a caller would read as an empty folder
        // successfully deleted.
        await expect(two.services.files!.deleteFolder(`image/${user.uid}`)).rejects.toMatchObject({
          code: 'unavailable',
        });
      } finally {
        await restore();
      }
      expect(log).toHaveBeenCalledWith('picture index failed:', expect.any(String));
      expect((await fetch(two.url + address)).status).toBe(200);
    });
  });

  describe('written at once', () => {
    let pools: pg.Pool[];
    let stores: FileStore[];
    // A folder of its own, because the test below counts every file in it.
    const dir = () => path.join(shared, 'race');
    beforeAll(async () => {
      // Two pools stand for two nodes within one process, so the writes compete on separate
      // connections.
      pools = [openPool(databaseUrl), openPool(databaseUrl)];
      const databases = pools.map((pool) => ({
        pool,
        migrate: (component: string, migrations: readonly string[]) =>
          migrate(pool, component, migrations),
      }));
      const indexes = await Promise.all(databases.map((d) => PostgresFileIndex.open(d)));
      stores = indexes.map((index) => new FileStore(dir(), index));
    });
    // Closing a PostgresFileIndex leaves its pool open, so the pools are ended here.
    afterAll(() => Promise.all(pools.map((p) => p.end())));

    it('keeps one whole file per path, whichever node wins, and none after the folder goes', async () => {
      const [a, b] = stores as [FileStore, FileStore];
      const paths = ['image/racer/one', 'image/racer/two', 'image/racer/three'];
      // The first round races to insert the rows, the later ones to replace them. Ten rounds of
      // six uploads make 60 writes, of which three files may remain.
      for (let round = 0; round < 10; round++) {
        await Promise.all(
          paths.flatMap((p) => [
            a.put(p, 'racer', 'image/jpeg', JPEG),
            b.put(p, 'racer', 'image/png', PNG),
          ]),
        );
      }
      // No bytes left behind by the write that lost, nor half-written ones.
      expect(readdirSync(dir())).toHaveLength(paths.length);
      for (const p of paths) {
        // Found through one store and opened through the other. Type and bytes must come from the
        // same upload, or a row would be pointing at the loser's file.
        const file = (await a.get(p))!;
        const opened = (await b.open(file.token))!;
        expect(opened.bytes).toEqual(file.contentType === 'image/png' ? PNG : JPEG);
      }
      const removed = await Promise.all([
        a.deleteFolder('image/racer'),
        b.deleteFolder('image/racer'),
      ]);
      // How the three files split between the two calls is left to chance, but each row is
      // returned by only one DELETE, so the counts add up to three.
      expect(removed[0] + removed[1]).toBe(paths.length);
      expect(readdirSync(dir())).toEqual([]);
    });
  });
});
