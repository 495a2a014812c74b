/*
 * Checks the lifetime, urgency and topic that pushes carry to the push service, using a fake one
 * that records them. Two family members send nudges and a call to a third, whose device has a
 * subscription but no socket, so each message has to go by Web Push. The sends run one after
 * another, because each result is found by its position in the push service's list. A last test
 * reads the feed push lifetime from the config alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { FUNCTION_PATHS, MESSAGING_DEVICES_PREFIX } from '#protocol/functions';
import { FmaliyStatus, familyRecord, familyRecordPath } from '#protocol/family';
import type { PushMessage } from '#protocol/wire';
import { loadConfig } from '../config';
import { ROOM_CALLER_FIELD } from '../documents/rules';
import { need } from '../services';
import { startTestCloud, type TestCloud } from '../../test/cloud';
import { startFakePushService, type FakePushService } from '../../test/fake-push';
import { request } from '../../test/scenario';
import { signUpUser, type TestUser } from '../../test/session';
import { topicOf } from './webpush';

/** A push service on loopback sees how long it may keep each push for a device that sleeps. */
describe('how pushes are held for a sleeping device', () => {
  let cloud: TestCloud;
  let push: FakePushService;
  let mom: TestUser;
  let dad: TestUser;
  let grandma: TestUser;

  const admin = () => need(cloud.services, 'documents');
  const accepted = (owner: TestUser, other: TestUser) => ({
    op: 'set' as const,
    path: familyRecordPath(owner.uid, other.uid),
    data: { ...familyRecord(other.uid, FmaliyStatus.accepted, '', '가족') },
  });
  // The id is the sender's uid, and the push topic is derived from it.
  const nudge = (from: TestUser) =>
    request(cloud.app, {
      caller: from,
      url: FUNCTION_PATHS.sendNotification,
      body: { targetId: grandma.uid, title: 'Kinvale', body: 'toc toc', id: from.uid },
    });
  // Stores a room that names the caller before it sends the call for that room. Each ring gets a
  // new random room id of 20 hex characters.
  const ring = async (from: TestUser) => {
    const roomId = randomBytes(10).toString('hex');
    await admin().commit([
      {
        op: 'set',
        path: `rooms/${roomId}`,
        data: { offer: { sdp: 'v=0', type: 'offer' }, [ROOM_CALLER_FIELD]: from.uid },
      },
    ]);
    return request(cloud.app, {
      caller: from,
      url: FUNCTION_PATHS.sendCall,
      body: {
        targetId: grandma.uid,
        title: 'Kinvale',
        body: '전화가 왔습니다.',
        id: from.uid,
        roomId,
        disableVideo: 'false',
      },
    });
  };
  /** What the push service got for the one push the action sent. */
  const received = async (send: () => Promise<{ status: number }>) => {
    // The count before the send is also the index of the new push. With 2 pushes received so far,
    // it waits for 3 and reads the one at index 2. Two sends at once would mix up their results.
    const before = push.received.length;
    expect((await send()).status).toBe(200);
    const got = (await push.waitFor(before + 1))[before]!;
    const { data } = JSON.parse(got.payload) as PushMessage;
    return { action: data['action'], ttl: got.ttl, urgency: got.urgency, topic: got.topic };
  };

  beforeAll(async () => {
    push = await startFakePushService();
    cloud = await startTestCloud({ pushAllowHttp: true });
    [mom, dad, grandma] = await Promise.all([
      signUpUser(cloud.url),
      signUpUser(cloud.url),
      signUpUser(cloud.url),
    ]);
    // Each pair needs two records, one under either member, which makes four for the two senders.
    await admin().commit([
      accepted(mom, grandma),
      accepted(grandma, mom),
      accepted(dad, grandma),
      accepted(grandma, dad),
    ]);
    // Grandma's phone is not connected: only its subscription reaches it.
    const sub = push.subscribe();
    const res = await fetch(
      cloud.url + MESSAGING_DEVICES_PREFIX + randomBytes(24).toString('base64url'),
      {
        method: 'PUT',
        headers: { ...grandma.headers, 'content-type': 'application/json' },
        body: JSON.stringify({ subscription: { endpoint: sub.endpoint, keys: sub.keys } }),
      },
    );
    expect(res.status).toBe(200);
  });
  afterAll(async () => {
    await cloud.dispose();
    await push.close();
  });

  it('keeps a nudge for a day, one per sender, and a call only while it rings', async () => {
    // The values are compared as text, as the push service received them; 86400 seconds is 24 × 60
    // × 60, one day.
    const fromMom = {
      action: 'talktalk',
      ttl: '86400',
      urgency: 'normal',
      topic: topicOf(mom.uid),
    };
    expect(await received(() => nudge(mom))).toEqual(fromMom);
    // A newer nudge of the same member replaces the older; another member's stands beside it.
    expect(await received(() => nudge(mom))).toEqual(fromMom);
    const fromDad = await received(() => nudge(dad));
    expect(fromDad).toEqual({ ...fromMom, topic: topicOf(dad.uid) });
    // Different topics keep the nudges of two members from replacing each other while the phone
    // sleeps.
    expect(fromDad.topic).not.toBe(fromMom.topic);
    // A push topic may have at most 32 characters from the URL-safe base64 alphabet.
    expect(fromMom.topic).toMatch(/^[A-Za-z0-9_-]{1,32}$/);
    // The topic is visible to the push service, so it must not carry the member's uid.
    expect(fromMom.topic).not.toContain(mom.uid);

    // A call has no topic, so it does not replace a waiting nudge, and it expires after 30 seconds
    // instead of a day.
    expect(await received(() => ring(mom))).toEqual({
      action: 'incomingCall',
      ttl: '30',
      urgency: 'high',
      topic: undefined,
    });
  });

  it('takes the feed push lifetime from the settings', () => {
    // An empty environment gives the default of one day; a set value arrives as text and comes out
    // as a number, here two days.
    expect(loadConfig({}).feedPushTtlSeconds).toBe(86_400);
    expect(loadConfig({ FEED_PUSH_TTL: '172800' }).feedPushTtlSeconds).toBe(172_800);
  });
});
