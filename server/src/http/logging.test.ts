/*
 * Proves that the log holds no secret and that an answer can be traced in it by its id. Path
 * masking and the choice of an id are checked with tables; then a cloud per database engine,
 * logging into an array, is driven over real HTTP and a socket. On the way the helpers gather two
 * shared collections, the texts that must not be logged and the ids answered, and the closing
 * assertions hold the whole log against both. That search has to come last: a text may be noted
 * after the request that used it.
 */
import type { IncomingMessage } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_PATHS, type SessionAnswer } from '#protocol/auth';
import { CALENDAR_FEED_PATH } from '#protocol/calendar';
import type { QueryDef } from '#protocol/query';
import {
  encodeValue,
  encodeWriteData,
  isMapValue,
  type Value,
  type WriteData,
} from '#protocol/values';
import { PROTOCOL_VERSION, type WireQuery } from '#protocol/wire';
import {
  ACCOUNTS,
  base,
  bindIds,
  familySteps,
  feedSteps,
  matrix,
  roles,
  roomSteps,
  type Account,
  type Docs,
  type Req,
} from '../documents/rules.cases';
import { startTestCloud, type TestCloud } from '../../test/cloud';
import { describeEachEngine, testDatabaseUrl } from '../../test/engines';
import { TEST_PASSWORD } from '../../test/session';
import { openSocket } from '../../test/ws-client';
import { loggedPath, REDACTED, requestIdOf } from './logging';

describe('logged paths', () => {
  // A masked path is rebuilt from the lowercased prefix and the marker, so calendarFeed comes back
  // as calendarfeed and u1 goes along with the token. A path under no prefix is returned as it was
  // spelt, less its query: /api/calendarFeed keeps its capital, since the prefix ends in a slash
  // and this path doesn't. In the last row %zz makes decodeURIComponent throw, and the raw path is
  // compared instead.
  it.each([
    ['/v1/documents/get', '/v1/documents/get'],
    ['/v1/storage/image/u1/mom?token=t0k', '/v1/storage/image/u1/mom'],
    ['/api/holidays?serviceKey=k&solYear=2024', '/api/holidays'],
    ['/v1/storage/download/AbC_12-xyz', `/v1/storage/download/${REDACTED}`],
    ['/api/calendarFeed/u1/Secret_Tok.ics', `/api/calendarfeed/${REDACTED}`],
    ['/API/CalendarFeed/u1/Secret_Tok.ics', `/api/calendarfeed/${REDACTED}`],
    ['//v1//storage/download/AbC', `/v1/storage/download/${REDACTED}`],
    ['/v1/storage/%64ownload/AbC', `/v1/storage/download/${REDACTED}`],
    ['/v1/messaging/devices/dev-tok', `/v1/messaging/devices/${REDACTED}`],
    ['/api/calendarFeed', '/api/calendarFeed'],
    ['/v1/%zz/x', '/v1/%zz/x'],
  ])('logs %s as %s', (url, logged) => {
    expect(loggedPath(url)).toBe(logged);
  });
});

describe('request ids', () => {
  const of = (header: string | string[] | undefined) =>
    requestIdOf({ headers: { 'x-request-id': header } } as unknown as IncomingMessage);
  it.each([
    'lb-1234',
    '0f9c2a4e-3b1d-4c8e-9a57-2e6d1f0b7c33',
    'Root=1-5759e988-bd86',
    'a'.repeat(128),
  ])('keeps a balancer id %s', (id) => expect(of(id)).toBe(id));
  // The pattern is anchored at both ends, so one bad character, such as the space in 'a b',
  // refuses the whole id. The header given twice arrives as an array and fails the string check
  // before the pattern is tried.
  it.each([
    ['too long', 'a'.repeat(129)],
    ['empty', ''],
    ['a space', 'a b'],
    ['a quote', 'a"b'],
    ['a slash', '../x'],
    ['non-ASCII', 'ä'],
    ['given twice', ['a', 'b']],
    ['missing', undefined],
  ])('makes its own for one %s', (_n, header) => {
    const id = of(header);
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(of(header)).not.toBe(id);
  });
});

