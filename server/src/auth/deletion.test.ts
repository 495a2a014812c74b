import Database from 'better-sqlite3';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { userPath } from '#protocol/user';
import { calendarRecordPath } from '#protocol/calendar';
import { AUTH_PATHS } from '#protocol/auth';
import { familyRecord, familyRecordPath, FmaliyStatus } from '#protocol/family';
import type { FileInfo } from '#protocol/functions';
import {
  candidatesCollection,
  ROOM_CALLEE_FIELD,
  ROOM_CALLER_FIELD,
  ROOMS_COLLECTION,
  roomPath,
} from '#protocol/rooms';
import { PROTOCOL_VERSION, type ServerMessage, type WatchTarget } from '#protocol/wire';
import type { EngineWrite } from '../services';
import { startTestCloud, type TestCloud } from '../../test/cloud';
import { captureLog } from '../../test/console';
import { post } from '../../test/scenario';
import { describeEachEngine, testDatabaseUrl } from '../../test/engines';
import { signUpUser, type TestUser } from '../../test/session';
import { openSocket } from '../../test/ws-client';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud.dispose());

const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0, 0, 0]);

describe('deleting an account', () => {
  it('keeps the account when the documents cannot be deleted, and a retry finishes', async () => {
    const log = captureLog();
    const user = await signUpUser(cloud.url);
    const writes = [
      { op: 'set', path: userPath(user.uid), data: { name: '가람' } },
      {
        op: 'set',
        path: calendarRecordPath(user.uid, 'c1'),
        data: { title: '생일', date: { $ts: [1700000000, 0] } },
      },
    ];
    const stored = await post(cloud.url + '/v1/documents/commit', { writes }, user);
    expect(stored.status, await stored.text()).toBe(200);
    const picture = `${cloud.url}/v1/storage/image/${user.uid}/p.jpg`;
    const put = await fetch(picture, { method: 'PUT', headers: user.headers, body: jpeg });
    expect(put.status).toBe(200);
    const { downloadURL } = (await put.json()) as FileInfo;

    // Another connection holds the write lock: the transaction cannot commit.
    const holder = new Database(path.join(cloud.config.dataDir, 'documents.sqlite'));
    holder.exec('BEGIN IMMEDIATE');
    try {
      const failed = await post(cloud.url + AUTH_PATHS.delete, undefined, user);
      expect(failed.status).toBe(503);
      expect(log).toHaveBeenCalledWith('document commit failed:', expect.any(Error));
    } finally {
      holder.exec('ROLLBACK');
      holder.close();
    }
    // Nothing went: not the account, not its documents, not its picture.
    const me = await fetch(cloud.url + AUTH_PATHS.me, { headers: user.headers });
    expect(me.status).toBe(200);
    expect(await cloud.services.documents!.get(calendarRecordPath(user.uid, 'c1'))).not.toBeNull();
    expect((await fetch(picture, { headers: user.headers })).status).toBe(200);

    expect((await post(cloud.url + AUTH_PATHS.delete, undefined, user)).status).toBe(200);
    expect(await cloud.services.documents!.get(userPath(user.uid))).toBeNull();
    expect(await cloud.services.documents!.get(calendarRecordPath(user.uid, 'c1'))).toBeNull();
    expect((await fetch(downloadURL)).status).toBe(404);
    expect((await post(cloud.url + AUTH_PATHS.delete, undefined, user)).status).toBe(401);
  });
});

