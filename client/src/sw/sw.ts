/// <reference lib="webworker" />
/**
 * The service worker: the app's background instance. It keeps the app shell (index.html, every
 * script and stylesheet of the build, the icons and the landing screen's faces) so that Kinvale
 * opens without a network, and it shows pushed notifications and hands opened ones to the app.
 * Calls woken by Web Push take their own path (call_worker.ts).
 *
 * A new build installs beside the running one and waits: it takes over once no window of the old
 * build is open. Taking over at once (skipWaiting) would leave an open page of the old build
 * loading screen chunks that the new precache no longer holds, and reloading the page for it would
 * drop whatever the user was doing (a form, a call).
 */
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import {
  CALL_HANDED,
  pushMessageFrom,
  type CallHandedEvent,
} from '../platform/cloud/CloudMessagingService';
import { IdbPreferences } from '../platform/web/IdbPreferences';
import { IdbSessionStore } from '../platform/web/IdbSessionStore';
import {
  openNotifiedApp,
  pushMessageOfPayload,
  showPushNotification,
} from '../platform/web/push_worker';
import { CallWorker, type CallPushOutcome } from './call_worker';
import { renewPushSubscription } from './push_subscription';
import { openWorkerServices } from './worker_services';

declare const self: ServiceWorkerGlobalScope;

/** Faces fetched on demand (unicode-range slices), kept once seen; emptied by each new build. */
const FONT_CACHE = 'kinvale-fonts';

cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);

// Every page address opens the app shell; the cloud's own paths always go to the network.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('/index.html'), {
    denylist: [/^\/api(\/|$)/, /^\/v1(\/|$)/, /^\/version\.json$/],
  }),
);

// Font files by address, not by request kind: the page also hands over, by fetching them through
// the worker, the faces it drew before the worker took over.
registerRoute(
  ({ url, sameOrigin }) => sameOrigin && url.pathname.endsWith('.woff2'),
  async ({ request }) => {
    const cache = await caches.open(FONT_CACHE);
    const kept = await cache.match(request);
    if (kept) return kept;
    const answer = await fetch(request);
    if (answer.ok) await cache.put(request, answer.clone());
    return answer;
  },
);

/** The cloud's paths, which the worker never answers itself. */
const CLOUD_PATHS = ['/v1/*', '/api/*'];

/** The browser's own routing of requests (Chromium 123 on), where it has it. */
interface RoutingInstallEvent extends ExtendableEvent {
  addRoutes?(
    rules: Array<{ condition: { urlPattern: unknown }; source: 'network' }>,
  ): Promise<void>;
}
type PatternOf = new (init: { pathname: string }) => unknown;

// The cloud's requests go straight to the network instead of waking the fetch handler first for
// nothing (a third of a millisecond and more per request); elsewhere they pass through it, which
// leaves them to the network too.
self.addEventListener('install', (event) => {
  const install = event as RoutingInstallEvent;
  const URLPattern = (globalThis as { URLPattern?: PatternOf }).URLPattern;
  if (!install.addRoutes || !URLPattern) return;
  const rules = CLOUD_PATHS.map((pathname) => ({
    condition: { urlPattern: new URLPattern({ pathname }) },
    source: 'network' as const,
  }));
  install.waitUntil(
    install.addRoutes(rules).catch((e: unknown) => console.log('cloud routes not added:', e)),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(caches.delete(FONT_CACHE).then(() => self.clients.claim()));
});

/** What became of the latest pushed calls, newest last. */
const checkedCalls: Array<{ roomId: string | undefined; outcome: CallPushOutcome }> = [];
const calls = new CallWorker(self, {
  services: () => openWorkerServices({ sessions: new IdbSessionStore() }),
  preferences: new IdbPreferences(),
  maxActions: () =>
    (globalThis as { Notification?: { maxActions?: number } }).Notification?.maxActions ?? 0,
  onChecked: (message, outcome) => {
    checkedCalls.push({ roomId: message.data.roomId, outcome });
    checkedCalls.splice(0, checkedCalls.length - 20);
  },
});
// For the browser journeys, through DevTools (no page can reach the worker's globals): what
// became of each pushed call, and a call notification's answer, which DevTools cannot click.
Object.assign(self, {
  kinvaleCalls: {
    checked: checkedCalls,
    async answer(tag: string, action: string): Promise<boolean> {
      const [shown] = await self.registration.getNotifications({ tag });
      if (!shown) return false;
      shown.close();
      return calls.onNotificationClick(shown.data, action);
    },
  },
});

self.addEventListener('push', (event) => {
  const payload = event.data?.text();
  const message = pushMessageOfPayload(payload);
  event.waitUntil(
    message?.data.action === 'incomingCall'
      ? calls.onPush(message)
      : showPushNotification(self, payload),
  );
});

// A page nobody looks at hands a call from its socket over, to ring as this worker's notification.
self.addEventListener('message', (event) => {
  const handed = event.data as Partial<CallHandedEvent> | null;
  if (handed?.type !== CALL_HANDED) return;
  const message = pushMessageFrom(handed.message);
  if (message?.data.action === 'incomingCall') event.waitUntil(calls.onPush(message));
});

self.addEventListener('notificationclick', (event) => {
  const { data } = event.notification;
  event.notification.close();
  event.waitUntil(
    calls.onNotificationClick(data, event.action).then(async (wasCall) => {
      if (!wasCall) await openNotifiedApp(self, data, self.registration.scope);
    }),
  );
});

// Dismissed by the user (a close by the worker itself fires nothing): a ringing call is declined.
self.addEventListener('notificationclose', (event) => {
  event.waitUntil(calls.onNotificationClose(event.notification.data));
});

/** The event the browser fires when it renewed or dropped this worker's push subscription. */
interface PushSubscriptionChangeEvent extends ExtendableEvent {
  readonly newSubscription?: PushSubscription | null;
}

self.addEventListener('pushsubscriptionchange', (event) => {
  const change = event as PushSubscriptionChangeEvent;
  change.waitUntil(
    renewPushSubscription(change.newSubscription ?? null, {
      sessions: new IdbSessionStore(),
      preferences: new IdbPreferences(),
      pushManager: self.registration.pushManager,
    }).catch((e: unknown) => console.log('push subscription not renewed:', e)),
  );
});
