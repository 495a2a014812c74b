/*
 * Checks the metrics text from the outside in: who may fetch it and on which port, then how its
 * numbers move while a real cloud serves sockets, commits, sign-ins and pushes, then the commit
 * counters and refusal labels on a metrics object with no cloud around it. Answers are parsed into
 * a map from sample name to value. The cloud's counters are compared between two scrapes, since
 * its setup may already have moved some of them; the tests on a fresh object read the totals
 * directly. The cloud's second scrape is also searched for ids, tokens and addresses.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { AUTH_PATHS } from '#protocol/auth';
import { MESSAGING_DEVICES_PREFIX } from '#protocol/functions';
import { userPath } from '#protocol/user';
import { PROTOCOL_VERSION } from '#protocol/wire';
import { CommitPipeline } from '../documents/commit-pipeline';
import type { DocumentEngine } from '../documents/engine';
import { appRules, ROOM_CALLER_FIELD } from '../documents/rules';
import { SqliteEngine } from '../documents/sqlite-engine';
import { loadConfig } from '../config';
import { need, type Caller } from '../services';
import { startTestCloud, type TestCloud } from '../../test/cloud';
import { captureLog } from '../../test/console';
import { startFakePushService, type FakePushService } from '../../test/fake-push';
import { request } from '../../test/scenario';
import { signUpUser, type TestUser } from '../../test/session';
import { openSocket, type TestSocket } from '../../test/ws-client';
import { createMetrics, METRICS_PATH } from './metrics';

const TOKEN = 'metrics-' + randomBytes(12).toString('hex');

/** A scrape's samples, by name with its labels as written: `name{label="v"}`. */
function samples(text: string): Map<string, number> {
  const found = new Map<string, number>();
  for (const line of text.split('\n')) {
    if (!line || line.startsWith('#')) continue;
    // The value follows the last space, because a label's value may itself hold spaces: the line
    // "kinvale_sockets_open 0" is stored under kinvale_sockets_open as 0.
    const at = line.lastIndexOf(' ');
    found.set(line.slice(0, at), Number(line.slice(at + 1)));
  }
  return found;
}

/**
 * Listening on port 0 lets the system pick a free one. The probe is closed before the number is
 * returned, as the cloud could not bind the port while it is held.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** An address of this machine other than loopback, if it has one. */
function outsideAddress(): string | undefined {
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) if (!a.internal && a.family === 'IPv4') return a.address;
  }
  return undefined;
}

const reaches = (url: string) =>
  fetch(url).then(
    (res) => res.status,
    () => 'refused' as const,
  );

describe('where /metrics is served', () => {
  const clouds: TestCloud[] = [];
  const start = async (metrics: { token?: string; port?: number }) => {
    const cloud = await startTestCloud({ metrics });
    clouds.push(cloud);
    return cloud;
  };
  afterEach(async () => {
    // splice(0) empties the list as it hands the clouds over, so a cloud from one test isn't
    // disposed again after the next.
    for (const c of clouds.splice(0)) await c.dispose();
  });

  // The wrong tokens are made from the right one. The second row swaps its last character for x,
  // which isn't a hex digit, so the length is equal and the value surely differs. The third is one
  // character longer, so a comparison of the beginning alone would let it in.
  it.each([
    ['no Authorization', 401, undefined],
    ['another token', 401, `Bearer ${TOKEN.slice(0, -1)}x`],
    ['a longer token', 401, `Bearer ${TOKEN}x`],
    ['the token as Basic', 401, `Basic ${TOKEN}`],
    ['an empty bearer', 401, 'Bearer '],
    ['the token', 200, `Bearer ${TOKEN}`],
  ])('with METRICS_TOKEN, %s is answered %i', async (_n, status, authorization) => {
    const cloud = await start({ token: TOKEN });
    const res = await request(cloud.app, {
      method: 'GET',
      url: METRICS_PATH,
      headers: authorization ? { authorization } : {},
    });
    expect(res.status).toBe(status);
    if (status === 200) {
      expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
      expect(res.text).toContain('# TYPE kinvale_commit_duration_seconds histogram');
    } else {
      expect(res.code).toBe('unauthenticated');
      expect(res.text).not.toContain('kinvale_');
    }
  });

  it('serves nothing without either setting', async () => {
    const cloud = await start({});
    const res = await request(cloud.app, {
      method: 'GET',
      url: METRICS_PATH,
      headers: { authorization: `Bearer ${TOKEN}` },
    });
    // 404 and not 401: with neither setting the address is answered like an unknown one, even to a
    // caller who brings a token.
    expect(res.status).toBe(404);
    expect(res.text).not.toContain('kinvale_');
    expect(cloud.services.metrics).toBeUndefined();
  });

  it('with METRICS_PORT, serves /metrics alone on 127.0.0.1 until the cloud closes', async () => {
    const port = await freePort();
    const cloud = await start({ port });
    const local = `http://127.0.0.1:${port}`;
    const res = await fetch(local + METRICS_PATH);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('kinvale_sockets_open 0');
    expect(await reaches(`${local}/healthz`)).toBe(404);
    expect(await reaches(`${local}${METRICS_PATH}/x`)).toBe(404);
    // Not on the cloud's own port, where no token opens it.
    expect((await request(cloud.app, { method: 'GET', url: METRICS_PATH })).status).toBe(404);
    const outside = outsideAddress();
    if (outside) expect(await reaches(`http://${outside}:${port}${METRICS_PATH}`)).toBe('refused');
    await cloud.dispose();
    // Taken off the list because it is disposed already and afterEach would do it again. Until
    // this point it stays listed, so a failed expectation above still gets it cleaned up.
    clouds.splice(clouds.indexOf(cloud), 1);
    expect(await reaches(local + METRICS_PATH)).toBe('refused');
  });
});

