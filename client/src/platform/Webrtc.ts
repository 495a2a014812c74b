/**
 * The WebRTC engine as the call controller uses it: peer connections, the user's camera and
 * microphone, and their tracks. Kept to the operations and events the controller relies on, so
 * an in-memory engine can stand in for the browser's in tests.
 */
import type { Observable } from 'rxjs';

/** A session description; the pair "reject"/"reject" stands for a declined call. */
export interface SessionDescription {
  sdp?: string | null;
  type?: string | null;
}

export interface IceCandidate {
  candidate?: string | null;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
}

export interface IceServer {
  urls: string[];
  username?: string;
  credential?: string;
}

export interface PeerConfiguration {
  iceServers: IceServer[];
  /** "relay" sends everything through a TURN server; "all" (the default) takes any path. */
  iceTransportPolicy?: 'all' | 'relay';
}

/** What the user's media are opened with: audio on, and either no video or these wishes. */
export type MediaConstraints = Record<string, unknown>;

export interface MediaTrack {
  readonly kind: 'audio' | 'video';
  enabled: boolean;
  stop(): void;
}

export interface MediaStreamHandle {
  readonly id: string;
  getTracks(): MediaTrack[];
  getAudioTracks(): MediaTrack[];
  getVideoTracks(): MediaTrack[];
  addTrack(track: MediaTrack): void;
  /** What a <video> or <audio> element plays; null where the stream is no browser's (in memory). */
  toMediaStream(): MediaStream | null;
  /** Releases the stream; its tracks are stopped already where the caller wanted that. */
  dispose(): Promise<void>;
}

export interface TrackEvent {
  track: MediaTrack;
  streams: MediaStreamHandle[];
}

/** The connection's state as the browser reports it. */
export type ConnectionState =
  'new' | 'connecting' | 'connected' | 'disconnected' | 'failed' | 'closed';

export interface PeerConnection {
  onIceCandidate: ((candidate: IceCandidate) => void) | null;
  onAddStream: ((stream: MediaStreamHandle) => void) | null;
  onTrack: ((event: TrackEvent) => void) | null;
  /** The connection was lost for good (the other side vanished without ending the call). */
  onConnectionFailed: (() => void) | null;
  /** Every change of `connectionState`; "disconnected" may still recover by itself. */
  onConnectionStateChange: ((state: ConnectionState) => void) | null;
  readonly connectionState: ConnectionState;
  addTrack(track: MediaTrack, stream: MediaStreamHandle): Promise<void>;
  /** `iceRestart`: new ICE credentials, for a connection whose network changed. */
  createOffer(options?: { iceRestart?: boolean }): Promise<SessionDescription>;
  createAnswer(): Promise<SessionDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  addCandidate(candidate: IceCandidate): Promise<void>;
  close(): Promise<void>;
  dispose(): Promise<void>;
}

export abstract class WebrtcEngine {
  /** Throws when the engine refuses the configuration. */
  abstract createPeerConnection(
    configuration: PeerConfiguration,
    constraints: Record<string, unknown>,
  ): Promise<PeerConnection>;
  /** Opens camera and microphone; throws when the user or the device refuses them. */
  abstract getUserMedia(constraints: MediaConstraints): Promise<MediaStreamHandle>;
  /** How many cameras the device has; 0 where it cannot tell. */
  abstract cameraCount(): Promise<number>;
  /**
   * Moves the stream's video to the device's next camera, in the stream and in what `connection`
   * sends. Throws when that camera cannot be opened; the old one then stays.
   */
  abstract switchCamera(
    stream: MediaStreamHandle,
    connection: PeerConnection | null,
  ): Promise<void>;
  /** Whether the device has a network: the current state first, then every change. */
  abstract online(): Observable<boolean>;
}

/** A failure the platform reports with a message of its own (a missing audio output). */
export class PlatformException extends Error {
  override name = 'PlatformException';
}

