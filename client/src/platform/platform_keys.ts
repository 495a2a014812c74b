/** The abstract class each platform service is registered under. */
import { AppLinks } from './AppLinks';
import { AuthService } from './AuthService';
import { BoxStore } from './BoxStore';
import { CloudFunctions } from './cloud/CloudFunctions';
import { Clipboard } from './Clipboard';
import { Clock } from './Clock';
import { Connectivity } from './Connectivity';
import { DateFormats } from './DateFormats';
import { DocumentStore } from './DocumentStore';
import { HttpClient } from './HttpClient';
import { ImagePicker } from './ImagePicker';
import { LocationService } from './LocationService';
import { MessagingService } from './MessagingService';
import { Orientation } from './Orientation';
import type { Platform } from './Platform';
import { Preferences } from './Preferences';
import { SocialSignIn } from './social/SocialSignIn';
import { StorageService } from './StorageService';
import { UpdateCheck } from './UpdateCheck';
import { UrlLauncher } from './UrlLauncher';

/** Each service with the abstract class it is registered under. */
export const platformKeys = {
  documents: DocumentStore,
  auth: AuthService,
  storage: StorageService,
  messaging: MessagingService,
  clock: Clock,
  http: HttpClient,
  functions: CloudFunctions,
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
