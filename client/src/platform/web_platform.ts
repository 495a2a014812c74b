/**
 * The platform of the running app. Apart from Platform.ts, whose in-memory services stay out of
 * the app's script; the cloud's adapters load when first needed.
 */
import type { AuthService } from './AuthService';
import { WebClipboard } from './Clipboard';
import { WebConnectivity } from './Connectivity';
import { KoreanDateFormats } from './DateFormats';
import { WebImagePicker } from './ImagePicker';
import { LazyDocumentStore } from './LazyDocumentStore';
import { LazyLocationService } from './LazyLocationService';
import { LazyMessagingService } from './LazyMessagingService';
import { LazyStorageService } from './LazyStorageService';
import { WebOrientation } from './Orientation';
import type { Platform } from './Platform';
import { CloudUpdateCheck } from './UpdateCheck';
import { WebUrlLauncher } from './UrlLauncher';
import { CloudAuthService } from './cloud/CloudAuthService';
import { CloudFunctions } from './cloud/CloudFunctions';
import type { ServiceWorkerLike } from './cloud/CloudMessagingService';
import { loadOnce } from './load_once';
import { PopupSocialSignIn } from './social/PopupSocialSignIn';
import { FetchHttpClient } from './web/FetchHttpClient';
import { IdbBoxStore } from './web/IdbBoxStore';
import { IdbPreferences } from './web/IdbPreferences';
import { IdbSessionStore } from './web/IdbSessionStore';
import { SystemClock } from './web/SystemClock';
import { WebAppLinks } from './web/WebAppLinks';

/** The cloud over HTTP and WebSocket, and the browser's services. */
export function createWebPlatform(): Platform {
  const auth: AuthService = new CloudAuthService({ store: new IdbSessionStore() });
  const http = new FetchHttpClient();
  const functions = new CloudFunctions(http, auth);
  const tokenSource = () => auth.getIdToken();
  // The app instance's one socket: watches ride on it, and so do push messages. It loads with
  // the first adapter that needs it and opens with the first watch.
  const connection = loadOnce(async () => {
    const { CloudConnection } = await import('./cloud/CloudConnection');
    return new CloudConnection({ tokenSource, authChanges: auth.userChanges() });
  });
  const documents = new LazyDocumentStore(async () => {
    const [{ CloudDocumentStore }, socket] = await Promise.all([
      import('./cloud/CloudDocumentStore'),
      connection(),
    ]);
    return new CloudDocumentStore({ tokenSource, connection: socket });
  });
  // Every signed-in screen reads documents: their adapter loads as soon as someone is signed in,
  // for a kept session beside the first screen's chunk rather than after it.
  auth.userChanges().subscribe((user) => {
    if (user) documents.load().catch(() => {});
  });
  // The device token is kept where the service worker can read it too.
  const preferences = new IdbPreferences();
  return {
    documents,
    auth,
    storage: new LazyStorageService(async () => {
      const { CloudStorageService } = await import('./cloud/CloudStorageService');
      return new CloudStorageService({ tokenSource });
    }),
    messaging: new LazyMessagingService(async () => {
      const [{ CloudMessagingService }, socket] = await Promise.all([
        import('./cloud/CloudMessagingService'),
        connection(),
      ]);
      return new CloudMessagingService({
        connection: socket,
        tokenSource,
        preferences,
        serviceWorker:
          (globalThis.navigator?.serviceWorker as ServiceWorkerLike | undefined) ?? null,
      });
    }),
    clock: new SystemClock(),
    http,
    functions,
    preferences,
    boxStore: new IdbBoxStore(),
    // Links handed out (the QR code) point at this app unless a setting names another address.
    appLinks: new WebAppLinks(window, import.meta.env.VITE_LINK_ORIGIN || undefined),
    orientation: new WebOrientation(),
    dateFormats: new KoreanDateFormats(),
    updateCheck: new CloudUpdateCheck(http, __APP_VERSION__),
    urlLauncher: new WebUrlLauncher(),
    social: new PopupSocialSignIn(functions),
    connectivity: new WebConnectivity(),
    clipboard: new WebClipboard(),
    imagePicker: new WebImagePicker(),
    location: new LazyLocationService(async () => {
      const { WebLocationService } = await import('./web/WebLocationService');
      return new WebLocationService();
    }),
  };
}
