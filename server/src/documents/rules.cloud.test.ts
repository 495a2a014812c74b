import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { Timestamp, encodeData, type DocumentData } from '#protocol/values';
import {
  PROTOCOL_VERSION,
  type ClientMessage,
  type ServerMessage,
  type Write,
  type WireQuery,
} from '#protocol/wire';
import { startTestCloud, type TestCloud } from '../../test/cloud';
import { signUpUser, type TestUser } from '../../test/session';
import { FAMILY_REQUEST_MESSAGE } from './rules';

// A few rows of the access rules through the real cloud: status codes and what an answer holds.
describe('access rules through the cloud', () => {
  let cloud: TestCloud;
  let ana: TestUser;
  let bo: TestUser;
  let sam: TestUser;

  async function call(user: TestUser | null, route: string, body: object) {
    const res = await fetch(`${cloud.url}/v1/documents/${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(user?.headers ?? {}) },
      body: JSON.stringify(body),
    });
    return { status: res.status, text: await res.text() };
  }
  const get = (user: TestUser | null, path: string) => call(user, 'get', { path });
  const query = (user: TestUser | null, q: Partial<WireQuery> & { collection: string }) =>
    call(user, 'query', { query: { where: [], orderBy: [], ...q } });
  const commit = (user: TestUser | null, writes: Write[]) => call(user, 'commit', { writes });
  const set = (path: string, data: DocumentData): Write => ({
    op: 'set',
    path,
    data: encodeData(data),
  });
  const record = (id: string, state: string, name: string, relation = '') => ({
    name,
    profile: '',
    relation,
    id,
    state,
  });
  const feed = (senderId: string, direct: boolean) => ({
    senderId,
    senderName: 'x',
    message: FAMILY_REQUEST_MESSAGE,
    direct,
    time: Timestamp.fromMillis(1_700_000_000_000),
    address: '',
    isTocToc: true,
  });

  beforeAll(async () => {
    cloud = await startTestCloud();
    ana = await signUpUser(cloud.url);
    bo = await signUpUser(cloud.url);
    sam = await signUpUser(cloud.url);
    for (const [u, name] of [
      [ana, 'Ana'],
      [bo, 'Bo'],
      [sam, 'Sam'],
    ] as const) {
      const r = await commit(u, [
        set(`users/${u.uid}`, { name, email: `${name}@example.com`, fmcToken: `secret-${name}` }),
      ]);
      expect(r.status).toBe(200);
    }
  });
  afterAll(() => cloud?.dispose());

  it('shows another user only the name of a user document, and nothing when signed out', async () => {
    const r = await get(sam, `users/${ana.uid}`);
    expect(r.status).toBe(200);
    expect(JSON.parse(r.text).doc.data).toEqual({ name: 'Ana' });
    expect(r.text).not.toContain('secret-Ana');
    expect((await get(null, `users/${ana.uid}`)).status).toBe(401);
  });

  it('links two users through a request and an acceptance, then shares the feed both ways', async () => {
    const b = bo.uid;
    const a = ana.uid;
    expect(
      (await commit(bo, [set(`users/${b}/famliy/${a}`, record(a, 'sended', '', '엄마'))])).status,
    ).toBe(200);
    expect(
      (await commit(bo, [set(`users/${a}/famliy/${b}`, record(b, 'recepied', 'Bo'))])).status,
    ).toBe(200);
    // Before acceptance only the request's own entry may reach Ana's feed.
    const early = await commit(bo, [
      set(`users/${a}/newsFeed/e0`, { ...feed(b, false), message: 'hi' }),
    ]);
    expect(early.status).toBe(403);
    const accept = await commit(ana, [
      set(`users/${a}/famliy/${b}`, record(b, 'accepted', 'Bo', '아들')),
      set(`users/${b}/famliy/${a}`, record(a, 'accepted', 'Ana', '엄마')),
    ]);
    expect(accept.status).toBe(200);
    const both = await commit(bo, [
      set(`users/${b}/newsFeed/e1`, { ...feed(a, true), message: 'toc toc' }),
      set(`users/${a}/newsFeed/e1`, { ...feed(b, false), message: 'toc toc' }),
    ]);
    expect(both.status).toBe(200);
    expect((await query(sam, { collection: `users/${a}/famliy` })).status).toBe(403);
    const own = await query(sam, {
      collection: `users/${a}/famliy`,
      where: [{ field: 'id', op: '==', value: sam.uid }],
    });
    expect(own.status).toBe(200);
    expect(JSON.parse(own.text).docs).toEqual([]);
  });

  it('refuses a whole batch for one refused write and stores none of it', async () => {
    const s = sam.uid;
    const r = await commit(sam, [
      set(`users/${s}/newsFeed/mine`, feed(ana.uid, true)),
      set(`users/${ana.uid}/newsFeed/spam`, feed(s, false)),
    ]);
    expect(r.status).toBe(403);
    expect(JSON.parse(r.text).error.code).toBe('permission-denied');
    expect(JSON.parse((await get(sam, `users/${s}/newsFeed/mine`)).text).doc).toBeNull();
  });

  it('shares calendars with accepted members only through "isShare" == true', async () => {
    const a = ana.uid;
    const date = Timestamp.fromMillis(1_800_000_000_000);
    await commit(ana, [
      set(`users/${a}/calendars/c1`, { title: 't', date, repeatType: 'none', isShare: true }),
    ]);
    const shared = {
      collection: `users/${a}/calendars`,
      where: [{ field: 'isShare', op: '==' as const, value: true }],
    };
    expect((await query(bo, shared)).status).toBe(200);
    expect((await query(bo, { collection: `users/${a}/calendars` })).status).toBe(403);
    expect((await query(sam, shared)).status).toBe(403);
  });

  it('keeps a room to its caller until the callee is announced', async () => {
    const created = await commit(ana, [
      {
        op: 'add',
        collection: 'rooms',
        data: encodeData({ offer: { sdp: 'v=0', type: 'offer' }, caller: ana.uid }),
      },
    ]);
    expect(created.status).toBe(200);
    const [room] = JSON.parse(created.text).paths as string[];
    expect((await get(ana, room!)).status).toBe(200);
    expect((await get(bo, room!)).status).toBe(403);
    const forged = await commit(sam, [
      set(room!, { offer: { sdp: 'v=0', type: 'offer' }, caller: ana.uid, callee: sam.uid }),
    ]);
    expect(forged.status).toBe(403);
  });
  it('ends a refused watch with an error and masks a watched user document', async () => {
    const ws = new WebSocket(`${cloud.url.replace('http', 'ws')}/v1/ws`);
    const answers = new Map<number, ServerMessage>();
    const waiters = new Map<number, () => void>();
    ws.on('message', (raw: Buffer) => {
      const m = JSON.parse(raw.toString()) as ServerMessage;
      if ((m.type === 'snapshot' || m.type === 'watchError') && !answers.has(m.id)) {
        answers.set(m.id, m);
        waiters.get(m.id)?.();
      }
    });
    await new Promise((resolve) => ws.once('open', resolve));
    const send = (m: ClientMessage) => ws.send(JSON.stringify(m));
    const answer = (id: number) =>
      answers.get(id) ?? new Promise<void>((r) => waiters.set(id, r)).then(() => answers.get(id)!);
    send({ type: 'hello', protocol: PROTOCOL_VERSION, token: sam.idToken });
    const family = { collection: `users/${ana.uid}/famliy`, where: [], orderBy: [] };
    send({ type: 'watch', id: 1, target: { kind: 'query', query: family } });
    send({ type: 'watch', id: 2, target: { kind: 'doc', path: `users/${ana.uid}` } });
    try {
      const refused = await answer(1);
      expect(refused.type === 'watchError' && refused.error.code).toBe('permission-denied');
      const user = await answer(2);
      expect(user.type === 'snapshot' && user.docs.map((d) => d.data)).toEqual([{ name: 'Ana' }]);
    } finally {
      ws.close();
    }
  });
});
