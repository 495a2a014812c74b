import { createHmac } from 'node:crypto';
import { FmaliyStatus, areFamily, familyCollection } from '#protocol/family';
import { FamliyKey } from '#protocol/records/famliy';
import type { IceServer, IceServersAnswer } from '#protocol/functions';
import { checkId, idOf, parentOf } from '#protocol/paths';
import {
  ROOMS_COLLECTION,
  ROOM_CALLEE_FIELD,
  ROOM_CALLER_FIELD,
  candidatesCollection,
  roomPath,
} from '#protocol/rooms';
import { MAX_WRITES } from '#protocol/wire';
import { WindowLimiter } from '../auth/limiter';
import type { CloudConfig } from '../config';
import { badRequest, rateLimited, unauthenticated } from '../errors';
import { answer, ask } from '../cluster/ask';
import { inTransaction } from '../cluster/database';
import type { Caller, Cluster, DocumentAdmin, RateCounters } from '../services';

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

/**
 * The ICE servers a signed-in caller is given: the STUN addresses, and the relay with a
 * credential when it is set up and `relay` says the caller may use it.
 */
export function iceServersFor(
  config: CloudConfig,
  uid: string,
  nowMs: number,
  relay = true,
): IceServer[] {
  const servers: IceServer[] = [];
  if (config.stunUrls.length) servers.push({ urls: config.stunUrls });
  if (relay && config.turnUrls.length && config.turnSecret) {
    servers.push({
      urls: config.turnUrls,
      ...turnCredential(config.turnSecret, uid, nowMs, config.turnTtlSeconds),
    });
  }
  return servers;
}

/** How many of a user's accepted records are looked at for one that the other side accepts. */
const RELAY_RECORDS_LOOKED_AT = 100;

/**
 * Whether `uid` may use the relay: a member of a family (both records of a link accepted), or a
 * party of the announced room `roomId`. Anyone may sign up, and a relay open to anyone would
 * carry anyone's traffic; a room counts only once the cloud has announced it, since its creator
 * names itself.
 */
async function mayRelay(documents: DocumentAdmin, uid: string, roomId: string | undefined) {
  if (roomId !== undefined) {
    const room = (await documents.get(roomPath(roomId)))?.data;
    const callee = room?.[ROOM_CALLEE_FIELD];
    if (typeof callee === 'string' && (room?.[ROOM_CALLER_FIELD] === uid || callee === uid)) {
      return true;
    }
  }
  const accepted = await documents.query({
    collection: familyCollection(uid),
    where: [{ field: FamliyKey.state, op: '==', value: FmaliyStatus.accepted }],
    orderBy: [],
    limit: RELAY_RECORDS_LOOKED_AT,
  });
  const read = (path: string) => documents.get(path);
  const family = await Promise.all(accepted.map((r) => areFamily(read, uid, idOf(r.path))));
  return family.includes(true);
}

const roomIdOf = (value: string | undefined) => {
  if (value === undefined) return undefined;
  try {
    checkId(value);
    if (value.includes('/')) throw new Error('no slash');
  } catch {
    throw badRequest('"roomId" is not a valid id');
  }
  return value;
};

/** What the room sweep needs to know of the other cloud nodes. */
export interface OtherNodes {
  /** Runs the sweep unless another node is running one. */
  alone(sweep: () => Promise<void>): Promise<void>;
  /** The rooms among these that a watch on another node holds; null when a node did not say. */
  watching(paths: string[]): Promise<Set<string> | null>;
}

const NO_OTHER_NODES: OtherNodes = {
  alone: (sweep) => sweep(),
  watching: async () => new Set(),
};

const WATCHING_TOPIC = 'calls.watching';
/** How long the sweeping node waits for the others to say which rooms they watch. */
const WATCHING_TIMEOUT_MS = 2000;
/** Rooms asked about in one message; the bus carries a few kilobytes. */
const WATCHING_BATCH = 100;

/**
 * The other nodes on the shared database: one node sweeps at a time, under an advisory lock,
 * and asks every running node which of the idle rooms it watches. A room is removed only when
 * each of them said it does not watch it; a node that does not answer keeps every room.
 */
