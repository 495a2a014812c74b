import type { CallKitParams } from '../../platform/Webrtc';

/** The app's name on the phone's call screen. */
export const CALL_APP_NAME = 'Kinvale';
/** How long an incoming call rings before it times out. */
export const RING_DURATION_MS = 30_000;
/** The "platform" header of the call component's parameters. */
const CALL_PLATFORM = 'kinvale-web';

export interface KinvaleCallFields {
  roomId: string | null;
  userName: string;
  userId: string;
  incommingCall: boolean;
  disableVideo: boolean;
  avatar: string;
}

/** What the app knows of a call before the phone's call component shows it. */
export class KinvaleCallParams {
  /** null for an outgoing call: its room is made once the call screen starts it. */
  readonly roomId: string | null;
  readonly userName: string;
  /** The other party's uid. */
  readonly userId: string;
  readonly incommingCall: boolean;
  readonly disableVideo: boolean;
  /** The other party's picture, "" for none. */
  readonly avatar: string;

  constructor(fields: KinvaleCallFields) {
    this.roomId = fields.roomId;
    this.userName = fields.userName;
    this.userId = fields.userId;
    this.incommingCall = fields.incommingCall;
    this.disableVideo = fields.disableVideo;
    this.avatar = fields.avatar;
  }

  /** An outgoing call to a family member as home shows them: no room yet, no picture. */
  static outgoing(userName: string, userId: string, disableVideo: boolean): KinvaleCallParams {
    return new KinvaleCallParams({
      roomId: null,
      userName,
      userId,
      incommingCall: false,
      disableVideo,
      avatar: '',
    });
  }

  /** 0 for a voice call, 1 for a video call. */
  get type(): number {
    return this.disableVideo ? 0 : 1;
  }

  /** The call component's parameters of an incoming call; a new call id each time. */
  getCallKitParams(): CallKitParams {
    return {
      id: crypto.randomUUID(),
      nameCaller: this.userName,
      appName: CALL_APP_NAME,
      avatar: this.avatar,
      handle: '',
      type: this.type,
      duration: RING_DURATION_MS,
      textAccept: '통화',
      textDecline: '거절',
      missedCallNotification: {
        showNotification: true,
        subtitle: 'Missed call',
        showCallbackButton: true,
        callbackText: 'Call back',
      },
      extra: {
        userName: this.userName,
        roomId: this.roomId,
        userId: this.userId,
        incommingCall: this.incommingCall,
      },
      headers: { platform: CALL_PLATFORM },
      android: {
        isCustomNotification: true,
        isShowLogo: false,
        ringtonePath: 'system_ringtone_default',
        backgroundColor: '#0955fa',
        actionColor: '#4CAF50',
        textColor: '#ffffff',
        incomingCallNotificationChannelName: 'Incoming Call',
        missedCallNotificationChannelName: 'Missed Call',
      },
      ios: {
        iconName: 'AppIcon',
        handleType: 'generic',
        supportsVideo: true,
        maximumCallGroups: 1,
        maximumCallsPerCallGroup: 1,
        audioSessionMode: 'default',
        audioSessionActive: true,
        audioSessionPreferredSampleRate: 44100.0,
        audioSessionPreferredIOBufferDuration: 0.005,
        supportsDTMF: true,
        supportsHolding: true,
        supportsGrouping: false,
        supportsUngrouping: false,
        ringtonePath: 'system_ringtone_default',
      },
    };
  }

  /** The call component's parameters of an outgoing call; "avatar" is "" for the call screens. */
  getStartCallParams(): CallKitParams {
    return {
      id: crypto.randomUUID(),
      nameCaller: this.userName,
      avatar: '',
      handle: 'kinvale',
      type: this.type,
      extra: {
        userName: this.userName,
        roomId: this.roomId,
        userId: this.userId,
        incommingCall: this.incommingCall,
        disableVideo: this.disableVideo,
      },
      ios: { handleType: 'generic' },
    };
  }
}

/** A text of the call's extra data; "" when missing. */
export function extraText(body: CallKitParams, key: string): string {
  const v = body.extra[key];
  return typeof v === 'string' ? v : '';
}
