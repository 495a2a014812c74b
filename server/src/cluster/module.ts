import type { CloudModule } from '../cloud-module';
import { LocalBus, PostgresBus } from './bus';
import { migrate, openPool } from './database';

/**
 * What the nodes of one cloud share: with DATABASE_URL, the PostgreSQL database (state every
 * node must see) and the bus between nodes; without it, one node alone and no shared database.
 */
export const clusterModule: CloudModule = async (_app, ctx) => {
  const url = ctx.config.databaseUrl;
  if (!url) {
    const bus = new LocalBus();
    ctx.services.cluster = { nodeId: bus.nodeId, database: null, bus };
    return;
  }
  const pool = openPool(url);
  let bus: PostgresBus;
  try {
    bus = await PostgresBus.open(url, pool);
  } catch (e) {
    await pool.end();
    throw e;
  }
  ctx.services.cluster = {
    nodeId: bus.nodeId,
    database: { pool, migrate: (component, migrations) => migrate(pool, component, migrations) },
    bus,
  };
  ctx.onClose(async () => {
    await bus.close();
    await pool.end();
  });
};
