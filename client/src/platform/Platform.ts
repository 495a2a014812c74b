/** Every service of the platform layer, as one bundle the composition root is given. */
import { AppLinks } from './app_links';
import { AuthService } from './auth';
import { BoxStore } from './box_store';
import { Clock } from './clock';
import { DateFormats, KoreanDateFormats } from './date_format';
import { DocumentStore } from './documents';
import { HttpClient } from './http';
import { MessagingService } from './messaging';
import { MemoryOrientation, Orientation, WebOrientation } from './orientation';
import { Preferences } from './preferences';
import { StorageService } from './storage';
import { CloudUpdateCheck, UpdateCheck } from './update_check';
import { MemoryUrlLauncher, UrlLauncher, WebUrlLauncher } from './url_launcher';
import { CloudAuthService } from './cloud/auth';
import { CloudConnection } from './cloud/connection';
import { CloudDocumentStore } from './cloud/documents';
import { CloudMessagingService, type ServiceWorkerLike } from './cloud/messaging';
import { CloudStorageService } from './cloud/storage';
import { MemoryAppLinks } from './memory/app_links';
import { MemoryAuthService } from './memory/auth';
import { MemoryBoxStore } from './memory/box_store';
import { FixedClock } from './memory/clock';
import { MemoryDocumentStore } from './memory/documents';
import { MemoryHttpClient } from './memory/http';
import { MemoryMessagingService } from './memory/messaging';
import { MemoryPreferences } from './memory/preferences';
import { MemoryStorageService } from './memory/storage';
import { MemoryUpdateCheck } from './memory/update_check';
import { MemorySocialSignIn } from './social/memory';
import { PopupSocialSignIn } from './social/popup';
import { SocialSignIn } from './social/social_sign_in';
import { WebAppLinks } from './web/app_links';
import { IdbSessionStore } from './web/auth_session';
import { IdbBoxStore } from './web/box_store';
import { SystemClock } from './web/clock';
import { FetchHttpClient } from './web/http';
import { IdbPreferences } from './web/preferences';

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
    storage: new CloudStorageService({ tokenSource: () => auth.getIdToken() }),
    messaging: new CloudMessagingService({
      connection,
      tokenSource: () => auth.getIdToken(),
      preferences,
      serviceWorker: (globalThis.navigator?.serviceWorker as ServiceWorkerLike | undefined) ?? null,
    }),
    clock: new SystemClock(),
    http,
    preferences,
    boxStore: new IdbBoxStore(),
    appLinks: new WebAppLinks(),
    orientation: new WebOrientation(),
    dateFormats: new KoreanDateFormats(),
    updateCheck: new CloudUpdateCheck(http, __APP_VERSION__),
    urlLauncher: new WebUrlLauncher(),
    social: new PopupSocialSignIn(http),
  };
}

/**
 * A platform held in memory with the same semantics, for controller and screen tests. Pass the
 * services a test needs to reach (a signed-in auth, app links to open, a fixed clock).
 */
export function createMemoryPlatform(overrides: Partial<Platform> = {}): Platform {
  const auth = overrides.auth ?? new MemoryAuthService();
  return {
    documents: new MemoryDocumentStore(),
    auth,
    storage: new MemoryStorageService({ currentUid: () => auth.currentUser?.uid ?? null }),
    messaging: new MemoryMessagingService(),
    clock: new FixedClock(),
    http: new MemoryHttpClient(),
    preferences: new MemoryPreferences(),
    boxStore: new MemoryBoxStore(),
    appLinks: new MemoryAppLinks(),
    orientation: new MemoryOrientation(),
    dateFormats: new KoreanDateFormats(),
    updateCheck: new MemoryUpdateCheck(),
    urlLauncher: new MemoryUrlLauncher(),
    social: new MemorySocialSignIn(),
    ...overrides,
  };
}
