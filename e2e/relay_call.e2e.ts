import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTurnServer, turnServerPath, videoIsDecoding, type TurnServer } from './calls';
import { bundleCallPage, callPhones, type PagePhone } from './call_phones';
import { noBrowser, startJourney, type Journey } from './harness';

if (!turnServerPath && process.env.CI === 'true') {
  throw new Error('No coturn (TURNSERVER_PATH): the relay journey must run in CI');
}
/**
 * What keeps the relay from reaching the network it stands in: no peer in a private, loopback,
 * link-local or otherwise unroutable range, no multicast, no TCP relays; coturn refuses loopback
 * peers already unless told otherwise. (coturn 4.6 takes ranges, not prefixes.) The relay of a
 * deployment runs with these; this one adds only the loopback address it relays on itself.
 */
const DENIED_PEERS = [
  '0.0.0.0-0.255.255.255',
  '10.0.0.0-10.255.255.255',
  '100.64.0.0-100.127.255.255',
  '127.0.0.0-127.255.255.255',
  '169.254.0.0-169.254.255.255',
  '172.16.0.0-172.31.255.255',
  '192.0.0.0-192.0.0.255',
  '192.0.2.0-192.0.2.255',
  '192.88.99.0-192.88.99.255',
  '192.168.0.0-192.168.255.255',
  '198.18.0.0-198.19.255.255',
  '198.51.100.0-198.51.100.255',
  '203.0.113.0-203.0.113.255',
  '240.0.0.0-255.255.255.255',
  '::1',
  '64:ff9b::-64:ff9b::ffff:ffff',
  '::ffff:0.0.0.0-::ffff:255.255.255.255',
  '100::-100::ffff:ffff:ffff:ffff',
  '2001::-2001:1ff:ffff:ffff:ffff:ffff:ffff:ffff',
  '2001:db8::-2001:db8:ffff:ffff:ffff:ffff:ffff:ffff',
  'fc00::-fdff:ffff:ffff:ffff:ffff:ffff:ffff:ffff',
  'fe80::-febf:ffff:ffff:ffff:ffff:ffff:ffff:ffff',
];
const RELAY_POLICY = [
  ...DENIED_PEERS.map((range) => `--denied-peer-ip=${range}`),
  '--no-multicast-peers',
  '--no-tcp-relay',
  // The test's own relay, on loopback, is the one exception.
  '--allowed-peer-ip=127.0.0.1',
];

const turnClientPath =
  turnServerPath && path.join(path.dirname(turnServerPath), 'turnutils_uclient');

/** Whether the relay refuses to open a channel to `peer`, asked as a user with a credential. */
function relayRefuses(turn: TurnServer, peer: string): Promise<boolean> {
  const port = new URL(turn.urls[0]!.replace(/^turn:/, 'turn://')).port;
  const args = ['-p', port, '-W', turn.secret, '-u', 'journey', '-e', peer, '-r', '3480'];
  // The client's exit status says little: a refusal is what it prints.
  return new Promise((resolve) => {
    execFile(
      turnClientPath!,
      [...args, '-n', '1', '-m', '1', '127.0.0.1'],
      { timeout: 20_000 },
      (_error, stdout, stderr) => resolve(/403 \(Forbidden IP\)/.test(stdout + stderr)),
    );
  });
}

const skipped = noBrowser
  ? 'no Chromium'
  : !turnServerPath
    ? "no coturn: install Debian's coturn (its turnserver) to run it"
    : '';

describe.skipIf(skipped)(
  `a call through the relay only${skipped ? ` (skipped: ${skipped})` : ''}`,
  () => {
    let turn: TurnServer;
    let journey: Journey;
    let bundle: string;
    beforeAll(async () => {
      [turn, bundle] = await Promise.all([startTurnServer(RELAY_POLICY), bundleCallPage()]);
      journey = await startJourney({
        stunUrls: [],
        turnUrls: turn.urls,
        turnSecret: turn.secret,
        iceTransportPolicy: 'relay',
      });
    });
    afterAll(async () => {
      await journey?.close();
      await turn?.stop();
    });

    it('connects through coturn with relayed candidates on both sides, and video decodes on both', async () => {
      const [a, b] = [
        await journey.newMember({ media: true }),
        await journey.newMember({ media: true }),
      ];
      const [, bUid] = await callPhones(journey.cloud, bundle, [a.page, b.page]);

      // B listens for the announcement before A calls.
      await b.page.evaluate(() => {
        const g = globalThis as unknown as PagePhone;
        g.pending = g.phone.nextCall();
      });
      const { roomId } = await a.page.evaluate(
        (target) => (globalThis as unknown as PagePhone).phone.call(target, false),
        bUid,
      );
      expect(await b.page.evaluate(() => (globalThis as unknown as PagePhone).pending)).toBe(
        roomId,
      );
      await b.page.evaluate(
        (room) => (globalThis as unknown as PagePhone).phone.answer(room, false),
        roomId,
      );

      for (const { page } of [a, b]) {
        await page.evaluate(async () => {
          const { phone } = globalThis as unknown as PagePhone;
          await phone.connected();
          void phone.showRemote();
        });
        const seen = await videoIsDecoding(page.locator('video.call-video--remote'));
        expect(seen.width).toBeGreaterThan(0);
        expect(
          await page.evaluate(() => (globalThis as unknown as PagePhone).phone.selectedPair()),
        ).toEqual({ policy: 'relay', local: 'relay', remote: 'relay' });
      }

      for (const { page } of [a, b]) {
        await page.evaluate(() => (globalThis as unknown as PagePhone).phone.hangUp());
      }
    });

    it.skipIf(!turnClientPath || !existsSync(turnClientPath))(
      'refuses to relay to private, loopback and link-local addresses, but for its own',
      async () => {
        const peers = ['10.1.2.3', '172.16.0.1', '192.168.1.1', '169.254.169.254', '127.0.0.2'];
        const refused = await Promise.all(peers.map((peer) => relayRefuses(turn, peer)));
        expect(Object.fromEntries(peers.map((p, i) => [p, refused[i]]))).toEqual(
          Object.fromEntries(peers.map((p) => [p, true])),
        );
        expect(await relayRefuses(turn, '127.0.0.1')).toBe(false);
      },
    );
  },
);