/** Switches the call's audio between the loudspeaker and the earpiece. */
export abstract class SpeakerChannel {
  /** Throws PlatformException where the device cannot choose its output. */
  abstract setSpeakerphoneOn(on: boolean): Promise<void>;
  /** The outputs a call's sound can be sent to; empty where the browser cannot choose one. */
  abstract audioOutputs(): Promise<AudioOutput[]>;
  /** Plays what `element` plays on the output `id`; throws where that output is gone. */
  abstract setAudioOutput(element: MediaOutputElement, id: string): Promise<void>;
}

/** What plays a call's sound: an <audio> or <video> element. */
export interface MediaOutputElement {
  srcObject: unknown;
}

export interface AudioOutput {
  id: string;
  /** The device's own name, "" before the user allowed the media. */
  label: string;
}

/** One audio player of the app's own sounds. */
export interface AudioPlayer {
  setLoop(loop: boolean): void;
  /** Plays an asset of the app ("sounds/…"); rejects when the browser refuses to play. */
  play(asset: string, volume: number): Promise<void>;
  /** Stops and frees the player for good. */
  release(): Promise<void>;
}

export abstract class AudioService {
  abstract createPlayer(): AudioPlayer;
}

/**
 * The call component's description of one call, as it shows it and as its events carry it back
 * (the call screens read "id", "type", "avatar", "nameCaller" and "extra").
 */
export interface CallKitParams {
  /** A random UUID; the call's id in the component and in the call controller. */
  id: string;
  nameCaller: string;
  appName?: string;
  /** Address of the other party's picture, "" for none. */
  avatar: string;
  handle: string;
  /** 0 for a voice call, 1 for a video call. */
  type: number;
  /** How long an incoming call rings before it times out, in milliseconds. */
  duration?: number;
  textAccept?: string;
  textDecline?: string;
  missedCallNotification?: {
    showNotification: boolean;
    subtitle: string;
    showCallbackButton: boolean;
    callbackText: string;
  };
  extra: Record<string, unknown>;
  headers?: Record<string, unknown>;
  android?: Record<string, unknown>;
  ios?: Record<string, unknown>;
}

/** What the call component reports of a call. */
export type CallEventKind =
  | 'incoming' // an incoming call is shown and rings
  | 'start' // an outgoing call the app asked for has started
  | 'accept'
  | 'decline'
  | 'ended'
  | 'timeout' // an incoming call rang out
  | 'callback' // the missed-call notification's call-back button
  | 'connected';

export interface CallEvent {
  event: CallEventKind;
  body: CallKitParams;
}

/**
 * The phone's call screen: shows and rings incoming calls, keeps the list of active calls, and
 * reports what the user does with them.
 */
export abstract class CallComponent {
  abstract showCallkitIncoming(params: CallKitParams): Promise<void>;
  abstract startCall(params: CallKitParams): Promise<void>;
  abstract setCallConnected(callId: string): Promise<void>;
  /** Ends the call on screen; the component then reports it ended. */
  abstract endCall(callId: string): Promise<void>;
  abstract activeCalls(): Promise<CallKitParams[]>;
  /** Every event of every call, for as long as the subscriber stays. */
  abstract events(): Observable<CallEvent>;
  /** Tells the user why an answered call could not start: it has no call screen to say it. */
  abstract tell(text: string): Promise<void>;
}

/** Keeps the screen on while a call runs. */
export abstract class ScreenWakeLock {
  abstract enable(): Promise<void>;
  abstract disable(): Promise<void>;
}

/** A notification the app posts itself; a new one with the same id replaces the old one. */
export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  channelId: string;
  channelName: string;
  channelDescription: string;
  importance: 'max' | 'high' | 'default' | 'low';
  priority: 'high' | 'default' | 'low';
  ticker: string;
  payload: string;
}

export abstract class LocalNotificationService {
  /** Asks to post notifications; false when the user or the browser refuses. */
  abstract requestPermission(): Promise<boolean>;
  /** Sets the service up; `onTap` is called with the payload of a tapped notification. */
  abstract initialize(icon: string, onTap: (payload: string) => void): Promise<void>;
  abstract show(notification: LocalNotification): Promise<void>;
}
