import { accountDeletionModule, authModule } from '../auth/module';
import { clusterModule } from '../cluster/module';
import { documentsModule } from '../documents/module';
import {
  calendarFeedModule,
  callsModule,
  familyPushModule,
  functionsModule,
} from '../functions/module';
import type { CloudModule } from './cloud-module';
import { messagingModule } from '../messaging/module';
import { metricsModule } from './metrics';
import { oauthModule } from '../oauth/module';
import { storageModule } from '../storage/module';

/** The cloud's subsystems, registered in this order. */
export const cloudModules: CloudModule[] = [
  // First: the others count in its metrics, and its hook sees every answer.
  metricsModule,
  clusterModule,
  authModule,
  documentsModule,
  oauthModule,
  storageModule,
  messagingModule,
  functionsModule,
  familyPushModule,
  callsModule,
  calendarFeedModule,
  accountDeletionModule,
];
