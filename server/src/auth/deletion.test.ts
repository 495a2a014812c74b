import Database from 'better-sqlite3';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_PATHS } from '#protocol/auth';
import { startTestCloud, type TestCloud } from '../../test/cloud';
import { captureLog } from '../../test/console';
import { signUpUser, type TestUser } from '../../test/session';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud.dispose());

const post = (user: TestUser, route: string, body?: unknown) =>
  fetch(cloud.url + route, {
    method: 'POST',
    headers: {
      ...user.headers,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });

const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0, 0, 0]);

describe('deleting an account', () => {
  it('keeps the account when the documents cannot be deleted, and a retry finishes', async () => {
    const log = captureLog();
    const user = await signUpUser(cloud.url);
    const writes = [
      { op: 'set', path: `users/${user.uid}`, data: { name: '가람' } },
      { op: 'set', path: `users/${user.uid}/calendars/c1`, data: { title: '생일' } },
    ];
    expect((await post(user, '/v1/documents/commit', { writes })).status).toBe(200);
    const picture = `${cloud.url}/v1/storage/image/${user.uid}/p.jpg`;
    const put = await fetch(picture, { method: 'PUT', headers: user.headers, body: jpeg });
    expect(put.status).toBe(200);

    // Another connection holds the write lock: the transaction cannot commit.
    const holder = new Database(path.join(cloud.config.dataDir, 'documents.sqlite'));
    holder.exec('BEGIN IMMEDIATE');
    try {
      const failed = await post(user, AUTH_PATHS.delete);
      expect(failed.status).toBe(503);
      expect(log).toHaveBeenCalledWith('document commit failed:', expect.any(Error));
    } finally {
      holder.exec('ROLLBACK');
      holder.close();
    }
    // Nothing went: not the account, not its documents, not its picture.
    const me = await fetch(cloud.url + AUTH_PATHS.me, { headers: user.headers });
    expect(me.status).toBe(200);
    expect(await cloud.services.documents!.get(`users/${user.uid}/calendars/c1`)).not.toBeNull();
    expect((await fetch(picture, { headers: user.headers })).status).toBe(200);

    expect((await post(user, AUTH_PATHS.delete)).status).toBe(200);
    expect(await cloud.services.documents!.get(`users/${user.uid}`)).toBeNull();
    expect(await cloud.services.documents!.get(`users/${user.uid}/calendars/c1`)).toBeNull();
    const other = await signUpUser(cloud.url);
    expect((await fetch(picture, { headers: other.headers })).status).toBe(404);
    expect((await post(user, AUTH_PATHS.delete)).status).toBe(401);
  });
});
