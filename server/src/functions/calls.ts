import { createHmac } from 'node:crypto';
import { ICE_SERVERS_PATH, type IceServer, type IceServersAnswer } from '#protocol/functions';
import { idOf, parentOf } from '#protocol/paths';
import { ROOMS_COLLECTION, candidatesCollection } from '#protocol/rooms';
import type { CloudModule } from '../cloud-module';
import type { CloudConfig } from '../config';
import { unauthenticated } from '../errors';
import { need, type DocumentAdmin } from '../services';

const isRoom = (path: string) => parentOf(path) === ROOMS_COLLECTION;

/**
 * A relay credential in coturn's shared-secret scheme: the username is the expiry (seconds since
 * the epoch) and the uid, the credential the base64 HMAC-SHA1 of the username under the secret.
 * The relay checks both without asking the cloud.
 */
export function turnCredential(
  secret: string,
  uid: string,
  nowMs: number,
  ttlSeconds: number,
): { username: string; credential: string } {
  const username = `${Math.floor(nowMs / 1000) + ttlSeconds}:${uid}`;
  const credential = createHmac('sha1', secret).update(username).digest('base64');
  return { username, credential };
}

/** The ICE servers a signed-in caller is given; the relay only when it is set up. */
export function iceServersFor(config: CloudConfig, uid: string, nowMs: number): IceServer[] {
  const servers: IceServer[] = [];
  if (config.stunUrls.length) servers.push({ urls: config.stunUrls });
  if (config.turnUrls.length && config.turnSecret) {
    servers.push({
      urls: config.turnUrls,
      ...turnCredential(config.turnSecret, uid, nowMs, config.turnTtlSeconds),
    });
  }
  return servers;
}

/**
 * Rooms do not outlive their calls: a deleted room takes its candidates with it, and a room that
 * no side watches any more (both crashed, or the caller never got as far as watching) is removed
 * once it is `idleMs` old. Age counts from when this process first saw the room.
 */
export function keepRoomsTidy(
  documents: DocumentAdmin,
  idleMs: number,
  now: () => number = Date.now,
): { sweep(): Promise<void>; stop(): void } {
  const seen = new Map<string, number>();
  const removeTree = (path: string) =>
    documents.commit([{ op: 'deleteTree', path }]).catch((e: unknown) => {
      console.log('room cleanup failed:', path, e);
    });

  documents.onCommit((changes) => {
    for (const { path, data } of changes) {
      if (!isRoom(path)) continue;
      if (data) {
        if (!seen.has(path)) seen.set(path, now());
        continue;
      }
      seen.delete(path);
      // The tree's own deletion reports the room again; by then no candidate is left.
      void documents
        .query({ collection: candidatesCollection(idOf(path)), where: [], orderBy: [], limit: 1 })
        .then((left) => (left.length ? removeTree(path) : undefined));
    }
  });

  const sweep = async () => {
    const rooms = await documents.query({ collection: ROOMS_COLLECTION, where: [], orderBy: [] });
    const t = now();
    const stale: string[] = [];
    for (const { path } of rooms) {
      const first = seen.get(path);
      if (first === undefined) seen.set(path, t);
      else if (t - first >= idleMs && !documents.isWatched(path)) stale.push(path);
    }
    await Promise.all(stale.map(removeTree));
  };
  const timer = setInterval(
    () => void sweep().catch((e: unknown) => console.log('room cleanup failed:', e)),
    Math.min(idleMs / 2, 60_000),
  );
  timer.unref();
  return { sweep, stop: () => clearInterval(timer) };
}

/** The ICE servers route (with the operator's transport policy), and the tidying of rooms. */
export const callsModule: CloudModule = (app, ctx) => {
  const auth = need(ctx.services, 'auth');
  const tidy = keepRoomsTidy(need(ctx.services, 'documents'), ctx.config.roomIdleMs);
  ctx.onClose(() => tidy.stop());

  app.get(ICE_SERVERS_PATH, async (req): Promise<IceServersAnswer> => {
    const caller = await auth.callerOf(req);
    if (!caller) throw unauthenticated('Sign in to make calls');
    return {
      iceServers: iceServersFor(ctx.config, caller.uid, Date.now()),
      iceTransportPolicy: ctx.config.iceTransportPolicy,
    };
  });
};