describeEachEngine('what an account deletion takes from others', (kind) => {
  let cloud: TestCloud;
  beforeAll(async () => {
    cloud = await startTestCloud({ databaseUrl: await testDatabaseUrl(kind) });
  });
  afterAll(() => cloud.dispose());

  const admin = () => cloud.services.documents!;
  const users = (n: number) => Promise.all(Array.from({ length: n }, () => signUpUser(cloud.url)));
  const link = (a: TestUser, b: TestUser): EngineWrite[] =>
    [
      [a, b],
      [b, a],
    ].map(([x, y]) => ({
      op: 'set',
      path: familyRecordPath(x!.uid, y!.uid),
      data: { ...familyRecord(y!.uid, FmaliyStatus.accepted) },
    }));
  const deleteAccount = (user: TestUser) =>
    fetch(cloud.url + AUTH_PATHS.delete, { method: 'POST', headers: user.headers });
  const document = async (user: TestUser, route: 'get' | 'query', body: unknown) => {
    const res = await fetch(`${cloud.url}/v1/documents/${route}`, {
      method: 'POST',
      headers: { ...user.headers, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: res.status, text: await res.text() };
  };

  it('removes the pictures every other user keeps of the account, and no other', async () => {
    const [gone, member, holder, bystander] = await users(4);
    await admin().commit(link(gone!, member!));
    const picture = async (owner: TestUser, name: string) => {
      const res = await fetch(`${cloud.url}/v1/storage/image/${owner.uid}/${name}`, {
        method: 'PUT',
        headers: owner.headers,
        body: jpeg,
      });
      expect(res.status).toBe(200);
      return ((await res.json()) as FileInfo).downloadURL;
    };
    // The holder's picture has no family record beside it any more.
    const ofTheAccount = [await picture(member!, gone!.uid), await picture(holder!, gone!.uid)];
    const others = [await picture(member!, bystander!.uid), await picture(bystander!, member!.uid)];

    expect((await deleteAccount(gone!)).status).toBe(200);
    for (const url of ofTheAccount) expect((await fetch(url)).status).toBe(404);
    for (const url of others) expect((await fetch(url)).status).toBe(200);
  });

  describe('its calls', () => {
    const IP = '192.168.7.31';
    const candidate = { candidate: `candidate:1 1 udp 2122260223 ${IP} 50000 typ host` };
    const room = (id: string, caller: TestUser, callee: TestUser): EngineWrite[] => [
      {
        op: 'set',
        path: roomPath(id),
        data: { [ROOM_CALLER_FIELD]: caller.uid, [ROOM_CALLEE_FIELD]: callee.uid, offer: 'sdp' },
      },
      { op: 'set', path: `${candidatesCollection(id)}/c1`, data: candidate },
    ];
    const candidates = (id: string) => ({
      collection: candidatesCollection(id),
      where: [],
      orderBy: [],
    });

    it('go with it in its transaction: the other side reads and watches nothing of them', async () => {
      const [gone, member, other] = await users(3);
      const [calling, called, unrelated] = ['calling', 'called', 'unrelated'].map(
        (id) => `${id}-${gone!.uid}`,
      ) as [string, string, string];
      await admin().commit([
        ...link(gone!, member!),
        ...room(calling, gone!, member!),
        ...room(called, member!, gone!),
        ...room(unrelated, member!, other!),
      ]);

      const socket = await openSocket(cloud.url);
      socket.send({ type: 'hello', protocol: PROTOCOL_VERSION, token: member!.idToken });
      await socket.next('welcome');
      const targets: WatchTarget[] = [calling, called].flatMap((id) => [
        { kind: 'doc', path: roomPath(id) },
        { kind: 'query', query: candidates(id) },
      ]);
      targets.forEach((target, i) => socket.send({ type: 'watch', id: i + 1, target }));
      const latest = (id: number) =>
        socket.received.findLast(
          (m): m is Extract<ServerMessage, { type: 'snapshot' | 'watchError' }> =>
            (m.type === 'snapshot' || m.type === 'watchError') && m.id === id,
        );
      await vi.waitFor(() => {
        for (let id = 1; id <= targets.length; id++) {
          expect(JSON.stringify(latest(id))).toContain(id % 2 ? 'sdp' : IP);
        }
      });
      const transactions: string[][] = [];
      admin().onCommit((changes) => transactions.push(changes.map((c) => c.path)));

      expect((await deleteAccount(gone!)).status).toBe(200);

      const deletion = transactions.find((paths) => paths.includes(userPath(gone!.uid)));
      expect(deletion).toEqual(
        expect.arrayContaining(
          [calling, called].flatMap((id) => [roomPath(id), `${candidatesCollection(id)}/c1`]),
        ),
      );
      for (const id of [calling, called]) {
        expect(await document(member!, 'get', { path: roomPath(id) })).toEqual({
          status: 200,
          text: JSON.stringify({ doc: null }),
        });
        const listed = await document(member!, 'query', { query: candidates(id) });
        expect(listed.text).not.toContain(IP);
      }
      // Each watch ends with nothing of the rooms: an empty result or a refusal.
      await vi.waitFor(() => {
        for (let id = 1; id <= targets.length; id++) {
          const last = latest(id)!;
          expect(last.type === 'watchError' || last.docs.length === 0, JSON.stringify(last)).toBe(
            true,
          );
        }
      });
      socket.close();
      expect(await admin().get(`${candidatesCollection(unrelated)}/c1`)).not.toBeNull();
    });

    it('go all, more of them than one transaction takes', async () => {
      const [gone] = await users(1);
      const ids = Array.from({ length: 600 }, (_, i) => `flood${i}-${gone!.uid}`);
      for (let i = 0; i < ids.length; i += 200) {
        await admin().commit(
          ids.slice(i, i + 200).map((id) => ({
            op: 'set',
            path: roomPath(id),
            data: { [ROOM_CALLER_FIELD]: gone!.uid, offer: 'sdp' },
          })),
        );
      }
      expect((await deleteAccount(gone!)).status).toBe(200);
      const left = await admin().query({
        collection: ROOMS_COLLECTION,
        where: [{ field: ROOM_CALLER_FIELD, op: '==', value: gone!.uid }],
        orderBy: [],
      });
      expect(left).toEqual([]);
      expect(await admin().get(userPath(gone!.uid))).toBeNull();
    });

    it('begun while the account was being deleted go too', async () => {
      const [gone, member] = await users(2);
      const late = `late-${gone!.uid}`;
      // Written after the account's transaction, before the sign-in account goes.
      const devices = cloud.services.devices!;
      const forget = devices.forgetUser.bind(devices);
      devices.forgetUser = async (uid) => {
        if (uid === gone!.uid) await admin().commit(room(late, gone!, member!));
        return forget(uid);
      };
      try {
        expect((await deleteAccount(gone!)).status).toBe(200);
      } finally {
        devices.forgetUser = forget;
      }
      expect(await admin().get(roomPath(late))).toBeNull();
      expect(await admin().get(`${candidatesCollection(late)}/c1`)).toBeNull();
    });
  });
});
