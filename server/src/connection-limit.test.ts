import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { CLOSE_TRY_AGAIN_LATER, PROTOCOL_VERSION } from '#protocol/wire';
import { startTestCloud, type TestCloud } from '../test/cloud';
import { defaultMaxConnections } from './connection-limit';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud({ maxConnections: 3 });
});
afterAll(() => cloud?.dispose());

/** A GET on a connection of its own (no keep-alive pool), so it counts as a new connection. */
function get(
  path: string,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(`${cloud.url}${path}`, { agent: false }, (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      })
      .on('error', reject);
  });
}

/** Opens a WebSocket; resolves with the first message's type, or the close code if it closed first. */
function socket(): Promise<{ ws: WebSocket; first: string | number }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(cloud.url.replace('http', 'ws') + '/v1/ws');
    ws.on('open', () => ws.send(JSON.stringify({ type: 'hello', protocol: PROTOCOL_VERSION })));
    ws.once('message', (m) =>
      resolve({ ws, first: (JSON.parse(String(m)) as { type: string }).type }),
    );
    ws.once('close', (code) => resolve({ ws, first: code }));
    ws.once('error', reject);
  });
}

describe('the connection limit', () => {
  it('refuses sockets and requests past MAX_CONNECTIONS with a reason, and serves again below it', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const held = await Promise.all([socket(), socket(), socket()]);
      expect(held.map((s) => s.first)).toEqual(['welcome', 'welcome', 'welcome']);

      expect((await socket()).first).toBe(CLOSE_TRY_AGAIN_LATER);
      const refused = await get('/version.json');
      expect(refused.status).toBe(503);
      expect(refused.headers['retry-after']).toBe('5');
      expect(JSON.parse(refused.body)).toMatchObject({ error: { code: 'unavailable' } });
      // Logged once, not once per refusal.
      const lines = log.mock.calls.filter((c) => String(c[0]).includes('connection limit'));
      expect(lines).toHaveLength(1);
      expect(String(lines[0]![0])).toContain('MAX_CONNECTIONS=3');

      held[0]!.ws.close();
      let status = 0;
      for (let i = 0; i < 100 && status !== 200; i++) {
        status = (await get('/version.json')).status;
        if (status !== 200) await new Promise((r) => setTimeout(r, 20));
      }
      expect(status).toBe(200);
      for (const s of held) s.ws.close();
    } finally {
      log.mockRestore();
    }
  });

  it.each<[number | null, number]>([
    [20_000, 19_000],
    [1024, 860],
    [256, 92],
    [null, 10_000],
  ])('defaults below an open-file limit of %s to %s', (limit, max) => {
    expect(defaultMaxConnections(limit)).toBe(max);
  });
});
