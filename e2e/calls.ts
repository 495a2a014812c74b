/**
 * What call journeys need beside the harness: Chromium's fake camera and microphone, a check that a
 * <video> really decodes frames, and a TURN relay (Debian's coturn) of the test's own on loopback.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator } from 'playwright-core';

/** A camera drawing a test pattern and a microphone playing a beep, opened without a prompt. */
export const FAKE_MEDIA_ARGS = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
];

/** What a calling page is allowed, granted to its context. */
export const MEDIA_PERMISSIONS = ['camera', 'microphone'];

/** The parts of an HTMLVideoElement the check reads (the journeys are typed without the DOM). */
interface VideoElement {
  videoWidth: number;
  videoHeight: number;
  getVideoPlaybackQuality(): { totalVideoFrames: number };
  requestVideoFrameCallback(callback: () => void): number;
}

export interface Decoding {
  width: number;
  height: number;
  /** Frames presented while the check watched. */
  frames: number;
}

/**
 * Waits until the <video> shows a picture and keeps presenting new frames (a frozen or black
 * stream has a size but no new frames); answers what it saw. Fails after `timeout` ms.
 */
export async function videoIsDecoding(
  video: Locator,
  { frames = 5, timeout = 15_000 } = {},
): Promise<Decoding> {
  await video.waitFor({ state: 'attached', timeout });
  return video.evaluate(
    (el, { frames, timeout }) =>
      new Promise<Decoding>((resolve, reject) => {
        const v = el as unknown as VideoElement;
        let seen = 0;
        const timer = setTimeout(
          () =>
            reject(
              new Error(
                `the video decoded ${seen} new frames of ${frames} (size ${v.videoWidth}×${v.videoHeight}, ` +
                  `${v.getVideoPlaybackQuality().totalVideoFrames} in all)`,
              ),
            ),
          timeout,
        );
        const onFrame = () => {
          if (v.videoWidth > 0) seen++;
          if (seen >= frames) {
            clearTimeout(timer);
            resolve({ width: v.videoWidth, height: v.videoHeight, frames: seen });
          } else v.requestVideoFrameCallback(onFrame);
        };
        v.requestVideoFrameCallback(onFrame);
      }),
    { frames, timeout },
  );
}

/** coturn's server; set by `npm test` where it is installed (CI fails there without it). */
export const turnServerPath = process.env.TURNSERVER_PATH;

export interface TurnServer {
  /** The relay's addresses, for the cloud's TURN_URLS. */
  urls: string[];
  /** Its shared secret, for the cloud's TURN_SECRET. */
  secret: string;
  stop(): Promise<void>;
}

/** A UDP port free on loopback a moment ago. */
function freeUdpPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createSocket('udp4');
    s.once('error', reject);
    s.bind(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/** Whether a STUN server answers a binding request on the port, within `ms`. */
function answersStun(port: number, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createSocket('udp4');
    const done = (ok: boolean) => {
      clearTimeout(timer);
      s.close();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), ms);
    // Binding request: type 0x0001, no attributes, the magic cookie, a transaction id.
    const request = Buffer.concat([
      Buffer.from([0x00, 0x01, 0x00, 0x00, 0x21, 0x12, 0xa4, 0x42]),
      randomBytes(12),
    ]);
    s.on('message', (m) => done(m.readUInt16BE(0) === 0x0101));
    s.on('error', () => done(false));
    s.send(request, port, '127.0.0.1');
  });
}

/**
 * Starts coturn on a free loopback port with a random shared secret, relaying between loopback
 * peers only, with no TLS/DTLS listeners, CLI or config file; resolves once it answers STUN.
 * Its log is kept and shown only when it fails to start. `extraArgs` are more of coturn's
 * options (which peers it may relay to, say).
 */
export async function startTurnServer(extraArgs: readonly string[] = []): Promise<TurnServer> {
  // The port is free when picked but another process may take it (or its TCP twin) before
  // coturn binds it: a few picks then.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startTurnServerOn(await freeUdpPort(), extraArgs);
    } catch (e) {
      if (attempt === 3 || !String(e).includes('in use')) throw e;
    }
  }
}

async function startTurnServerOn(port: number, extraArgs: readonly string[]): Promise<TurnServer> {
  if (!turnServerPath) throw new Error('No coturn: set TURNSERVER_PATH');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kinvale-turn-'));
  const secret = randomBytes(18).toString('base64url');
  const child = spawn(
    turnServerPath,
    [
      '-n',
      `--listening-port=${port}`,
      '--listening-ip=127.0.0.1',
      '--relay-ip=127.0.0.1',
      '--use-auth-secret',
      `--static-auth-secret=${secret}`,
      '--realm=kinvale.test',
      '--no-tls',
      '--no-dtls',
      '--allow-loopback-peers',
      // No second listener on the next port for NAT behaviour discovery.
      '--no-rfc5780',
      '--no-cli',
      '--log-file=stdout',
      '--simple-log',
      `--pidfile=${path.join(dir, 'turnserver.pid')}`,
      `--userdb=${path.join(dir, 'turndb')}`,
      ...extraArgs,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let log = '';
  const keep = (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-20_000);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  // A test run that dies before its clean-up still takes the relay with it.
  const orphaned = () => child.kill('SIGKILL');
  process.once('exit', orphaned);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let running = true;
  void exited.then(() => {
    running = false;
    process.off('exit', orphaned);
  });

  const stop = async () => {
    if (running) {
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 2_000);
      await exited;
      clearTimeout(killer);
    }
    rmSync(dir, { recursive: true, force: true });
  };

  const deadline = Date.now() + 10_000;
  while (!(await answersStun(port, 200))) {
    if (!running || Date.now() > deadline) {
      await stop();
      throw new Error(`coturn did not start on port ${port}:\n${log}`);
    }
  }
  return {
    urls: [`turn:127.0.0.1:${port}?transport=udp`, `turn:127.0.0.1:${port}?transport=tcp`],
    secret,
    stop,
  };
}
