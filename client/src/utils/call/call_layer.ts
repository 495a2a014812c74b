/**
 * The call layer of the page, loaded on demand with the call chunk: the component's events
 * followed, the local notifications set up, pushes handled, home's calls.
 */
import type { Registry } from '../../di/Registry';
import { callKitSetting } from './call_events';
import { LocalPushNotifications } from './LocalPushNotifications';

export { _firebaseMessagingBackgroundHandler } from './push_handler';
export { HomeCallsImpl } from './HomeCallsImpl';

const started = new WeakSet<Registry>();

/** Once per registry: the component's events are followed, and notifications are set up (not waited for). */
export function startCallLayer(registry: Registry): void {
  if (started.has(registry)) return;
  started.add(registry);
  callKitSetting({ isBeckground: false }, registry);
  registry
    .get(LocalPushNotifications)
    .init()
    .catch((e: unknown) => console.log(e));
}
