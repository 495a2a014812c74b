/**
 * Every service of the platform layer, as one bundle the composition root is given, and its
 * in-memory form for tests. The running app's is made in web_platform.ts; the abstract class
 * each service is registered under is in platform_keys.ts.
 */
import type { AppLinks } from './AppLinks';
import type { AuthService } from './AuthService';
import type { BoxStore } from './BoxStore';
import { CloudFunctions } from './cloud/CloudFunctions';
import { MemoryClipboard, type Clipboard } from './Clipboard';
import type { Clock } from './Clock';
import { MemoryConnectivity, type Connectivity } from './Connectivity';
import { KoreanDateFormats, type DateFormats } from './DateFormats';
import type { DocumentStore } from './DocumentStore';
import type { HttpClient } from './HttpClient';
import { MemoryImagePicker, type ImagePicker } from './ImagePicker';
import type { LocationService } from './LocationService';
import type { MessagingService } from './MessagingService';
import { MemoryOrientation, type Orientation } from './Orientation';
import type { Preferences } from './Preferences';
import type { StorageService } from './StorageService';
import type { UpdateCheck } from './UpdateCheck';
import { MemoryUrlLauncher, type UrlLauncher } from './UrlLauncher';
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
import type { SocialSignIn } from './social/SocialSignIn';

export interface Platform {
  documents: DocumentStore;
  auth: AuthService;
  storage: StorageService;
  messaging: MessagingService;
  clock: Clock;
  http: HttpClient;
  /** The cloud's functions and proxies, over `http`. */
  functions: CloudFunctions;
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

/**
 * A platform held in memory with the same semantics, for controller and screen tests. Pass the
 * services a test needs to reach (a signed-in auth, app links to open, a fixed clock).
 */
export function createMemoryPlatform(overrides: Partial<Platform> = {}): Platform {
  const auth = overrides.auth ?? new MemoryAuthService();
  const clock = overrides.clock ?? new FixedClock();
  const http = overrides.http ?? new MemoryHttpClient();
  return {
    // The store's commit time is the platform's clock, as the cloud's is its own.
    documents: new MemoryDocumentStore(() => clock.now()),
    auth,
    storage: new MemoryStorageService({ currentUid: () => auth.currentUser?.uid ?? null }),
    messaging: new MemoryMessagingService(),
    clock,
    http,
    functions: new CloudFunctions(http, auth),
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
