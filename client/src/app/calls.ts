/**
 * The call layer's foot in the app's first script: the push subscription that notices an
 * incoming call and home's calls, both loading the call layer on demand.
 */
import { ensureFamilyModule, ensureStreamingModule } from '../di/injector';
import type { Registry } from '../di/Registry';
import { HomeCalls } from '../pages/home/HomeCalls';
import type { RemoteMessage } from '../platform/MessagingService';
import type { Platform } from '../platform/Platform';

type CallLayer = typeof import('../utils/call/call_layer');

/** The call layer for `registry`: its chunks, with the call component's events followed. */
export async function loadCallLayer(registry: Registry): Promise<CallLayer> {
  const [layer] = await Promise.all([
    import('../utils/call/call_layer'),
    ensureFamilyModule(registry),
    ensureStreamingModule(registry),
  ]);
  layer.startCallLayer(registry);
  return layer;
}

class LazyHomeCalls extends HomeCalls {
  constructor(
    private readonly platform: Platform,
    private readonly registry: Registry,
  ) {
    super();
  }

  private async real(): Promise<HomeCalls> {
    return new (await loadCallLayer(this.registry)).HomeCallsImpl(this.registry);
  }

  async call(name: string, id: string, disableVideo: boolean): Promise<void> {
    return (await this.real()).call(name, id, disableVideo);
  }

  async resumeCall(): Promise<void> {
    // Most openings of home find nothing parked: the call layer is not loaded for them.
    if (!(await this.platform.preferences.getString('roomId'))) return;
    return (await this.real()).resumeCall();
  }
}

/**
 * Push handling for calls, without waiting: messages received in the foreground, the one that
 * launched the app and those whose notification was opened go to the handler. Pushes received
 * while no page is open are the service worker's. Only a signed-in user is called, so nothing of
 * it (not even the push adapter) loads before someone is.
 */
export function initializeNotification(platform: Platform, registry: Registry): void {
  const { messaging } = platform;
  const handle = (message: RemoteMessage | null) => {
    if (!message?.notification || message.data.action !== 'incomingCall') return;
    void loadCallLayer(registry)
      .then((layer) =>
        layer._firebaseMessagingBackgroundHandler(message, registry, () => loadCallLayer(registry)),
      )
      .catch((e: unknown) => console.log(e));
  };
  let followed = false;
  platform.auth.userChanges().subscribe((user) => {
    if (!user || followed) return;
    followed = true;
    messaging.messages().subscribe(handle);
    void messaging.getInitialMessage().then(handle, (e: unknown) => console.log(e));
    messaging.openedMessages().subscribe(handle);
    messaging
      .setForegroundPresentationOptions({ alert: true, badge: true, sound: true })
      .catch((e: unknown) => console.log(e));
  });
}

/** Once per registry: home's calls registered and pushes followed. */
export function startCalls(platform: Platform, registry: Registry): void {
  if (registry.isRegistered(HomeCalls)) return;
  registry.registerSingleton(HomeCalls, new LazyHomeCalls(platform, registry));
  initializeNotification(platform, registry);
}
