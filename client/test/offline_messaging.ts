import { CloudConnection } from '../src/platform/cloud/CloudConnection';
import {
  CloudMessagingService,
  type CloudMessagingOptions,
} from '../src/platform/cloud/CloudMessagingService';
import { MemoryPreferences } from '../src/platform/memory/MemoryPreferences';

/** The page's messaging service with no cloud behind it (nobody signed in, no socket). */
export function offlineMessaging(
  options: Partial<CloudMessagingOptions> = {},
): CloudMessagingService {
  return new CloudMessagingService({
    connection: new CloudConnection({
      baseUrl: 'http://127.0.0.1:9',
      tokenSource: async () => null,
      WebSocket: class {} as never,
    }),
    tokenSource: async () => null,
    preferences: new MemoryPreferences(),
    baseUrl: 'http://127.0.0.1:9',
    ...options,
  });
}