describe('what the scrape counts', () => {
  let cloud: TestCloud;
  let push: FakePushService;
  let mom: TestUser;
  let dad: TestUser;
  let socket: TestSocket;
  let dadSubscription: string;
  const emails = [`mom-${randomBytes(4).toString('hex')}@kinvale.test`];
  // Mom's token is named in her socket's hello, while Dad's is registered with a web push
  // subscription, so a push to her takes the socket channel and one to him the webpush channel.
  const deviceToken = randomBytes(24).toString('base64url');
  const dadDevice = randomBytes(24).toString('base64url');

  const scrape = async () => {
    const res = await request(cloud.app, {
      method: 'GET',
      url: METRICS_PATH,
      headers: { authorization: `Bearer ${TOKEN}` },
    });
    expect(res.status).toBe(200);
    return res.text;
  };

  beforeAll(async () => {
    push = await startFakePushService();
    // The per-client limit is set far above what this test sends, so that the repeated sign-ins
    // further down meet the per-email limit of 2 instead.
    cloud = await startTestCloud({
      metrics: { token: TOKEN },
      pushAllowHttp: true,
      auth: { ...loadConfig({}).auth, rateLimitPerClient: 100_000, rateLimitPerEmail: 2 },
    });
    mom = await signUpUser(cloud.url, emails[0]);
    dad = await signUpUser(cloud.url);
    const sub = push.subscribe();
    dadSubscription = sub.id;
    const registered = await fetch(cloud.url + MESSAGING_DEVICES_PREFIX + dadDevice, {
      method: 'PUT',
      headers: { ...dad.headers, 'content-type': 'application/json' },
      body: JSON.stringify({ subscription: { endpoint: sub.endpoint, keys: sub.keys } }),
    });
    expect(registered.status).toBe(200);
    socket = await openSocket(cloud.url);
    socket.send({ type: 'hello', protocol: PROTOCOL_VERSION, token: mom.idToken, deviceToken });
    await socket.next('welcome');
    socket.send({ type: 'watch', id: 1, target: { kind: 'doc', path: userPath(mom.uid) } });
    await socket.next('snapshot');
  });
  afterAll(async () => {
    socket.close();
    await cloud.dispose();
    await push.close();
  });

  it('moves with sockets, watches, refusals, rate limits and pushes, and names no one', async () => {
    const before = samples(await scrape());
    expect(before.get('kinvale_sockets_open')).toBe(1);
    expect(before.get('kinvale_watches_open')).toBe(1);

    // Dad writes into Mom's own document: refused.
    const refused = await request(cloud.app, {
      caller: dad,
      url: '/v1/documents/commit',
      body: {
        writes: [{ op: 'set', path: userPath(mom.uid), data: { name: { stringValue: 'x' } } }],
      },
    });
    expect(refused.code).toBe('permission-denied');
    // And over the socket, Mom writes into Dad's.
    socket.send({
      type: 'commit',
      id: 9,
      writes: [{ op: 'set', path: userPath(dad.uid), data: { name: { stringValue: 'x' } } }],
    });
    expect((await socket.next('error')).error.code).toBe('permission-denied');
    // Sign-ins with a wrong password, past the per-address limit.
    const codes: Array<string | undefined> = [];
    // Four tries against a limit of 2. How many are refused is read from the answers and not
    // assumed, and the two rate-limit counters below have to match that number.
    for (let i = 0; i < 4; i++) {
      const res = await request(cloud.app, {
        url: AUTH_PATHS.signIn,
        body: { email: emails[0], password: 'wrong-password-1' },
      });
      codes.push(res.code);
    }
    expect(codes).toContain('rate-limited');
    const messaging = need(cloud.services, 'messaging');
    expect(await messaging.sendToUser(mom.uid, { data: { action: 'talktalk' } })).toBe(1);
    await socket.next('message');
    expect(await messaging.sendToUser(dad.uid, { data: { action: 'talktalk' } })).toBe(1);
    await push.waitFor(1);
    // Dad's browser unsubscribed: the push service answers 410.
    push.expire(dadSubscription);
    expect(await messaging.sendToUser(dad.uid, { data: { action: 'talktalk' } })).toBe(0);

    // Committed through the service and not by a user, this is the one write that counts as
    // committed; the room's id and its caller's uid are then looked for in the text.
    const roomId = randomBytes(10).toString('hex');
    await need(cloud.services, 'documents').commit([
      {
        op: 'set',
        path: `rooms/${roomId}`,
        data: { offer: { sdp: 'v=0', type: 'offer' }, [ROOM_CALLER_FIELD]: mom.uid },
      },
    ]);

    const text = await scrape();
    const after = samples(text);
    // A labelled sample can be absent until it is first counted, so a missing one is read as 0.
    const moved = (name: string) => (after.get(name) ?? 0) - (before.get(name) ?? 0);
    expect(moved('kinvale_refusals_total{code="permission-denied"}')).toBe(2);
    // The refused writes, and the room the cloud itself wrote.
    expect(moved('kinvale_commits_total{outcome="refused"}')).toBe(2);
    expect(moved('kinvale_commits_total{outcome="committed"}')).toBe(1);
    // The two refused commits are neither timed nor part of a counted transaction, so the room is
    // the one new entry in each histogram.
    expect(moved('kinvale_commit_duration_seconds_count')).toBe(1);
    expect(moved('kinvale_commit_group_requests_count')).toBe(1);
    expect(moved('kinvale_refusals_total{code="unauthenticated"}')).toBeGreaterThanOrEqual(1);
    expect(moved('kinvale_refusals_total{code="rate-limited"}')).toBe(
      codes.filter((c) => c === 'rate-limited').length,
    );
    expect(moved('kinvale_rate_limited_total{limit="sign-in"}')).toBe(
      codes.filter((c) => c === 'rate-limited').length,
    );
    expect(moved('kinvale_pushes_total{channel="socket",outcome="sent"}')).toBe(1);
    expect(moved('kinvale_pushes_total{channel="webpush",outcome="sent"}')).toBe(1);
    expect(moved('kinvale_pushes_total{channel="webpush",outcome="failed"}')).toBe(1);
    expect(after.get('kinvale_process_memory_bytes{kind="rss"}')).toBeGreaterThan(0);
    expect(after.has('kinvale_event_loop_delay_seconds{quantile="0.99"}')).toBe(true);
    // The number of open rooms can fall as well as rise, so its present value is compared and not
    // a difference.
    expect(before.get('kinvale_rooms_open')).toBe(0);
    expect(after.get('kinvale_rooms_open')).toBe(1);
    expect(after.get('kinvale_change_feed_lag_commits')).toBe(0);

    for (const secret of [
      mom.uid,
      dad.uid,
      mom.idToken,
      dad.idToken,
      ...emails,
      deviceToken,
      dadDevice,
      TOKEN,
      userPath(mom.uid),
      roomId,
    ]) {
      expect(text).not.toContain(secret);
    }
  });
});

