/*
 * Runs two cloud nodes on one fresh Postgres database and checks that a push reaches a device one
 * way only, whichever node sends it. Deliveries are read from both ends: from the test sockets and
 * from what a fake push service recorded. The nodes, the database and the push service are shared
 * by the tests, so each delivery test signs up its own users and uses new tokens. The suite is
 * skipped where Postgres is not available.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FmaliyStatus, familyRecord, familyRecordPath } from '#protocol/family';
import { FUNCTION_PATHS, MESSAGING_DEVICES_PREFIX, VAPID_KEY_PATH } from '#protocol/functions';
import { PROTOCOL_VERSION, type PushMessage } from '#protocol/wire';
import { need } from '../services';
import { startTestCloud, type TestCloud } from '../../test/cloud';
import { available } from '../../test/engines';
import { startFakePushService, type FakePushService } from '../../test/fake-push';
import { freshDatabase, sqlOn } from '../../test/postgres';
import { request } from '../../test/scenario';
import { signUpUser, type TestUser } from '../../test/session';
import { openSocket, type TestSocket } from '../../test/ws-client';

/**
 * 24 random bytes give 32 base64url characters without padding.
 */
const newToken = () => randomBytes(24).toString('base64url');

describe.skipIf(!available('postgres'))('pushes with two cloud nodes on one database', () => {
  let url: string;
  let push: FakePushService;
  let node1: TestCloud;
  let node2: TestCloud;
  const sockets: TestSocket[] = [];

  const sql = (text: string, params: unknown[] = []) => sqlOn(url, text, params);
  const keyOf = async (node: TestCloud) =>
    ((await (await fetch(node.url + VAPID_KEY_PATH)).json()) as { publicKey: string }).publicKey;
  /** A browser that gave the cloud its push subscription through `node`. */
  const subscribed = async (node: TestCloud, user: TestUser) => {
    const sub = push.subscribe();
    const token = newToken();
    const res = await fetch(node.url + MESSAGING_DEVICES_PREFIX + token, {
      method: 'PUT',
      headers: { ...user.headers, 'content-type': 'application/json' },
      body: JSON.stringify({ subscription: { endpoint: sub.endpoint, keys: sub.keys } }),
    });
    expect(res.status).toBe(200);
    return { sub, token };
  };
  /** The app open on `node`: its socket said hello, and the node recorded it holds the device. */
  const connect = async (node: TestCloud, user: TestUser, token: string) => {
    const s = await openSocket(node.url);
    sockets.push(s);
    s.send({ type: 'hello', protocol: PROTOCOL_VERSION, token: user.idToken, deviceToken: token });
    await s.next('welcome');
    // The welcome can arrive before the connection row is written, because the binding runs in the
    // background. Without this wait a send from the other node could find no row and choose Web
    // Push. '?column?' is the name Postgres gives an unnamed column.
    await vi.waitFor(async () =>
      expect(await sql('SELECT 1 FROM messaging_connections WHERE token = $1', [token])).toEqual([
        { '?column?': 1 },
      ]),
    );
    return s;
  };
  const sendFrom = (node: TestCloud, uid: string, n: string) =>
    need(node.services, 'messaging').sendToUser(uid, { data: { n } });
  // Filters by subscriber, since the push service keeps the pushes of all tests in one list.
  const pushedTo = (sub: { id: string }) =>
    push.received
      .filter((r) => r.subscriber === sub.id)
      .map((r) => (JSON.parse(r.payload) as PushMessage).data);

  beforeAll(async () => {
    url = await freshDatabase();
    push = await startFakePushService();
    // Started together: both make a VAPID pair, one of them is kept.
    const start = () => startTestCloud({ databaseUrl: url, pushAllowHttp: true });
    [node1, node2] = await Promise.all([start(), start()]);
  });
  afterAll(async () => {
    for (const s of sockets) s.close();
    // The optional calls let the cleanup run even when the setup failed before a node or the push
    // service was started.
    await Promise.all([node1?.dispose(), node2?.dispose()]);
    await push?.close();
  });

  it('signs Web Push with one VAPID pair on every node; configured keys still win', async () => {
    const key = await keyOf(node1);
    expect(await keyOf(node2)).toBe(key);
    // A single row holding the key both nodes answer with shows that the other pair was not stored
    // beside it.
    expect(await sql('SELECT public_key FROM messaging_vapid')).toEqual([{ public_key: key }]);
    const configured = await startTestCloud({
      databaseUrl: url,
      vapidPublicKey: 'configured-public',
      vapidPrivateKey: 'configured-private',
    });
    try {
      expect(await keyOf(configured)).toBe('configured-public');
    } finally {
      // Disposed even when the check fails, so that a third node does not stay on the database
      // during the delivery tests.
      await configured.dispose();
    }
  });

  it("delivers a family push from node 1 to the member's socket on node 2, and not by Web Push", async () => {
    const [a, b] = await Promise.all([signUpUser(node1.url), signUpUser(node2.url)]);
    // Writes the accepted family record in both directions, one under each member.
    await need(node1.services, 'documents').commit([
      ...[
        [a.uid, b.uid],
        [b.uid, a.uid],
      ].map(([owner, other]) => ({
        op: 'set' as const,
        path: familyRecordPath(owner!, other!),
        data: { ...familyRecord(other!, FmaliyStatus.accepted, '', '엄마') },
      })),
    ]);
    // The member gets a subscription as well as a socket. Web Push would therefore be possible,
    // which gives the check at the end its meaning.
    const { sub, token } = await subscribed(node2, b);
    const phone = await connect(node2, b, token);

    const res = await request(node1.app, {
      caller: a,
      url: FUNCTION_PATHS.sendNotification,
      body: { targetId: b.uid, title: '콕', body: '찌르기', id: a.uid },
    });
    // The 1 is counted on node 2, which took the handoff and answered node 1 with what it reached.
    expect(res.json).toEqual({ delivered: 1 });
    const { message } = await phone.next('message');
    expect(message).toMatchObject({
      data: { action: 'talktalk', id: a.uid },
      notification: { title: 'Kinvale', body: '찌르기' },
    });
    // Undefined means the push service saw no attempt at all for this subscription, not even a
    // failed one.
    expect(push.attempts.get(sub.id)).toBeUndefined();
  });

  it('wakes a device connected nowhere by one Web Push, whichever node sends', async () => {
    const c = await signUpUser(node1.url);
    // No socket is opened for this token, so there is no connection row; the relay leaves the
    // device to the sending node.
    const { sub } = await subscribed(node1, c);
    // Registered through node 1, known to node 2.
    expect(await sendFrom(node2, c.uid, 'asleep')).toBe(1);
    expect(pushedTo(sub)).toEqual([{ n: 'asleep' }]);
    expect(await need(node2.services, 'devices').forgetUser(c.uid)).toBe(1);
    expect(await sendFrom(node1, c.uid, 'forgotten')).toBe(0);
    // Still the one attempt from the first send: once the user is forgotten, node 1 finds no
    // device to wake.
    expect(push.attempts.get(sub.id)).toBe(1);
  });

  it('wakes a device by one Web Push once its socket on the other node has closed', async () => {
    const d = await signUpUser(node2.url);
    const { sub, token } = await subscribed(node2, d);
    const phone = await connect(node2, d, token);
    expect(await sendFrom(node1, d.uid, 'live')).toBe(1);
    expect((await phone.next('message')).message.data).toEqual({ n: 'live' });
    phone.close();
    // Node 2 says the device left it.
    await vi.waitFor(async () =>
      expect(await sql('SELECT 1 FROM messaging_connections WHERE token = $1', [token])).toEqual(
        [],
      ),
    );
    // With the connection row gone, node 1 hands nothing over and sends the Web Push itself.
    expect(await sendFrom(node1, d.uid, 'closed')).toBe(1);
    expect(pushedTo(sub)).toEqual([{ n: 'closed' }]);
    // Had that word not come yet, node 2 finds the socket gone and wakes the device itself.
    await sql('INSERT INTO messaging_connections (token, node_id) VALUES ($1, $2)', [
      token,
      need(node2.services, 'cluster').nodeId,
    ]);
    // Node 1 trusts the row put back above and hands the message to node 2. Node 2 finds no
    // socket, sends the Web Push and reports 1 reached, so node 1 does not send a second one.
    expect(await sendFrom(node1, d.uid, 'late')).toBe(1);
    expect(pushedTo(sub)).toEqual([{ n: 'closed' }, { n: 'late' }]);
    // Needs no waiting: node 2 removes the stale row before it sends the push, and so before its
    // answer lets the send finish.
    expect(await sql('SELECT 1 FROM messaging_connections WHERE token = $1', [token])).toEqual([]);
  });

  it('wakes a device by one Web Push when the node holding it does not answer', async () => {
    const e = await signUpUser(node1.url);
    const { sub, token } = await subscribed(node1, e);
    // A node that counts as running but hears nothing: it recorded the device, then hung.
    const silent = randomUUID();
    // The relay asks only holders that the node registry lists as running. Without this row the
    // device would count as unconnected and the timeout would not be exercised.
    await sql('INSERT INTO kinvale_nodes (node_id) VALUES ($1)', [silent]);
    await sql('INSERT INTO messaging_connections (token, node_id) VALUES ($1, $2)', [
      token,
      silent,
    ]);
    try {
      // Node 1 waits up to 1.5 seconds for an answer, then deletes its own handoff row. Getting
      // that row back tells it that nobody took the message, so it falls back to Web Push.
      expect(await sendFrom(node1, e.uid, 'fallback')).toBe(1);
      expect(pushedTo(sub)).toEqual([{ n: 'fallback' }]);
      // An empty table shows that the sender took its handoff back, leaving nothing for a late
      // holder to deliver again.
      expect(await sql('SELECT * FROM messaging_handoffs')).toEqual([]);
    } finally {
      // Keeps the made-up node from counting as running after this test.
      await sql('DELETE FROM kinvale_nodes WHERE node_id = $1', [silent]);
    }
  });
});
