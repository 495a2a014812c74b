import { accountDeletionModule, authModule } from '../auth/module';
import { clusterModule } from '../cluster/module';
import { documentsModule } from '../documents/module';
import { calendarFeedModule } from '../functions/calendar-feed';
import { callsModule, familyPushModule, functionsModule } from '../functions/module';
import type { RequestGate } from '../cloud-module';
import { need } from '../services';
import type { CloudModule } from './cloud-module';
import { messagingModule } from '../messaging/module';
import { oauthModule } from '../oauth/module';
import { storageModule } from '../storage/module';

/** The calendar feed still hands its gate the request (see cloud-module.ts). */
const calendarFeed: CloudModule = (app, ctx) => {
  const auth = need(ctx.services, 'auth');
  const gate: RequestGate = { callerOf: (req) => auth.callerOf(req.headers.authorization) };
  return calendarFeedModule(app, { ...ctx, services: { ...ctx.services, auth: gate } });
};

/** The cloud's subsystems, registered in this order. */
export const cloudModules: CloudModule[] = [
  clusterModule,
  authModule,
  documentsModule,
  oauthModule,
  storageModule,
  messagingModule,
  functionsModule,
  familyPushModule,
  callsModule,
  calendarFeed,
  accountDeletionModule,
];
