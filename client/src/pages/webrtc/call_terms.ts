import type {
  AudioService,
  CallComponent,
  MediaConstraints,
  SpeakerChannel,
  WebrtcEngine,
} from '../../platform/Webrtc';

/**
 * Why a call ended where the user should be told: camera or microphone refused, the callee
 * declined (or is busy), nobody answered, the call could not be set up, its connection was
 * lost, or the cloud refused to announce it.
 */
export type CallEndReason =
  | 'mediaRefused'
  | 'rejected'
  | 'noAnswer'
  | 'failed'
  | 'lost'
  /** The cloud refused to announce the call: the callee is no member of the family. */
  | 'notFamily'
  /** The cloud refused to announce it for now: too many calls to the callee just now. */
  | 'tooOften';

/** The call was claimed by another device of the callee, which answered or declined it first. */
export class AnsweredElsewhere extends Error {
  constructor(roomId: string) {
    super(`Room ${roomId} was answered on another device`);
    this.name = 'AnsweredElsewhere';
  }
}

/** The phone services a call uses. */
export interface CallDevices {
  webrtc: WebrtcEngine;
  speaker: SpeakerChannel;
  audio: AudioService;
  callComponent: CallComponent;
}

/** The camera and microphone a call opens: audio only for a voice call. */
export function mediaConstraints(disableVideo: boolean): MediaConstraints {
  if (disableVideo) return { audio: true };
  return {
    audio: true,
    video: {
      mandatory: { minWidth: '640', minHeight: '480', minFrameRate: '30' },
      facingMode: 'user',
    },
  };
}
