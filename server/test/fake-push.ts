/*
 * Runs the receiving side of Web Push on loopback, so that a test sees what a sender really signed
 * and encrypted. `subscribe` keeps a key pair and auth secret under a new id and hands out the
 * public key, the secret and an endpoint ending in that id. A request to the endpoint is looked up
 * by it, has its VAPID token checked and its body decrypted, and lands in `received`, which wakes
 * whoever sits in `waitFor`. Each started service has its own subscribers, messages and counts.
 */
import { createDecipheriv, createECDH, hkdfSync, randomBytes, randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { importJWK, jwtVerify } from 'jose';
import type { PushSubscriptionJson } from '../src/messaging/devices';

/** One message as the push service decrypted it. */
export interface ReceivedPush {
  subscriber: string;
  /** The decrypted payload text. */
  payload: string;
  ttl: string | undefined;
  urgency: string | undefined;
  topic: string | undefined;
  /** Claims of the VAPID token, verified against the key the sender named. */
  vapid: { aud: string; sub: string; exp: number; publicKey: string };
}

export interface FakePushService {
  url: string;
  received: ReceivedPush[];
  /** How many requests each subscription got, refused ones included. */
  attempts: Map<string, number>;
  /** A browser's subscription: its own key pair and auth secret, kept here to decrypt. */
  subscribe(): PushSubscriptionJson & { id: string };
  /** From now on the service answers 410 for this subscription, as for an unsubscribed browser. */
  expire(id: string): void;
  /** Resolves when `count` messages have been received in all. */
  waitFor(count: number): Promise<ReceivedPush[]>;
  close(): Promise<void>;
}

interface Subscriber {
  ecdh: ReturnType<typeof createECDH>;
  auth: Buffer;
  /**
   * Set by `expire`. The entry stays in the map, so the answer is 410 and not the 404 of an
   * unknown id.
   */
  gone: boolean;
}

/**
 * Takes the salt first, while Node's `hkdfSync` wants the key material first.
 */
const hkdf = (salt: Buffer, ikm: Buffer, info: Buffer, length: number) =>
  Buffer.from(hkdfSync('sha256', ikm, salt, info, length));

/** Undoes aes128gcm content encoding with the subscriber's private key and auth secret. */
export function decryptAes128gcm(
  body: Buffer,
  sub: { ecdh: ReturnType<typeof createECDH>; auth: Buffer },
): string {
  // The body is a 16-byte salt, a 4-byte record size, a 1-byte key length, the sender's public
  // key, then the ciphertext. With a 65-byte key the record starts at byte 86.
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20]!;
  const senderKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  // The nonce below is used as derived, which holds for the first record alone; a later one would
  // need its sequence number mixed in.
  if (record.length > recordSize) throw new Error('expected a single record');
  const secret = sub.ecdh.computeSecret(senderKey);
  // The receiver's key comes before the sender's. Swapped, they would derive another key and
  // `final` would throw.
  const keyInfo = Buffer.concat([
    Buffer.from('WebPush: info\0'),
    sub.ecdh.getPublicKey(),
    senderKey,
  ]);
  const ikm = hkdf(sub.auth, secret, keyInfo, 32);
  const cek = hkdf(salt, ikm, Buffer.from('Content-Encoding: aes128gcm\0'), 16);
  const nonce = hkdf(salt, ikm, Buffer.from('Content-Encoding: nonce\0'), 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag, kept out of the ciphertext passed to `update`.
  decipher.setAuthTag(record.subarray(record.length - 16));
  const plain = Buffer.concat([
    decipher.update(record.subarray(0, record.length - 16)),
    decipher.final(),
  ]);
  // The last record ends with the delimiter 2 followed by zero padding.
  let end = plain.length - 1;
  // For the bytes of `hi` followed by 2, 0, 0, `end` moves from 4 to 2 and the text is the first
  // two bytes. A plaintext of zeros alone ends at -1 and throws.
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error('missing last-record delimiter');
  return plain.subarray(0, end).toString('utf8');
}

async function verifyVapid(header: string | undefined, audience: string) {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!m) throw new Error('no VAPID authorization');
  // An uncompressed P-256 point: one format byte, then 32 bytes each of x and y.
  const raw = Buffer.from(m[2]!, 'base64url');
  const key = await importJWK(
    {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33, 65).toString('base64url'),
    },
    'ES256',
  );
  // Proves that the sender holds the key it named, not that this is the key a test expects;
  // `publicKey` is returned for that comparison.
  const { payload } = await jwtVerify(m[1]!, key, { audience });
  return {
    aud: String(payload.aud),
    sub: String(payload.sub),
    exp: Number(payload.exp),
    publicKey: m[2]!,
  };
}

async function bodyOf(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** A push service on loopback that checks the VAPID signature and decrypts every message. */
export async function startFakePushService(): Promise<FakePushService> {
  const subscribers = new Map<string, Subscriber>();
  const received: ReceivedPush[] = [];
  const attempts = new Map<string, number>();
  const waiters: Array<() => void> = [];
  // Known only once the server listens; the handler and `subscribe` read it later.
  let origin = '';

  const server = createServer((req, res) => {
    void (async () => {
      const id = /^\/push\/([\w-]+)$/.exec(req.url ?? '')?.[1];
      const sub = id ? subscribers.get(id) : undefined;
      const body = await bodyOf(req);
      if (!sub || req.method !== 'POST') return res.writeHead(404).end();
      // Counted before the checks below, so a 410, 415 or 403 counts too, but a 404 does not.
      attempts.set(id!, (attempts.get(id!) ?? 0) + 1);
      if (sub.gone) return res.writeHead(410).end();
      if (req.headers['content-encoding'] !== 'aes128gcm') return res.writeHead(415).end();
      let vapid: ReceivedPush['vapid'];
      try {
        vapid = await verifyVapid(req.headers.authorization, origin);
      } catch {
        return res.writeHead(403).end();
      }
      // A body that fails to decrypt throws to the outer catch: it is answered 400 and never
      // reaches `received`.
      const payload = decryptAes128gcm(body, sub);
      received.push({
        subscriber: id!,
        payload,
        ttl: req.headers.ttl as string | undefined,
        urgency: req.headers.urgency as string | undefined,
        topic: req.headers.topic as string | undefined,
        vapid,
      });
      // The list is emptied before anyone wakes, so a waiter still short of its count can queue
      // again for the next message.
      for (const w of waiters.splice(0)) w();
      res.writeHead(201).end();
    })().catch(() => res.writeHead(400).end());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url: origin,
    received,
    attempts,
    subscribe() {
      const id = randomUUID();
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      subscribers.set(id, { ecdh, auth, gone: false });
      return {
        id,
        endpoint: `${origin}/push/${id}`,
        keys: {
          p256dh: ecdh.getPublicKey().toString('base64url'),
          auth: auth.toString('base64url'),
        },
      };
    },
    expire(id) {
      const sub = subscribers.get(id);
      if (sub) sub.gone = true;
    },
    async waitFor(count) {
      // Has no time limit of its own; a message that never comes is left to the test's timeout.
      while (received.length < count) await new Promise<void>((resolve) => waiters.push(resolve));
      return received.slice(0, count);
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