describe('what the commit pipeline counts', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kinvale-metrics-'));
  let engine: SqliteEngine;
  afterAll(async () => {
    await engine.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('counts each request by outcome, times the committed ones and sizes each transaction', async () => {
    engine = new SqliteEngine(path.join(dir, 'documents.sqlite'));
    let failing = false;
    // The real engine, whose next transactions fail while `failing` is set.
    const faulty: DocumentEngine = {
      get: (p) => engine.get(p),
      query: (q) => engine.query(q),
      documentsUnder: (p) => engine.documentsUnder(p),
      snapshot: (read) => engine.snapshot(read),
      // The flag is read at each write, so setting it later fails the next transaction without a
      // new pipeline.
      write: (changes) =>
        failing ? Promise.reject(new Error('disk gone')) : engine.write(changes),
      // Does nothing, as the real engine behind this wrapper is closed in afterAll, before its
      // directory is removed.
      close: async () => {},
    };
    const metrics = createMetrics({});
    const pipeline = new CommitPipeline(faulty, appRules, () => {}, metrics.commits);
    const ana: Caller = { uid: 'ana', email: null, providerIds: [] };
    const set = (path: string) => [{ op: 'set' as const, path, data: { n: 1 } }];

    // Queued together, these three go in one transaction.
    await Promise.all(['a', 'b', 'c'].map((id) => pipeline.enqueue('admin', set(`c/${id}`))));
    // Ana writes another user's document, which the rules refuse; no transaction is counted for
    // it.
    await expect(pipeline.enqueue({ caller: ana }, set(userPath('bo')))).rejects.toMatchObject({
      code: 'permission-denied',
    });
    failing = true;
    const log = captureLog();
    await expect(pipeline.enqueue('admin', set('c/d'))).rejects.toMatchObject({
      code: 'unavailable',
    });
    expect(log).toHaveBeenCalled();
    await pipeline.close();

    const after = samples(await metrics.scrape());
    metrics.close();
    // The writes of a, b and c commit together, so committed and timed are 3 but they form one
    // transaction of 3 requests. Ana's refused write joins none. The write of d fails in a
    // transaction of its own, which still counts. That gives 2 transactions and 3 + 1 = 4 requests
    // grouped. Histogram buckets are cumulative, so the one for le="2" holds groups of up to 2
    // requests: just the one for d, hence 1.
    expect({
      committed: after.get('kinvale_commits_total{outcome="committed"}'),
      refused: after.get('kinvale_commits_total{outcome="refused"}'),
      failed: after.get('kinvale_commits_total{outcome="failed"}'),
      timed: after.get('kinvale_commit_duration_seconds_count'),
      transactions: after.get('kinvale_commit_group_requests_count'),
      grouped: after.get('kinvale_commit_group_requests_sum'),
      inOne: after.get('kinvale_commit_group_requests_bucket{le="2"}'),
    }).toEqual({
      committed: 3,
      refused: 1,
      failed: 1,
      timed: 3,
      transactions: 2,
      grouped: 4,
      inOne: 1,
    });
    expect(after.get('kinvale_commit_duration_seconds_sum')).toBeGreaterThan(0);
  });
});

describe('what a refusal counts for', () => {
  // The limit's label is derived from the route; with no route, as in the last row, it falls back
  // to other.
  it.each([
    ['/v1/auth/signIn', 'sign-in'],
    ['/v1/documents/commit', 'feed'],
    ['/v1/ws', 'feed'],
    ['/api/sendNotification', 'push'],
    ['/api/sendCall', 'push'],
    ['/api/iceServers', 'other'],
    [undefined, 'other'],
  ])('a rate limit on %s is the %s limit', async (route, limit) => {
    const metrics = createMetrics({});
    metrics.refused('rate-limited', route);
    // A code from elsewhere is never made a label.
    metrics.refused('users/ana', route);
    const found = samples(await metrics.scrape());
    metrics.close();
    expect(found.get(`kinvale_rate_limited_total{limit="${limit}"}`)).toBe(1);
    expect(found.get('kinvale_refusals_total{code="rate-limited"}')).toBe(1);
    // Two refusals were reported, yet one sample exists: the unknown code left no trace, not even
    // under a substitute label. Were free text taken as a label, a path like users/ana would end
    // up in the scrape.
    expect([...found.keys()].filter((k) => k.startsWith('kinvale_refusals_total'))).toHaveLength(1);
  });
});
