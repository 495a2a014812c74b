/**
 * The cloud's backend functions, picture files and proxies as the app calls them. Every function
 * is POST with a JSON object of texts; success is status 200 alone, refusals are ErrorBody.
 */

export const FUNCTION_PATHS = {
  socialLogin: '/api/socialLogin',
  sendNotification: '/api/sendNotification',
  sendCall: '/api/sendCall',
} as const;

/** Kakao or Naver sign-in, vouched for by the provider's access token. */
export interface SocialLoginRequest {
  /** Kakao: the decimal user id; Naver: the account id. */
  userId: string;
  /** "" for Kakao. */
  email: string;
  provider: 'kakao' | 'naver';
  /** The provider's access token; the cloud asks the provider whose it is. */
  accessToken: string;
}

export interface SocialLoginAnswer {
  firebase_token: string;
}

/** The title of every push the functions deliver: the cloud sets it, whatever a caller sends. */
export const PUSH_TITLE = 'Kinvale';

/** The longest text a member's push carries (a nudge's text, a place name), in characters. */
export const MAX_PUSH_BODY_LENGTH = 100;

export interface SendNotificationRequest {
  targetId: string;
  /** Ignored: the push's title is PUSH_TITLE. */
  title: string;
  /**
   * A member's nudge text or place name, up to MAX_PUSH_BODY_LENGTH characters; towards a user
   * who has a pending request from the sender, FAMILY_REQUEST_MESSAGE, the only text sent then.
   */
  body: string;
  /** The sender, who must be the signed-in caller. */
  id: string;
  action: string;
}

/** What a call's push says; the cloud sets it, whatever a caller sends. */
export const CALL_PUSH_BODY = '전화가 왔습니다.';

export interface SendCallRequest {
  targetId: string;
  /** Ignored: the push's title is PUSH_TITLE. */
  title: string;
  /** Ignored: the push says CALL_PUSH_BODY. */
  body: string;
  /** The caller, who must be the signed-in caller. */
  id: string;
  roomId: string;
  disableVideo: 'true' | 'false';
}

/**
 * GET, signed in: the ICE servers of a call's peer connection: the STUN addresses and, where the
 * cloud has a relay, TURN addresses with a credential valid for a short while; and whether calls
 * must go through the relay.
 */
export const ICE_SERVERS_PATH = '/api/iceServers';

/** The STUN addresses a call uses unless the deployment names others. */
export const DEFAULT_STUN_URLS: readonly string[] = [
  'stun:stun1.l.google.com:19302',
  'stun:stun2.l.google.com:19302',
];

export interface IceServer {
  urls: string[];
  username?: string;
  credential?: string;
}

/** "relay": the connection uses relayed candidates only; "all": any path that works. */
export type IceTransportPolicy = 'all' | 'relay';

export interface IceServersAnswer {
  iceServers: IceServer[];
  iceTransportPolicy: IceTransportPolicy;
}

/** The data part of the push messages the functions deliver. */
export type PushData =
  | { action: 'talktalk'; id: string }
  | { action: 'incomingCall'; roomId: string; id: string; disableVideo: 'true' | 'false' };

/** The push action of a call. */
export const INCOMING_CALL = 'incomingCall';

/** What a call's push announces. */
export interface CallPush {
  roomId: string;
  /** The caller's uid. */
  id: string;
  disableVideo: boolean;
}

/** The call a push's data announce; null for another push or a malformed one. */
export function callPushOf(data: Record<string, string>): CallPush | null {
  const { action, roomId, id, disableVideo } = data;
  if (action !== INCOMING_CALL || !roomId || !id) return null;
  if (disableVideo !== 'true' && disableVideo !== 'false') return null;
  return { roomId, id, disableVideo: disableVideo === 'true' };
}

/** The public-data holiday service, served by the cloud at the same path with its key added. */
export const HOLIDAY_PATH = '/B090041/openapi/service/SpcdeInfoService/getRestDeInfo';

/** Reverse geocoding: GET with "latlng" ("lat, lng") and "language"; Google Geocoding JSON back. */
export const GEOCODE_PATH = '/api/geocode';

/**
 * Picture files: PUT the raw bytes to STORAGE_PREFIX + "image/{uid}/{name}" (owner only), GET
 * the same address for a FileInfo; the download address changes with every upload.
 */
export const STORAGE_PREFIX = '/v1/storage/';

/** Largest picture file the cloud takes unless its setting says otherwise. */
export const DEFAULT_MAX_PICTURE_BYTES = 10 * 1024 * 1024;

export interface FileInfo {
  path: string;
  contentType: string;
  size: number;
  updatedAt: number;
  downloadURL: string;
}

/**
 * Push devices: PUT MESSAGING_DEVICES_PREFIX + token (signed in) with an optional Web Push
 * subscription binds this app instance to the caller; DELETE forgets it.
 */
export const MESSAGING_DEVICES_PREFIX = '/v1/messaging/devices/';
export const VAPID_KEY_PATH = '/v1/messaging/vapidPublicKey';
