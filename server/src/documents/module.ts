import path from 'node:path';
import websocket from '@fastify/websocket';
import type { CloudModule } from '../http/cloud-module';
import { cloneWriteData } from '#protocol/values';
import { CLOSE_TRY_AGAIN_LATER, MAX_SOCKET_MESSAGE } from '#protocol/wire';
import { need } from '../services';
import { FeedWriteLimit } from './feed-limit';
import { registerDocumentRoutes } from './routes';
import { appRulesWith } from './rules';
import { SocketServer } from './sockets';
import { PostgresEngine } from './postgres-engine';
import { SqliteEngine } from './sqlite-engine';
import { DocumentService, type CommitIntake } from './document-service';
import { WatchHub } from './watch-hub';
import { decodeWrite } from './wire-codec';

/** How often connections are pinged; one missed answer ends a connection. */
const HEARTBEAT_MS = 30_000;

/**
 * The document store, its HTTP routes and the app's WebSocket: provides `documents` (rules-free
 * access for the cloud's functions) and `sockets` to the modules after it.
 */
export const documentsModule: CloudModule = async (app, ctx) => {
  const { databaseUrl, dataDir } = ctx.config;
  const engine = databaseUrl
    ? await PostgresEngine.open(databaseUrl, { bus: need(ctx.services, 'cluster').bus })
    : new SqliteEngine(path.join(dataDir, 'documents.sqlite'));
  const store = new DocumentService(
    engine,
    appRulesWith({ requestCoolingOffSeconds: ctx.config.requestCoolingOffSeconds }),
    ctx.services.metrics?.commits,
  );
  const hub = new WatchHub(store);
  // Auth is looked up per request, so the gate a module provides is always the current one.
  const auth = () => need(ctx.services, 'auth');
  const feedLimit = new FeedWriteLimit(
    need(ctx.services, 'rateCounters'),
    ctx.config.feedRateLimit,
  );
  const commits: CommitIntake = async (caller, wire) => {
    const writes = wire.map(decodeWrite);
    await feedLimit.count(caller, writes);
    return { durable: store.commit({ caller }, writes) };
  };
  const sockets = new SocketServer(hub, auth, ctx.config.socketTokenGraceSeconds * 1000, commits);
  const metrics = ctx.services.metrics;
  if (metrics) sockets.refused = (code) => metrics.refused(code, '/v1/ws');
  need(ctx.services, 'accountEvents').onAccountDeleted((uid) => sockets.accountDeleted(uid));

  ctx.services.documents = {
    get: async (p) => store.get('admin', p),
    query: async (q) => store.query('admin', q),
    // The caller keeps its objects; the store and the watches must not share them.
    commit: (writes) =>
      store.commit(
        'admin',
        writes.map((w) => ('data' in w ? { ...w, data: cloneWriteData(w.data) } : w)),
      ),
    stats: () => ({ ...engine.stats, ...store.backlog }),
    followLag: () => ('followLag' in engine ? engine.followLag : 0),
    onCommit: (listener) => store.onCommit((changes) => listener(changes)),
    isWatched: (p) => hub.isWatched(p),
    delivered: async () => {
      // This node's own commits too reach its watches through the follower, with other nodes.
      // A database out of reach delays nothing: its watches cannot be given anything either.
      await store.engine.sync?.().catch(() => {});
      await hub.settled();
    },
  };
  ctx.services.sockets = sockets;
  sockets.startHeartbeat(HEARTBEAT_MS);
  ctx.onDrain(() => sockets.drain());
  ctx.onClose(async () => {
    sockets.stop();
    hub.stop();
    await store.close();
    await engine.close();
  });

  registerDocumentRoutes(app, store, (header) => auth().callerOf(header), commits);

  await app.register(websocket, { options: { maxPayload: MAX_SOCKET_MESSAGE } });
  app.get('/v1/ws', { websocket: true }, (socket, req) => {
    if (ctx.connections.refuses(req.raw.socket)) {
      socket.close(CLOSE_TRY_AGAIN_LATER, 'The cloud is at its connection limit');
      return;
    }
    sockets.accept(socket);
  });
};
