/**
 * The probes a balancer or an orchestrator asks: /healthz while the process serves, /readyz
 * while it can do its work (its database answers, its schema is the one it runs with, it hears
 * the other nodes) and is not shutting down. Both unauthenticated, answered past the connection
 * limit, and cheap: concurrent readiness probes share one check.
 */
import type { FastifyInstance } from 'fastify';
import type { CloudServices } from '../services';

export const HEALTH_PATH = '/healthz';
export const READY_PATH = '/readyz';
export const PROBE_PATHS: ReadonlySet<string> = new Set([HEALTH_PATH, READY_PATH]);

/** Longest a readiness check waits for the database. */
export const READY_TIMEOUT_MS = 2000;

/**
 * What a node lacks to be ready, as /readyz names it: the cloud's own, or the name a module
 * gave its own condition.
 */
export type Missing = 'draining' | 'database' | 'migrations' | 'bus' | (string & {});

/** A module's own condition of readiness: false, a failure or no answer in time is unready. */
export type ReadyCheck = () => boolean | Promise<boolean>;

/** A collection nothing writes: a query of it reaches the database, never a cache. */
const PROBE_COLLECTION = 'kinvale-readiness';

const MIGRATED =
  'SELECT component, max(version) AS version FROM kinvale_migrations GROUP BY component';

export interface Readiness {
  /** Set when the node is about to stop: it answers 503 from then on. */
  draining: boolean;
  /** What is missing now; none: ready. */
  check(): Promise<Missing[]>;
  /** Adds a module's condition, named in the answer while it does not hold. */
  require(name: string, check: ReadyCheck): void;
  /** Notes the schema's versions, once every module has registered (and migrated). */
  start(): Promise<void>;
}

/** Schema versions per component, as the shared database holds them. */
async function schemaVersions(services: CloudServices): Promise<Map<string, number> | null> {
  const db = services.cluster?.database;
  if (!db) return null;
  const { rows } = await db.pool.query<{ component: string; version: number }>(MIGRATED);
  return new Map(rows.map((r) => [r.component, Number(r.version)]));
}

/**
 * Whether every component this node migrated is still at its version; components it does not
 * know (a newer node's) are not its to judge.
 */
const unchanged = (expected: Map<string, number>, now: Map<string, number>) =>
  [...expected].every(([c, v]) => now.get(c) === v);

function withinTimeout<T>(work: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timed out')), READY_TIMEOUT_MS);
    work().then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

/**
 * Readiness over the services the modules register. Started once they all have: every
 * migration has been applied by then, and the schema versions read then are the ones this
 * node's code expects. With SQLite the one process owns its files, so they stay current.
 */
export function readiness(services: CloudServices): Readiness {
  let expected: Map<string, number> | null = null;
  let running: Promise<Missing[]> | null = null;
  const required: Array<[string, ReadyCheck]> = [];

  const database = async (): Promise<Missing[]> => {
    const documents = services.documents;
    if (!documents) return ['database'];
    await withinTimeout(() =>
      documents.query({ collection: PROBE_COLLECTION, where: [], orderBy: [], limit: 1 }),
    );
    return [];
  };
  const migrations = async (): Promise<Missing[]> => {
    if (!expected) return [];
    const now = await withinTimeout(() => schemaVersions(services));
    return now && unchanged(expected, now) ? [] : ['migrations'];
  };
  const bus = (): Missing[] => {
    return services.cluster && !services.cluster.bus.listening ? ['bus'] : [];
  };

  const own = ([name, check]: [string, ReadyCheck]): Promise<Missing[]> =>
    withinTimeout(async () => check()).then(
      (ok) => (ok ? [] : [name]),
      () => [name],
    );

  const run = async (): Promise<Missing[]> => {
    const [db, schema, ...theirs] = await Promise.all([
      database().catch((): Missing[] => ['database']),
      // A schema that cannot be read is the database missing, already said.
      migrations().catch((): Missing[] => (expected ? ['database'] : [])),
      ...required.map(own),
    ]);
    return [...new Set([...db, ...schema, ...bus(), ...theirs.flat()])];
  };

  const state: Readiness = {
    draining: false,
    async check() {
      running ??= run().finally(() => (running = null));
      const missing = await running;
      return state.draining ? ['draining', ...missing] : missing;
    },
    require(name, check) {
      required.push([name, check]);
    },
    async start() {
      expected = await schemaVersions(services);
    },
  };
  return state;
}

export function registerHealth(app: FastifyInstance, ready: Readiness) {
  app.get(HEALTH_PATH, async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    return { ok: true };
  });
  app.get(READY_PATH, async (_req, reply) => {
    const missing = await ready.check();
    reply.header('cache-control', 'no-store');
    if (missing.length) return reply.status(503).send({ ready: false, missing });
    return { ready: true };
  });
}
