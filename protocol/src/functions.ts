/**
 * The cloud's backend functions, picture files and proxies as the app calls them. Every function
 * is POST with a JSON object of texts; success is status 200 alone, refusals are ErrorBody.
 */
import { exact, open, texts, type ShapeOf } from './shape';

export const FUNCTION_PATHS = {
  socialLogin: '/api/socialLogin',
  sendNotification: '/api/sendNotification',
  sendCall: '/api/sendCall',
} as const;

const id = texts(1500);

/** Kakao or Naver sign-in, vouched for by the provider's access token. */
export const socialLoginShape = exact(
  {
    /** Kakao: the decimal user id; Naver: the account id. */
    userId: texts(256),
    /** "" for Kakao. */
    email: texts(320),
    /** "kakao" or "naver": the cloud refuses another with its own message. */
    provider: texts(16),
    /** The provider's access token; the cloud asks the provider whose it is. */
    accessToken: texts(4096),
  },
  ['userId', 'provider'],
);
export type SocialLoginRequest = ShapeOf<typeof socialLoginShape>;

const text = { type: 'string' } as const;

export const socialLoginAnswerShape = open({ firebase_token: text }, ['firebase_token']);
export type SocialLoginAnswer = ShapeOf<typeof socialLoginAnswerShape>;

/** The title of every push the functions deliver: the cloud sets it, whatever a caller sends. */
export const PUSH_TITLE = 'Kinvale';

/** The longest text a member's push carries (a nudge's text, a place name), in characters. */
export const MAX_PUSH_BODY_LENGTH = 100;

export const sendNotificationShape = exact(
  {
    targetId: id,
    /** Ignored: the push's title is PUSH_TITLE. */
    title: texts(200),
    /**
     * A member's nudge text or place name, up to MAX_PUSH_BODY_LENGTH characters; towards a user
     * who has a pending request from the sender, FAMILY_REQUEST_MESSAGE, the only text sent then.
     */
    body: texts(2000),
    /** The sender, who must be the signed-in caller. */
    id,
    action: texts(64),
  },
  ['targetId', 'title', 'body', 'id'],
);
export type SendNotificationRequest = ShapeOf<typeof sendNotificationShape>;

/** What a call's push says; the cloud sets it, whatever a caller sends. */
export const CALL_PUSH_BODY = '전화가 왔습니다.';

export const sendCallShape = exact(
  {
    targetId: id,
    /** Ignored: the push's title is PUSH_TITLE. */
    title: texts(200),
    /** Ignored: the push says CALL_PUSH_BODY. */
    body: texts(2000),
    /** The caller, who must be the signed-in caller. */
    id,
    roomId: id,
    disableVideo: { type: 'string', enum: ['true', 'false'] },
  },
  ['targetId', 'title', 'body', 'id', 'roomId', 'disableVideo'],
);
export type SendCallRequest = ShapeOf<typeof sendCallShape>;

/**
 * GET, signed in: the ICE servers of a call's peer connection: the STUN addresses and, where the
 * cloud has a relay, TURN addresses with a credential valid for a short while; and whether calls
 * must go through the relay.
 */
export const ICE_SERVERS_PATH = '/api/iceServers';

/** The call whose relay credential is asked for, if any. */
export const iceServersQueryShape = exact(
  { roomId: { type: 'string', minLength: 1, maxLength: 1500 } },
  [],
);
export type IceServersQuery = ShapeOf<typeof iceServersQueryShape>;

/** The STUN addresses a call uses unless the deployment names others. */
export const DEFAULT_STUN_URLS: readonly string[] = [
  'stun:stun1.l.google.com:19302',
  'stun:stun2.l.google.com:19302',
];

const iceServerShape = open(
  { urls: { type: 'array', items: text }, username: text, credential: text },
  ['urls'],
);
export type IceServer = ShapeOf<typeof iceServerShape>;