export function otherNodesOf(cluster: Cluster, documents: DocumentAdmin): OtherNodes {
  const shared = cluster.database;
  if (!shared) return NO_OTHER_NODES;
  answer(cluster.bus, WATCHING_TOPIC, async (payload) =>
    (payload as string[]).filter((path) => documents.isWatched(path)),
  );
  return {
    async alone(sweep) {
      await inTransaction(shared.pool, 'READ COMMITTED', async (client) => {
        const { rows } = await client.query<{ got: boolean }>(
          "SELECT pg_try_advisory_xact_lock(hashtext('calls.rooms')) AS got",
        );
        if (rows[0]?.got) await sweep();
      });
    },
    async watching(paths) {
      const nodes = await cluster.nodes.others();
      const watched = new Set<string>();
      for (let i = 0; i < paths.length; i += WATCHING_BATCH) {
        const batch = paths.slice(i, i + WATCHING_BATCH);
        const answers = await ask(cluster.bus, WATCHING_TOPIC, batch, nodes, WATCHING_TIMEOUT_MS);
        if (answers.size < nodes.length) return null;
        for (const list of answers.values()) for (const p of list as string[]) watched.add(p);
      }
      return watched;
    },
  };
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
  others: OtherNodes = NO_OTHER_NODES,
): { sweep(): Promise<void>; stop(): void } {
  const seen = new Map<string, number>();
  const removeTree = (path: string) =>
    documents.commit([{ op: 'deleteTree', path }]).catch((e: unknown) => {
      console.log('room cleanup failed:', path, e);
    });

  // Only the candidates: the room's path may hold a new room by the time this runs.
  const removeCandidates = async (room: string) => {
    try {
      const collection = candidatesCollection(idOf(room));
      for (;;) {
        const left = await documents.query({
          collection,
          where: [],
          orderBy: [],
          limit: MAX_WRITES,
        });
        if (left.length === 0) return;
        await documents.commit(left.map(({ path }) => ({ op: 'delete', path })));
      }
    } catch (e) {
      console.log('room cleanup failed:', room, e);
    }
  };

  documents.onCommit((changes) => {
    for (const { path, data } of changes) {
      if (!isRoom(path)) continue;
      if (data) {
        if (!seen.has(path)) seen.set(path, now());
        continue;
      }
      seen.delete(path);
      void removeCandidates(path);
    }
  });

  const sweep = () =>
    others.alone(async () => {
      const rooms = await documents.query({ collection: ROOMS_COLLECTION, where: [], orderBy: [] });
      const t = now();
      const idle: string[] = [];
      for (const { path } of rooms) {
        const first = seen.get(path);
        if (first === undefined) seen.set(path, t);
        else if (t - first >= idleMs && !documents.isWatched(path)) idle.push(path);
      }
      if (idle.length === 0) return;
      // A watch on another node is a call going on there.
      const elsewhere = await others.watching(idle);
      if (!elsewhere) return;
      await Promise.all(idle.filter((path) => !elsewhere.has(path)).map(removeTree));
    });
  const timer = setInterval(
    () => void sweep().catch((e: unknown) => console.log('room cleanup failed:', e)),
    Math.min(idleMs / 2, 60_000),
  );
  timer.unref();
  return { sweep, stop: () => clearInterval(timer) };
}

/**
 * The ICE servers a signed-in caller is given, with the operator's transport policy, each caller
 * within a limit of their own. Throws CloudError.
 */
export class IceServers {
  private readonly limiter: WindowLimiter;

  constructor(
    private readonly config: CloudConfig,
    private readonly documents: DocumentAdmin,
    counters: RateCounters,
  ) {
    this.limiter = new WindowLimiter(counters, 'iceServers', config.iceServersRateLimit, 60_000);
  }

  async answer(caller: Caller | null, roomId: string | undefined): Promise<IceServersAnswer> {
    if (!caller) throw unauthenticated('Sign in to make calls');
    const room = roomIdOf(roomId);
    const wait = await this.limiter.hit(caller.uid);
    if (wait > 0) {
      throw rateLimited(`Too many requests for call servers; try again in ${wait} s`, wait);
    }
    // Without the relay a call still connects wherever the two sides reach each other.
    const relay = await mayRelay(this.documents, caller.uid, room);
    return {
      iceServers: iceServersFor(this.config, caller.uid, Date.now(), relay),
      iceTransportPolicy: this.config.iceTransportPolicy,
    };
  }
}
