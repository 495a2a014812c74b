/**
 * The module contract as the calendar feed still takes it: its gate reads the caller from the
 * request. Goes, with the gate http/modules.ts hands the feed, once the feed's routes move to
 * its module.
 */
import type { CloudContext, CloudModule as EdgeModule } from './http/cloud-module';
import type { Caller, CloudServices } from './services';

/** An AuthGate that reads the Authorization header from the request itself. */
export interface RequestGate {
  callerOf(req: { headers: { authorization?: string } }): Promise<Caller | null>;
}

export type CloudModule = (
  app: Parameters<EdgeModule>[0],
  ctx: Omit<CloudContext, 'services'> & {
    services: Omit<CloudServices, 'auth'> & { auth?: RequestGate };
  },
) => ReturnType<EdgeModule>;
