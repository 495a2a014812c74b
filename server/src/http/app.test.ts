import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startTestCloud, type TestCloud } from '../../test/cloud';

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
