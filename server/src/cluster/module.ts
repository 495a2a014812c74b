import type { CloudModule } from '../http/cloud-module';
import { LocalBus, PostgresBus } from './bus';
import { migrate, openPool } from './database';
import { LocalNodes, NODE_MIGRATIONS, PostgresNodes } from './nodes';

/**
 * What the nodes of one cloud share: with DATABASE_URL, the PostgreSQL database (state every
 * node must see) and the bus between nodes; without it, one node alone and no shared database.
 */
export const clusterModule: CloudModule = async (_app, ctx) => {
  const url = ctx.config.databaseUrl;
  if (!url) {
    const bus = new LocalBus();
    ctx.services.cluster = { nodeId: bus.nodeId, database: null, bus, nodes: new LocalNodes() };
    return;
  }
  const pool = openPool(url);
  let bus: PostgresBus;
  let nodes: PostgresNodes;
  try {
    bus = await PostgresBus.open(url, pool);
    try {
      await migrate(pool, 'cluster', NODE_MIGRATIONS);
      nodes = await PostgresNodes.join(pool, bus.nodeId);
    } catch (e) {
      await bus.close();
      throw e;
    }
  } catch (e) {
    await pool.end();
    throw e;
  }
  ctx.services.cluster = {
    nodeId: bus.nodeId,
    database: { pool, migrate: (component, migrations) => migrate(pool, component, migrations) },
    bus,
    nodes,
  };
  ctx.onClose(async () => {
    await nodes.close().catch(() => {});
    await bus.close();
    await pool.end();
  });
};
