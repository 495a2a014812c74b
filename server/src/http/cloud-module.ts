import type { FastifyInstance } from 'fastify';
import type { CloudConfig } from '../config';
import type { ConnectionLimit } from '../connection-limit';
import type { Readiness } from './health';
import type { CloudServices } from '../services';

/** What every subsystem of the cloud is given when it registers its routes. */
export interface CloudContext {
  config: CloudConfig;
  /** Services the modules registered so far provide to the ones after them. */
  services: CloudServices;
  /** The open client connections, and which of them came past MAX_CONNECTIONS. */
  connections: ConnectionLimit;
  /** What /readyz asks: a module adds the conditions it needs to serve (a disk with room, …). */
  readiness: Pick<Readiness, 'require'>;
  /**
   * Called when the node starts to stop, before it closes: a module finishes what it took from
   * open connections and ends them (the cloud resolves its drain once every one has).
   */
  onDrain(fn: () => void | Promise<void>): void;
  /** Closed in reverse order when the cloud stops. */
  onClose(fn: () => void | Promise<void>): void;
}

/**
 * A subsystem of the cloud: registers its routes and keeps its own resources. Its module.ts and
 * routes.ts read the requests; what they call below takes plain values and never sees the app.
 */
export type CloudModule = (app: FastifyInstance, ctx: CloudContext) => Promise<void> | void;
