import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type pg from 'pg';
import { generateRequestDetails, generateVAPIDKeys } from 'web-push';
import type { CloudConfig } from '../config';
import type { PushSubscriptionJson } from './devices';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

function configuredKeys(config: CloudConfig): VapidKeys | null {
  if (config.vapidPublicKey && config.vapidPrivateKey) {
    return { publicKey: config.vapidPublicKey, privateKey: config.vapidPrivateKey };
  }
  if (config.vapidPublicKey || config.vapidPrivateKey) {
    throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be given together');
  }
  return null;
}

/** The VAPID keys from the settings, or kept in the data folder (made on first start). */
export function loadVapidKeys(config: CloudConfig): VapidKeys {
  const configured = configuredKeys(config);
  if (configured) return configured;
  const file = path.join(config.dataDir, 'vapid.json');
  if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8')) as VapidKeys;
  const keys = generateVAPIDKeys();
  writeFileSync(file, JSON.stringify(keys), { mode: 0o600 });
  return keys;
}

/**
 * The VAPID keys from the settings, or the one pair in the shared database: the first node to
 * start makes it, and a node that lost the race takes the winner's.
 */
export async function sharedVapidKeys(config: CloudConfig, pool: pg.Pool): Promise<VapidKeys> {
  const configured = configuredKeys(config);
  if (configured) return configured;
  const made = generateVAPIDKeys();
  await pool.query(
    `INSERT INTO messaging_vapid (id, public_key, private_key) VALUES (1, $1, $2)
     ON CONFLICT (id) DO NOTHING`,
    [made.publicKey, made.privateKey],
  );
  const { rows } = await pool.query<VapidKeys>(
    'SELECT public_key AS "publicKey", private_key AS "privateKey" FROM messaging_vapid WHERE id = 1',
  );
  return rows[0]!;
}

export type PushOutcome = 'sent' | 'gone' | 'failed';

const PUSH_TIMEOUT_MS = 10_000;

/** How a push service is to hold a message for a device that is offline or asleep. */
export interface PushDelivery {
  ttlSeconds: number;
  urgency: 'very-low' | 'low' | 'normal' | 'high';
  /** A newer message of the same topic replaces an undelivered older one. */
  topic?: string;
}

/** A push topic for a sender: at most 32 URL-safe base64 characters, and no uid in clear. */
export function topicOf(senderUid: string): string {
  return createHash('sha256').update(senderUid).digest('base64url').slice(0, 32);
}

/** Sends encrypted (aes128gcm), VAPID-signed Web Push messages. */
export class WebPushSender {
  constructor(
    private readonly keys: VapidKeys,
    private readonly subject: string,
  ) {}

  get publicKey(): string {
    return this.keys.publicKey;
  }

  async send(
    subscription: PushSubscriptionJson,
    payload: string,
    delivery: PushDelivery = { ttlSeconds: 60, urgency: 'high' },
  ): Promise<PushOutcome> {
    const details = generateRequestDetails(subscription, payload, {
      vapidDetails: { subject: this.subject, ...this.keys },
      TTL: delivery.ttlSeconds,
      urgency: delivery.urgency,
      ...(delivery.topic ? { topic: delivery.topic } : {}),
      contentEncoding: 'aes128gcm',
    });
    try {
      const res = await fetch(details.endpoint, {
        method: details.method,
        headers: details.headers as Record<string, string>,
        body: new Uint8Array(details.body),
        signal: AbortSignal.timeout(PUSH_TIMEOUT_MS),
      });
      await res.arrayBuffer();
      if (res.status === 404 || res.status === 410) return 'gone';
      if (res.ok) return 'sent';
      console.log(`web push refused with status ${res.status}`);
      return 'failed';
    } catch (err) {
      // The endpoint's address stays out of the log: it is the device's push capability.
      console.log('web push failed:', err instanceof Error ? err.name : 'error');
      return 'failed';
    }
  }
}
