import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { once } from 'node:events';
import net from 'node:net';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { AUTH_PATHS } from '#protocol/auth';
import { FUNCTION_PATHS } from '#protocol/functions';
import { OAUTH_PATHS } from '#protocol/oauth';
import { startTestCloud, type TestCloud } from '../../test/cloud';
import { runScenario } from '../../test/scenario';
import { signUpUser, type TestUser } from '../../test/session';

const INDEX = '<!doctype html><title>Kinvale</title>' + '<!-- the shell -->'.repeat(50);
const SCRIPT = 'console.log("the app");'.repeat(100);

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The body as it came over the wire, still encoded. */
  body: Buffer;
}

/** A request whose answer is read as sent: fetch would undo the encoding before we could see it. */
function raw(
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: init.method ?? 'GET', headers: init.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(init.body);
  });
}

const decode = (answer: RawAnswer) => {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body).toString();
  if (encoding === 'gzip') return gunzipSync(answer.body).toString();
  return answer.body.toString();
};

describe('cloud http shell', () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    const appDir = mkdtempSync(path.join(os.tmpdir(), 'kinvale-app-'));
    mkdirSync(path.join(appDir, 'assets'));
    // The build writes a brotli and a gzip copy beside each text file (client/build/precompress.ts).
    const files: Array<[string, string]> = [
      ['index.html', INDEX],
      ['assets/main-abc123.js', SCRIPT],
    ];
    for (const [name, text] of files) {
      writeFileSync(path.join(appDir, name), text);
      writeFileSync(path.join(appDir, name + '.br'), brotliCompressSync(text));
      writeFileSync(path.join(appDir, name + '.gz'), gzipSync(text));
    }
    writeFileSync(path.join(appDir, 'sw.js'), 'self.skipWaiting();');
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
    // Health checks and curl send no Accept header at all.
    ['/', {}, 'no-cache'],
    ['/', { accept: 'text/html' }, 'no-cache'],
    ['/', { accept: 'application/json' }, 'no-cache'],
    ['/home_page', {}, 'no-cache'],
    ['/signIn_page', { accept: '*/*' }, 'no-cache'],
    ['/add?code=abc', { accept: 'text/html' }, 'no-cache'],
    ['/index.html', {}, 'no-cache'],
    ['/assets/main-abc123.js', {}, 'public, max-age=31536000, immutable'],
    // A new worker must be seen at once, or the old shell outlives a release.
    ['/sw.js', {}, 'no-cache'],
  ])('serves %s (request headers %o) with cache-control %s', async (url, headers, cache) => {
    const res = await raw(cloud.url + url, { headers });
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
  });

  it('answers a HEAD of / as the app does, for load balancers', async () => {
    const res = await raw(cloud.url + '/', { method: 'HEAD' });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
  });

  it.each([
    ['/', 'text/html', INDEX],
    ['/home_page', 'text/html', INDEX],
    ['/assets/main-abc123.js', 'application/javascript', SCRIPT],
  ])('sends %s in the encoding the request accepts', async (url, type, text) => {
    const cases: Array<[string | undefined, string | undefined]> = [
      ['br, gzip, deflate', 'br'],
      ['gzip, deflate', 'gzip'],
      ['br;q=0.5, gzip;q=1', 'gzip'],
      ['identity', undefined],
      [undefined, undefined],
    ];
    for (const [accept, encoding] of cases) {
      const res = await raw(
        cloud.url + url,
        accept ? { headers: { 'accept-encoding': accept } } : {},
      );
      expect(res.status, `${accept}`).toBe(200);
      expect(res.headers['content-encoding'], `${accept}`).toBe(encoding);
      // A shared cache keeps one copy per encoding, and never hands one to a client that cannot read it.
      expect(res.headers.vary, `${accept}`).toMatch(/accept-encoding/i);
      expect(res.headers['content-type'], `${accept}`).toMatch(new RegExp(`^${type}`));
      expect(decode(res), `${accept}`).toBe(text);
    }
  });

  it('never compresses an API answer, which may carry secrets beside text a caller chose', async () => {
    const answers = [
      await raw(cloud.url + AUTH_PATHS.signUp, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'accept-encoding': 'br, gzip' },
        body: JSON.stringify({ email: 'compress@kinvale.test', password: 'secret-pass-1' }),
      }),
      await raw(cloud.url + '/version.json', { headers: { 'accept-encoding': 'br, gzip' } }),
      await raw(cloud.url + '/api/nothing', { headers: { 'accept-encoding': 'br, gzip' } }),
    ];
    expect(answers.map((a) => a.status)).toEqual([200, 200, 404]);
    for (const answer of answers) {
      expect(answer.headers['content-encoding']).toBeUndefined();
      expect(() => JSON.parse(answer.body.toString())).not.toThrow();
    }
    expect(JSON.parse(answers[0]!.body.toString())).toHaveProperty('idToken');
  });

  it.each([
    ['GET', '/api/nothing', {}],
    ['GET', '/api', { accept: 'text/html' }],
    ['GET', '/v1/nothing', { accept: 'text/html' }],
    ['GET', '/v1', {}],
    ['GET', '/missing.png', { accept: 'text/html' }],
    ['POST', '/', {}],
    ['DELETE', '/home_page', {}],
  ])('answers %s %s with a JSON 404', async (method, url, headers) => {
    const res = await raw(cloud.url + url, { method, headers });
    expect(res.status).toBe(404);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect((JSON.parse(res.body.toString()) as { error: { code: string } }).error.code).toBe(
      'not-found',
    );
  });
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