/** A whole run of the cloud's routes with every line at the most verbose level kept. */
describeEachEngine('the log at its most verbose', (kind) => {
  let cloud: TestCloud;
  // An element is one whole JSON line, as the sink pushes each write separately; parsing element
  // by element at the end relies on that.
  const lines: string[] = [];
  /** Every text the requests used that no log line may hold. */
  const secrets = new Set<string>();
  /** The x-request-id of every answer. */
  const answered: string[] = [];

  interface Session {
    uid: string;
    idToken: string;
    refreshToken: string;
    email: string;
  }

  // Sends JSON as the given session, or without a token for null, and notes the answer's request
  // id for the closing check. The status is returned, not judged, because refused requests must be
  // logged without secrets too. Headers passed in are spread last and win.
  async function call(
    who: Session | null,
    method: string,
    url: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ) {
    const res = await fetch(cloud.url + url, {
      method,
      headers: {
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(who ? { authorization: `Bearer ${who.idToken}` } : {}),
        ...headers,
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const id = res.headers.get('x-request-id');
    expect(id, `${method} ${url}`).toBeTruthy();
    answered.push(id!);
    return { status: res.status, text: await res.text(), id: id! };
  }

  async function signUp(): Promise<Session> {
    // The capital L matters: the log could hold the address as typed or in lower case, and
    // includes() tells Log- from log-, so both spellings are kept as secrets.
    const email = `Log-${crypto.randomUUID()}@kinvale.test`;
    const r = await call(null, 'POST', AUTH_PATHS.signUp, { email, password: TEST_PASSWORD });
    expect(r.status).toBe(200);
    const s = JSON.parse(r.text) as SessionAnswer;
    const session = { uid: s.user.uid, idToken: s.idToken, refreshToken: s.refreshToken, email };
    for (const t of [s.idToken, s.refreshToken, email, email.toLowerCase()]) secrets.add(t);
    return session;
  }

  /** Every text in a document's data, but the uids its fixtures bind (they name paths too). */
  function keepValues(data: WriteData | null, uids: Set<string>) {
    // Strings shorter than three characters are left out, as something like 'x' would turn up in a
    // log by chance. Uids are left out because they belong in logged paths, such as that of a
    // picture's upload.
    const walk = (v: Value) => {
      if (typeof v === 'string' && v.length >= 3 && !uids.has(v)) secrets.add(v);
      else if (Array.isArray(v)) v.forEach(walk);
      else if (isMapValue(v)) Object.values(v).forEach(walk);
    };
    // To typeof, null is an object too, so this drops null and lets maps and arrays through to
    // walk.
    for (const v of Object.values(data ?? {})) if (typeof v !== 'object' || v) walk(v as Value);
  }

  beforeAll(async () => {
    cloud = await startTestCloud({
      databaseUrl: await testDatabaseUrl(kind),
      logLevel: 'trace',
      logSink: { write: (line: string) => void lines.push(line) },
    });
  });
  afterAll(() => cloud?.dispose());

  it('never holds a secret of the access-rule tables, the accounts, the feed, a picture or a device', async () => {
    // Accounts, their sessions renewed, signed in again and out.
    const sessions = await Promise.all(ACCOUNTS.map(() => signUp()));
    const users = Object.fromEntries(ACCOUNTS.map((a, i) => [a, sessions[i]!])) as Record<
      Account,
      Session
    >;
    // Needed before the first keepValues call, which would otherwise take uids for secrets and
    // fail on paths that rightly hold them.
    const uids = new Set(sessions.map((s) => s.uid));
    const a = users.A;
    secrets.add(TEST_PASSWORD);
    const signedIn = await call(null, 'POST', AUTH_PATHS.signIn, {
      email: a.email,
      password: TEST_PASSWORD,
    });
    const again = JSON.parse(signedIn.text) as SessionAnswer;
    secrets.add(again.idToken).add(again.refreshToken);
    expect(
      (await call(null, 'POST', AUTH_PATHS.signIn, { email: a.email, password: 'wrong-pass-9' }))
        .status,
    ).toBe(401);
    secrets.add('wrong-pass-9');
    const renewed = await call(null, 'POST', AUTH_PATHS.refresh, {
      refreshToken: again.refreshToken,
    });
    secrets.add((JSON.parse(renewed.text) as SessionAnswer).idToken);
    expect((await call(a, 'GET', AUTH_PATHS.me)).status).toBe(200);
    expect(
      (await call(null, 'POST', AUTH_PATHS.signOut, { refreshToken: again.refreshToken })).status,
    ).toBe(200);

    // The access-rule tables, each row as each role, the way the app sends them.
    const bind = bindIds(
      Object.fromEntries(ACCOUNTS.map((x) => [x, users[x].uid])) as Record<Account, string>,
    );
    // Writes through the service, not the route, so there is no HTTP answer whose id would have to
    // be noted.
    const seed = async (docs: Docs) => {
      const bound = bind.docs(docs);
      for (const data of Object.values(bound)) keepValues(data, uids);
      await cloud.services.documents!.commit(
        Object.entries(bound).map(([path, data]) => ({ op: 'set', path, data })),
      );
    };
    const toWire = (q: QueryDef): WireQuery => ({
      ...q,
      where: q.where.map((f) => ({ ...f, value: encodeValue(f.value) })),
    });
    const commit = (who: Session | null, writes: [string, WriteData | null][]) => {
      for (const [, data] of writes) keepValues(data, uids);
      return call(who, 'POST', '/v1/documents/commit', {
        writes: writes.map(([path, data]) =>
          data ? { op: 'set', path, data: encodeWriteData(data) } : { op: 'delete', path },
        ),
      });
    };
    await seed(base);
    // The answers are not checked, as these loops are here to fill the log. After a write the base
    // documents are set again, so the next row finds them even if this one changed or deleted
    // them; a document written outside base stays.
    for (const [, req] of matrix) {
      for (const [, account] of roles) {
        // A role without an account leaves this empty: call then sends no Authorization header,
        // and the row is built for the uid 'nobody'.
        const who = account && users[account];
        const r: Req = bind.req(req(who?.uid ?? 'nobody'));
        if (r.op === 'read') await call(who, 'POST', '/v1/documents/get', { path: r.path });
        else if (r.op === 'query') {
          await call(who, 'POST', '/v1/documents/query', { query: toWire(r.query) });
        } else {
          await commit(who, [[r.path, r.data]]);
          await seed(base);
        }
      }
    }
    for (const [, by, docs, writes] of [...familySteps, ...feedSteps, ...roomSteps]) {
      await seed(docs);
      await commit(users[by], bind.batch(writes));
    }
    // A socket signs in with its token and watches.
    const socket = await openSocket(cloud.url);
    socket.send({ type: 'hello', protocol: PROTOCOL_VERSION, token: a.idToken });
    await socket.next('welcome');
    socket.send({ type: 'watch', id: 1, target: { kind: 'doc', path: `users/${a.uid}` } });
    await socket.next('snapshot');
    socket.close();

    // The calendar feed's secret address, asked for as a phone's calendar would.
    const feed = await call(a, 'POST', CALENDAR_FEED_PATH, { timeZone: 'Asia/Seoul' });
    const feedUrl = new URL((JSON.parse(feed.text) as { url: string }).url);
    const feedToken = feedUrl.pathname
      .split('/')
      .pop()!
      .replace(/\.ics$/, '');
    secrets.add(feedToken);
    expect((await call(null, 'GET', feedUrl.pathname)).status).toBe(200);
    // In capitals the path is answered 404 yet logged like the others; loggedPath lowercases
    // before it compares, so this spelling is masked too.
    expect((await call(null, 'GET', feedUrl.pathname.toUpperCase())).status).toBe(404);

    // A picture and its download address.
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]);
    // Sent with fetch because call would turn the bytes into JSON; the id that call would have
    // noted is added by hand below.
    const up = await fetch(`${cloud.url}/v1/storage/image/${a.uid}/mom`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${a.idToken}`, 'content-type': 'image/png' },
      body: png,
    });
    expect(up.status).toBe(200);
    answered.push(up.headers.get('x-request-id')!);
    const download = new URL(((await up.json()) as { downloadURL: string }).downloadURL);
    secrets.add(download.pathname.split('/').pop()!);
    expect((await call(null, 'GET', download.pathname)).status).toBe(200);
    expect((await call(null, 'GET', `${download.pathname}?x=1`)).status).toBe(200);

    // A device token, registered and forgotten.
    const device = `dev-${crypto.randomUUID()}`;
    // This token is part of the URL in both requests, so the path masking has to hide it; the
    // subscription's fields travel in the body instead.
    secrets.add(device);
    const subscription = {
      endpoint: 'https://push.example/send/sub-secret-endpoint',
      keys: { p256dh: 'p256-secret-key', auth: 'auth-secret-key' },
    };
    for (const s of [subscription.endpoint, subscription.keys.p256dh, subscription.keys.auth]) {
      secrets.add(s);
    }
    await call(a, 'PUT', `/v1/messaging/devices/${device}`, { subscription });
    await call(a, 'DELETE', `/v1/messaging/devices/${device}`);

    // A balancer's request id is the one logged and answered.
    expect(
      (await call(null, 'GET', '/version.json', undefined, { 'x-request-id': 'lb-7' })).id,
    ).toBe('lb-7');
    // A balancer's polling is kept below the requests' level.
    const probe = await call(null, 'GET', '/readyz');
    // The account goes; its token is refused from then on.
    expect((await call(users.N, 'POST', AUTH_PATHS.delete)).status).toBe(200);
    expect((await call(users.N, 'GET', AUTH_PATHS.me)).status).toBe(401);

    const log = lines.join('');
    // Guards the search below against passing on an empty log: the lines must outnumber the
    // answers noted.
    expect(lines.length).toBeGreaterThan(answered.length);
    const found = [...secrets].filter((s) => log.includes(s));
    expect(found).toEqual([]);

    // Every line is JSON, and every answer's id is on the line of its request.
    const parsed = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
    const requestLines = parsed.filter((l) => l.msg === 'request');
    const logged = new Set(requestLines.map((l) => l.reqId));
    expect(answered.filter((id) => !logged.has(id))).toEqual([]);
    // The balancer's id fits the pattern, so requestIdOf kept it. Level 30 is pino's info; 20,
    // expected for the probe below, is its debug, which logRequests uses for a quiet route
    // answered below 400.
    expect(requestLines.find((l) => l.reqId === 'lb-7')).toMatchObject({
      level: 30,
      method: 'GET',
      path: '/version.json',
      route: '/version.json',
      status: 200,
      ms: expect.any(Number),
    });
    expect(requestLines.map((l) => l.path)).toContain(`/v1/storage/download/${REDACTED}`);
    expect(requestLines.find((l) => l.reqId === probe.id)).toMatchObject({
      level: 20,
      status: 200,
    });
    // Logged when the upgrade arrives, before there is an answer, which is why no status is
    // expected on it.
    expect(parsed.find((l) => l.msg === 'websocket')).toMatchObject({ level: 30, path: '/v1/ws' });
  });
});
