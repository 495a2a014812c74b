/*
 * Checks where the VAPID keys come from and what the Web Push sender reports for each outcome. A
 * fake push service stands at the other end, and a temporary data folder holds the generated key
 * file. The folder is shared, so the sender tests load the pair an earlier test stored, or make
 * one when run alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig } from '../config';
import { startFakePushService, type FakePushService } from '../../test/fake-push';
import { loadVapidKeys, WebPushSender } from './webpush';
import { captureLog } from '../../test/console';

describe('Web Push sender', () => {
  let push: FakePushService;
  let dataDir: string;
  beforeAll(async () => {
    push = await startFakePushService();
    // A new, empty folder, so the first load has no `vapid.json` to read and must generate the
    // pair.
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'kinvale-vapid-'));
  });
  afterAll(async () => {
    await push.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('generates VAPID keys into the data folder once and keeps them', () => {
    const config = { ...loadConfig({}), dataDir };
    const first = loadVapidKeys(config);
    // The second call reads the file the first one wrote; a freshly generated pair would differ.
    expect(loadVapidKeys(config)).toEqual(first);
    const file = path.join(dataDir, 'vapid.json');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(first);
    // The mask 0o077 picks the group and other bits. A file made with 0o600 gives 0, while 0o644
    // would give 0o044 and fail.
    expect(statSync(file).mode & 0o077).toBe(0);
    // Keys from the settings win over the generated ones.
    const given = { vapidPublicKey: 'pub', vapidPrivateKey: 'priv' };
    expect(loadVapidKeys({ ...config, ...given })).toEqual({
      publicKey: 'pub',
      privateKey: 'priv',
    });
    // Half a pair throws even though a complete one is stored, so a missing setting is not hidden
    // by a fallback.
    expect(() => loadVapidKeys({ ...config, vapidPublicKey: 'pub' })).toThrow(/together/);
  });

  it('delivers a payload that only the subscriber can read, signed with the VAPID key', async () => {
    const keys = loadVapidKeys({ ...loadConfig({}), dataDir });
    const sender = new WebPushSender(keys, 'mailto:ops@kinvale.test');
    const sub = push.subscribe();
    // The Korean text takes several bytes per character, so the comparison below also covers the
    // UTF-8 encoding.
    const payload = JSON.stringify({
      data: { action: 'incomingCall', roomId: 'r1' },
      text: '전화가 왔습니다.',
    });
    expect(await sender.send(sub, payload)).toBe('sent');
    const [got] = await push.waitFor(1);
    expect(got!.payload).toBe(payload);
    expect(got!.vapid).toMatchObject({
      aud: push.url,
      sub: 'mailto:ops@kinvale.test',
      publicKey: keys.publicKey,
    });
    expect(got!.urgency).toBe('high');
  });

  it('reports a subscription the push service no longer knows as gone', async () => {
    const sender = new WebPushSender(
      loadVapidKeys({ ...loadConfig({}), dataDir }),
      'mailto:ops@kinvale.test',
    );
    const sub = push.subscribe();
    // From here the service disowns the subscription, which `send` learns from a 404 or 410
    // status.
    push.expire(sub.id);
    expect(await sender.send(sub, '{}')).toBe('gone');
    // `fetch` rejects here with a TypeError and there is no status to judge by, so the outcome is
    // 'failed' and not 'gone'.
    const unreachable = { ...sub, endpoint: 'http://127.0.0.1:9/push/x' };
    const log = captureLog();
    expect(await sender.send(unreachable, '{}')).toBe('failed');
    expect(log.mock.calls).toEqual([['web push failed:', 'TypeError']]);
  });
});
