import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { once } from 'node:events';
import net from 'node:net';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AUTH_PATHS } from '#protocol/auth';
import { FUNCTION_PATHS } from '#protocol/functions';
import { OAUTH_PATHS } from '#protocol/oauth';
import { startTestCloud, type TestCloud } from '../../test/cloud';
import { runScenario } from '../../test/scenario';
import { signUpUser, type TestUser } from '../../test/session';

describe('cloud http shell', () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    const appDir = mkdtempSync(path.join(os.tmpdir(), 'kinvale-app-'));
    mkdirSync(path.join(appDir, 'assets'));
    writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Kinvale</title>');
    writeFileSync(path.join(appDir, 'assets', 'main-abc123.js'), 'console.log(1)');
    cloud = await startTestCloud({
      appDir,
      publishedVersion: '1.2.3',
      storeUrl: 'https://store.example/k',
    });
  });
  afterAll(() => cloud.dispose());

  it('publishes the version and store address, never cached', async () => {
    const res = await fetch(`${cloud.url}/version.json`);
    expect(res.headers.get('cache-control')).toBe('no-cache');
    expect(await res.json()).toEqual({ version: '1.2.3', storeUrl: 'https://store.example/k' });
  });

  it.each([
    ['/assets/main-abc123.js', 200, 'public, max-age=31536000, immutable'],
    ['/', 200, 'no-cache'],
    ['/home_page', 200, 'no-cache'],
    ['/add?code=abc', 200, 'no-cache'],
  ])('serves %s with status %i and cache-control %s', async (url, status, cache) => {
    const res = await fetch(cloud.url + url, { headers: { accept: 'text/html' } });
    expect(res.status).toBe(status);
    expect(res.headers.get('cache-control')).toBe(cache);
  });

  it.each(['/api/nothing', '/v1/nothing', '/missing.png'])(
    'answers %s with a JSON 404',
    async (url) => {
      const res = await fetch(cloud.url + url, { headers: { accept: 'text/html' } });
      expect(res.status).toBe(404);
      expect(((await res.json()) as { error: { code: string } }).error.code).toBe('not-found');
    },
  );
});

describe('an oversized body', () => {
  let cloud: TestCloud;
  let user: TestUser;
  beforeAll(async () => {
    cloud = await startTestCloud({ storageMaxBytes: 1024 * 1024 });
    user = await signUpUser(cloud.url);
  });
  afterAll(() => cloud.dispose());

  /**
   * Sends the whole request on one keep-alive connection, then asks again on the same one: the
   * 413 must come on a connection still open, after the body was read, not on a closed one.
   */
  async function sendThenAskAgain(method: string, url: string, size: number) {
    const socket = net.connect(Number(new URL(cloud.url).port), '127.0.0.1');
    await once(socket, 'connect');
    let received = '';
    socket.on('data', (d: Buffer) => (received += d.toString('latin1')));
    const closed = once(socket, 'close');
    const head = (m: string, u: string, length: number) =>
      `${m} ${u} HTTP/1.1\r\nhost: cloud\r\nauthorization: ${user.headers.authorization}\r\n` +
      `content-type: application/json\r\ncontent-length: ${length}\r\n\r\n`;
    socket.write(head(method, url, size));
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    for (let sent = 0; sent < size; sent += chunk.length) {
      const part = chunk.subarray(0, Math.min(chunk.length, size - sent));
      if (!socket.write(part)) await once(socket, 'drain');
    }
    await vi.waitFor(() => expect(received).toContain('payload-too-large'));
    socket.write(`GET /version.json HTTP/1.1\r\nhost: cloud\r\n\r\n`);
    await Promise.race([vi.waitFor(() => expect(received).toContain('"version"')), closed]);
    socket.destroy();
    return received;
  }

  it.each([
    ['a document commit', 'POST', '/v1/documents/commit', 3 * 1024 * 1024],
    ['a picture upload', 'PUT', '/v1/storage/image/{uid}/big.png', 3 * 1024 * 1024],
  ])(
    '%s is read to its end and answered 413 on a connection that stays open',
    async (_n, method, url, size) => {
      const answer = await sendThenAskAgain(method, url.replace('{uid}', user.uid), size);
      expect(answer).toMatch(/^HTTP\/1\.1 413 /);
      expect(answer.toLowerCase()).not.toContain('connection: close');
      expect(answer).toContain('"version"');
    },
  );

  it('past what the cloud reads, is answered 413 at once and the connection closes', async () => {
    const socket = net.connect(Number(new URL(cloud.url).port), '127.0.0.1');
    await once(socket, 'connect');
    let received = '';
    socket.on('data', (d: Buffer) => (received += d.toString('latin1')));
    const closed = once(socket, 'close');
    // A client that announces a gigabyte is told at once; nobody waits for the gigabyte.
    socket.write(
      `POST /v1/documents/commit HTTP/1.1\r\nhost: cloud\r\ncontent-type: application/json\r\n` +
        `content-length: ${1 << 30}\r\n\r\n{"writes": [`,
    );
    await closed;
    expect(received).toMatch(/^HTTP\/1\.1 413 /);
    expect(received.toLowerCase()).toContain('connection: close');
  });
});

describe('every JSON route', () => {
  let cloud: TestCloud;
  let user: TestUser;
  beforeAll(async () => {
    cloud = await startTestCloud();
    user = await signUpUser(cloud.url);
  });
  afterAll(() => cloud.dispose());

  // A body of the route's shape, but for one key the route does not know.
  it.each<[string, Record<string, unknown>]>([
    [AUTH_PATHS.signUp, { email: 'a@b.cd', password: 'secret1' }],
    [AUTH_PATHS.signIn, { email: 'a@b.cd', password: 'secret1' }],
    [AUTH_PATHS.refresh, { refreshToken: 'r' }],
    [AUTH_PATHS.customToken, { token: 't' }],
    [AUTH_PATHS.credential, { providerId: 'google.com', idToken: 't' }],
    [AUTH_PATHS.signOut, { refreshToken: 'r' }],
    [FUNCTION_PATHS.socialLogin, { userId: '1', email: '', provider: 'kakao', accessToken: 'a' }],
    [FUNCTION_PATHS.sendNotification, { targetId: 'x', title: 't', body: 'b', id: 'y' }],
    [
      FUNCTION_PATHS.sendCall,
      { targetId: 'x', title: 't', body: 'b', id: 'y', roomId: 'r', disableVideo: 'true' },
    ],
    [
      OAUTH_PATHS.token,
      { provider: 'kakao', code: 'c', codeVerifier: 'v'.repeat(43), redirectUri: 'http://x/' },
    ],
    ['/v1/documents/get', { path: 'users/x' }],
  ])('%s refuses an unknown key with invalid-argument, naming it', async (url, body) => {
    const r = await runScenario(cloud.app, {
      caller: user,
      url,
      body: { ...body, overwrite: 'all' },
      status: 400,
      answer: { error: { code: 'invalid-argument' } },
    });
    expect((r.json.error as { message: string }).message).toContain('"overwrite"');
  });
});
