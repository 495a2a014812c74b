/** Every service of the platform layer, as one bundle the composition root is given. */
import { AppLinks } from './AppLinks';
import { AuthService } from './AuthService';
import { BoxStore } from './BoxStore';
import { Clipboard, MemoryClipboard, WebClipboard } from './Clipboard';
import { Clock } from './Clock';
import { Connectivity, MemoryConnectivity, WebConnectivity } from './Connectivity';
import { DateFormats, KoreanDateFormats } from './DateFormats';
import { DocumentStore } from './DocumentStore';
import { HttpClient } from './HttpClient';
import { ImagePicker, MemoryImagePicker, WebImagePicker } from './ImagePicker';
import { LocationService } from './LocationService';
import { MessagingService } from './MessagingService';
import { MemoryOrientation, Orientation, WebOrientation } from './Orientation';
import { Preferences } from './Preferences';
import { LazyMessagingService } from './LazyMessagingService';
import { LazyLocationService } from './LazyLocationService';
import { LazyStorageService } from './LazyStorageService';
import { StorageService } from './StorageService';
import { CloudUpdateCheck, UpdateCheck } from './UpdateCheck';
import { MemoryUrlLauncher, UrlLauncher, WebUrlLauncher } from './UrlLauncher';
import { CloudAuthService } from './cloud/CloudAuthService';
import { CloudConnection } from './cloud/CloudConnection';
import { CloudDocumentStore } from './cloud/CloudDocumentStore';
import type { ServiceWorkerLike } from './cloud/CloudMessagingService';
import { MemoryAppLinks } from './memory/MemoryAppLinks';
import { MemoryAuthService } from './memory/MemoryAuthService';
import { MemoryBoxStore } from './memory/MemoryBoxStore';
import { FixedClock } from './memory/FixedClock';
import { MemoryDocumentStore } from './memory/MemoryDocumentStore';
import { MemoryHttpClient } from './memory/MemoryHttpClient';
import { MemoryLocationService } from './memory/MemoryLocationService';
import { MemoryMessagingService } from './memory/MemoryMessagingService';
import { MemoryPreferences } from './memory/MemoryPreferences';
import { MemoryStorageService } from './memory/MemoryStorageService';
import { MemoryUpdateCheck } from './memory/MemoryUpdateCheck';
import { MemorySocialSignIn } from './social/MemorySocialSignIn';
import { PopupSocialSignIn } from './social/PopupSocialSignIn';
import { SocialSignIn } from './social/SocialSignIn';
import { WebAppLinks } from './web/WebAppLinks';
import { IdbSessionStore } from './web/IdbSessionStore';
import { IdbBoxStore } from './web/IdbBoxStore';
import { SystemClock } from './web/SystemClock';
import { FetchHttpClient } from './web/FetchHttpClient';
import { IdbPreferences } from './web/IdbPreferences';

export interface Platform {
  documents: DocumentStore;
  auth: AuthService;
  storage: StorageService;
  messaging: MessagingService;
  clock: Clock;
  http: HttpClient;
  preferences: Preferences;
  boxStore: BoxStore;
  appLinks: AppLinks;
  orientation: Orientation;
  dateFormats: DateFormats;
  updateCheck: UpdateCheck;
  urlLauncher: UrlLauncher;
  social: SocialSignIn;
  connectivity: Connectivity;
  clipboard: Clipboard;
  imagePicker: ImagePicker;
  location: LocationService;
}

/** Each service with the abstract class it is registered under. */
export const platformKeys = {
  documents: DocumentStore,
  auth: AuthService,
  storage: StorageService,
  messaging: MessagingService,
  clock: Clock,
  http: HttpClient,
  preferences: Preferences,
  boxStore: BoxStore,
  appLinks: AppLinks,
  orientation: Orientation,
  dateFormats: DateFormats,
  updateCheck: UpdateCheck,
  urlLauncher: UrlLauncher,
  social: SocialSignIn,
  connectivity: Connectivity,
  clipboard: Clipboard,
  imagePicker: ImagePicker,
  location: LocationService,
} as const satisfies { [K in keyof Platform]: abstract new (...args: never[]) => Platform[K] };

/** The platform of the running app: the cloud over HTTP and WebSocket, and the browser's services. */
export function createWebPlatform(): Platform {
  const auth: AuthService = new CloudAuthService({ store: new IdbSessionStore() });
  const http = new FetchHttpClient();
  // The app instance's one socket: watches ride on it, and so do push messages.
  const connection = new CloudConnection({
    tokenSource: () => auth.getIdToken(),
    authChanges: auth.userChanges(),
  });
  // The device token is kept where the service worker can read it too.
  const preferences = new IdbPreferences();
  return {
    documents: new CloudDocumentStore({ tokenSource: () => auth.getIdToken(), connection }),
    auth,
    storage: new LazyStorageService(async () => {
      const { CloudStorageService } = await import('./cloud/CloudStorageService');
      return new CloudStorageService({ tokenSource: () => auth.getIdToken() });
    }),
    messaging: new LazyMessagingService(async () => {
      const { CloudMessagingService } = await import('./cloud/CloudMessagingService');
      return new CloudMessagingService({
        connection,
        tokenSource: () => auth.getIdToken(),
        preferences,
        serviceWorker:
          (globalThis.navigator?.serviceWorker as ServiceWorkerLike | undefined) ?? null,
      });
    }),
    clock: new SystemClock(),
    http,
    preferences,
    boxStore: new IdbBoxStore(),
    // Links handed out (the QR code) point at this app unless a setting names another address.
    appLinks: new WebAppLinks(window, import.meta.env.VITE_LINK_ORIGIN || undefined),
    orientation: new WebOrientation(),
    dateFormats: new KoreanDateFormats(),
    updateCheck: new CloudUpdateCheck(http, __APP_VERSION__),
    urlLauncher: new WebUrlLauncher(),
    social: new PopupSocialSignIn(http),
    connectivity: new WebConnectivity(),
    clipboard: new WebClipboard(),
    imagePicker: new WebImagePicker(),
    location: new LazyLocationService(async () => {
      const { WebLocationService } = await import('./web/WebLocationService');
      return new WebLocationService();
    }),
  };
}

/**
 * A platform held in memory with the same semantics, for controller and screen tests. Pass the
 * services a test needs to reach (a signed-in auth, app links to open, a fixed clock).
 */
export function createMemoryPlatform(overrides: Partial<Platform> = {}): Platform {
  const auth = overrides.auth ?? new MemoryAuthService();
  const clock = overrides.clock ?? new FixedClock();
  return {
    // The store's commit time is the platform's clock, as the cloud's is its own.
    documents: new MemoryDocumentStore(() => clock.now()),
    auth,
    storage: new MemoryStorageService({ currentUid: () => auth.currentUser?.uid ?? null }),
    messaging: new MemoryMessagingService(),
    clock,
    http: new MemoryHttpClient(),
    preferences: new MemoryPreferences(),
    boxStore: new MemoryBoxStore(),
    appLinks: new MemoryAppLinks(),
    orientation: new MemoryOrientation(),
    dateFormats: new KoreanDateFormats(),
    updateCheck: new MemoryUpdateCheck(),
    urlLauncher: new MemoryUrlLauncher(),
    social: new MemorySocialSignIn(),
    connectivity: new MemoryConnectivity(),
    clipboard: new MemoryClipboard(),
    imagePicker: new MemoryImagePicker(),
    location: new MemoryLocationService(),
    ...overrides,
  };
}