export const iceServersAnswerShape = open(
  {
    iceServers: { type: 'array', items: iceServerShape },
    /** "relay": the connection uses relayed candidates only; "all": any path that works. */
    iceTransportPolicy: { type: 'string', enum: ['all', 'relay'] },
  },
  ['iceServers', 'iceTransportPolicy'],
);
export type IceServersAnswer = ShapeOf<typeof iceServersAnswerShape>;
export type IceTransportPolicy = IceServersAnswer['iceTransportPolicy'];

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

// Keys the app does not send (the service's own "serviceKey") are let through and dropped.
export const holidayQueryShape = {
  type: 'object',
  required: ['solYear'],
  properties: {
    solYear: { type: 'string', pattern: '^[0-9]{4}$' },
    numOfRows: { type: 'string', pattern: '^[0-9]{1,4}$' },
    pageNo: { type: 'string', pattern: '^[0-9]{1,4}$' },
    solMonth: { type: 'string', pattern: '^[0-9]{2}$' },
  },
} as const;
export type HolidayQuery = ShapeOf<typeof holidayQueryShape>;

/** Reverse geocoding: GET with "latlng" ("lat, lng") and "language"; Google Geocoding JSON back. */
export const GEOCODE_PATH = '/api/geocode';

export const geocodeQueryShape = {
  type: 'object',
  required: ['latlng'],
  properties: {
    latlng: { type: 'string', maxLength: 64 },
    language: { type: 'string', pattern: '^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8})*$' },
  },
} as const;
export type GeocodeQuery = ShapeOf<typeof geocodeQueryShape>;

/**
 * Picture files: PUT the raw bytes to STORAGE_PREFIX + "image/{uid}/{name}" (owner only), GET
 * the same address for a FileInfo; the download address changes with every upload.
 */
export const STORAGE_PREFIX = '/v1/storage/';

/** Largest picture file the cloud takes unless its setting says otherwise. */
export const DEFAULT_MAX_PICTURE_BYTES = 10 * 1024 * 1024;

export const fileInfoShape = open(
  {
    path: text,
    contentType: text,
    size: { type: 'integer' },
    updatedAt: { type: 'number' },
    downloadURL: text,
  },
  ['path', 'contentType', 'size', 'updatedAt', 'downloadURL'],
);
export type FileInfo = ShapeOf<typeof fileInfoShape>;

/**
 * Push devices: PUT MESSAGING_DEVICES_PREFIX + token (signed in) with an optional Web Push
 * subscription binds this app instance to the caller; DELETE forgets it.
 */
export const MESSAGING_DEVICES_PREFIX = '/v1/messaging/devices/';
export const VAPID_KEY_PATH = '/v1/messaging/vapidPublicKey';

/** GET VAPID_KEY_PATH: the key the cloud signs its Web Push requests with. */
export const vapidKeyAnswerShape = open({ publicKey: text }, ['publicKey']);
export type VapidKeyAnswer = ShapeOf<typeof vapidKeyAnswerShape>;

/** Device tokens are made by the app: long random texts in the URL-safe alphabet. */
export const DEVICE_TOKEN = /^[A-Za-z0-9_-]{16,256}$/;

export const deviceParamsShape = {
  type: 'object',
  required: ['token'],
  properties: { token: { type: 'string', pattern: DEVICE_TOKEN.source } },
} as const;
export type DeviceParams = ShapeOf<typeof deviceParamsShape>;

/** A browser push subscription as the Push API gives it; the cloud keeps only these keys. */
const pushSubscriptionShape = {
  type: ['object', 'null'],
  required: ['endpoint', 'keys'],
  additionalProperties: true,
  properties: {
    endpoint: { type: 'string', minLength: 1, maxLength: 2048 },
    keys: {
      type: 'object',
      required: ['p256dh', 'auth'],
      properties: {
        p256dh: { type: 'string', minLength: 1, maxLength: 256 },
        auth: { type: 'string', minLength: 1, maxLength: 64 },
      },
    },
  },
} as const;

/** The body of a device's PUT: without a subscription, the device is reached while connected. */
export const deviceRequestShape = exact({ subscription: pushSubscriptionShape }, []);
export type DeviceRequest = ShapeOf<typeof deviceRequestShape>;
