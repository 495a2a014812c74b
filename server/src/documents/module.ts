import path from 'node:path';
import websocket from '@fastify/websocket';
import type { CloudModule } from '../http/cloud-module';
import { cloneWriteData } from '#protocol/values';
import { CLOSE_TRY_AGAIN_LATER } from '#protocol/wire';
import { need } from '../services';
import { FeedWriteLimit } from './feed-limit';
import { registerDocumentRoutes } from './routes';
import { appRulesWith } from './rules';
import { SocketServer } from './sockets';
import { PostgresEngine } from './postgres-engine';
import { SqliteEngine } from './sqlite-engine';
import { DocumentService } from './document-service';
import { WatchHub } from './watch-hub';

/** How often connections are pinged; one missed answer ends a connection. */
const HEARTBEAT_MS = 30_000;

/** Largest WebSocket message the app may send (a watch is a few hundred bytes). */
const MAX_SOCKET_MESSAGE = 256 * 1024;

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
  );
  const hub = new WatchHub(store);
  // Auth is looked up per request, so the gate a module provides is always the current one.
  const auth = () => need(ctx.services, 'auth');
  const sockets = new SocketServer(hub, auth, ctx.config.socketTokenGraceSeconds * 1000);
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
    onCommit: (listener) => store.onCommit((changes) => listener(changes)),
    isWatched: (p) => hub.isWatched(p),
  };
  ctx.services.sockets = sockets;
  sockets.startHeartbeat(HEARTBEAT_MS);
  ctx.onClose(async () => {
    sockets.stop();
    hub.stop();
    await store.close();
    await engine.close();
  });

  const feedLimit = new FeedWriteLimit(
    need(ctx.services, 'rateCounters'),
    ctx.config.feedRateLimit,
  );
  registerDocumentRoutes(app, store, (header) => auth().callerOf(header), feedLimit);

  await app.register(websocket, { options: { maxPayload: MAX_SOCKET_MESSAGE } });
  app.get('/v1/ws', { websocket: true }, (socket, req) => {
    if (ctx.connections.refuses(req.raw.socket)) {
      socket.close(CLOSE_TRY_AGAIN_LATER, 'The cloud is at its connection limit');
      return;
    }
    sockets.accept(socket);
  });
};
