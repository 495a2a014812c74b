/*
 * Starts a real test cloud, holds its commits back from the disk, begins the shutdown, and checks
 * what each client hears and what ends up stored. A second SQLite connection keeps the write lock,
 * so the commits of two sockets and one HTTP request are taken but cannot finish until it lets go.
 * The steps depend on their order: before moving on, the test waits for a pong or for bytes read
 * at the cloud's end. `cloud` and `release` are shared with the cleanup, which undoes what a
 * failed run left behind.
 */
import Database from 'better-sqlite3';
import type { Socket } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { userPath } from '#protocol/user';
import { encodeWriteData } from '#protocol/values';
import {
  CLOSE_SERVICE_RESTART,
  PROTOCOL_VERSION,
  type ServerMessage,
  type Write,
} from '#protocol/wire';
import { startTestCloud, type TestCloud } from '../../test/cloud';
import { signUpUser, type TestUser } from '../../test/session';
import { openSocket } from '../../test/ws-client';

const name = (user: TestUser, n: string): Write => ({
  op: 'set',
  path: userPath(user.uid),
  data: encodeWriteData({ name: n }),
});

/** Holds SQLite's write lock from a connection of its own: the cloud's commits wait for it. */
function holdWrites(cloud: TestCloud): () => void {
  const db = new Database(path.join(cloud.config.dataDir, 'documents.sqlite'));
  // IMMEDIATE takes the write lock at once; a plain BEGIN would wait for the first write and so
  // block nobody.
  db.exec('BEGIN IMMEDIATE');
  return () => {
    db.exec('ROLLBACK');
    db.close();
  };
}

describe('a node that drains', () => {
  let cloud: TestCloud | null = null;
  let release: (() => void) | null = null;
  // The lock goes first, so that commits still waiting for it can end while the cloud is disposed
  // of.
  afterEach(async () => {
    release?.();
    release = null;
    await cloud?.dispose();
    cloud = null;
  });

  it('answers the commits its sockets took, closes them with 1012, and makes none that came later', async () => {
    cloud = await startTestCloud();
    // The cloud's end of each connection, to see when a message has reached it.
    const ends: Socket[] = [];
    // Must be registered before the first socket opens, because `socketOf` looks its connection up
    // in this list.
    cloud.app.server.on('connection', (s: Socket) => ends.push(s));
    const readSoFar = () => ends.reduce((n, s) => n + s.bytesRead, 0);
    const [ana, bo, cy] = [
      await signUpUser(cloud.url),
      await signUpUser(cloud.url),
      await signUpUser(cloud.url),
    ];
    // Takes the newest connection as its own, so calls have to run one after another; two at once
    // could swap ends.
    const socketOf = async (user: TestUser) => {
      const s = await openSocket(cloud!.url);
      s.send({ type: 'hello', protocol: PROTOCOL_VERSION, token: user.idToken });
      await s.next('welcome');
      return { s, end: ends.at(-1)! };
    };
    const a = await socketOf(ana);
    const b = await socketOf(bo);

    release = holdWrites(cloud);
    a.s.send({ type: 'commit', id: 1, writes: [name(ana, 'first')] });
    a.s.send({ type: 'commit', id: 2, writes: [name(ana, 'second')] });
    b.s.send({ type: 'commit', id: 1, writes: [name(bo, 'first')] });
    // Handled in order: once the pong is back the commits were taken and wait for the disk.
    for (const { s } of [a, b]) {
      s.send({ type: 'ping' });
      await s.next('pong');
    }
    // And one over HTTP, read by the cloud before it stops listening.
    const body = JSON.stringify({ writes: [name(cy, 'over http')] });
    // A sum over all connections, since fetch may reuse an open one or make another.
    const seen = readSoFar();
    const overHttp = fetch(`${cloud.url}/v1/documents/commit`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${cy.idToken}` },
      body,
    });
    await expect.poll(() => readSoFar() - seen).toBeGreaterThanOrEqual(body.length);

    // Not awaited here: the commits it has to answer need the lock that is released further down.
    const drained = cloud.drain();
    expect((await cloud.app.inject({ url: '/readyz' })).statusCode).toBe(503);
    const before = a.end.bytesRead;
    a.s.send({ type: 'commit', id: 3, writes: [name(ana, 'too late')] });
    // Shows that commit 3 arrived while the lock was still held, so its missing answer below is
    // not just a matter of timing.
    await expect.poll(() => a.end.bytesRead).toBeGreaterThan(before);
    release();
    // Cleared so that the cleanup does not roll back again on a closed connection.
    release = null;

    expect(await a.s.closed).toBe(CLOSE_SERVICE_RESTART);
    expect(await b.s.closed).toBe(CLOSE_SERVICE_RESTART);
    await drained;
    // Its answer closes the connection, which would otherwise carry a next request here.
    const http = await overHttp;
    expect([http.status, http.headers.get('connection')]).toEqual([200, 'close']);
    const answers = (m: ServerMessage[]) =>
      m.flatMap((x) => (x.type === 'committed' || x.type === 'error' ? [[x.id, x.type]] : []));
    // Commit 3 gets neither `committed` nor `error`; the client learns its fate only from the
    // close.
    expect(answers(a.s.received)).toEqual([
      [1, 'committed'],
      [2, 'committed'],
    ]);
    expect(answers(b.s.received)).toEqual([[1, 'committed']]);
    const docs = cloud.services.documents!;
    // `second` proves two things: ana's commits ran in order, and `too late` was never stored.
    expect((await docs.get(userPath(ana.uid)))?.data).toMatchObject({ name: 'second' });
    expect((await docs.get(userPath(bo.uid)))?.data).toMatchObject({ name: 'first' });
    expect((await docs.get(userPath(cy.uid)))?.data).toMatchObject({ name: 'over http' });
  });
});
