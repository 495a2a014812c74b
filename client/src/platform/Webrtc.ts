/**
 * The WebRTC engine as the call controller uses it: peer connections, the user's camera and
 * microphone, and their tracks. Kept to the operations and events the controller relies on, so
 * an in-memory engine can stand in for the browser's in tests.
 */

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
  /** Releases the stream; its tracks are stopped already where the caller wanted that. */
  dispose(): Promise<void>;
}

export interface TrackEvent {
  track: MediaTrack;
  streams: MediaStreamHandle[];
}

export interface PeerConnection {
  onIceCandidate: ((candidate: IceCandidate) => void) | null;
  onAddStream: ((stream: MediaStreamHandle) => void) | null;
  onTrack: ((event: TrackEvent) => void) | null;
  addTrack(track: MediaTrack, stream: MediaStreamHandle): Promise<void>;
  createOffer(): Promise<SessionDescription>;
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
}

/** A failure the platform reports with a message of its own (a missing audio output). */
export class PlatformException extends Error {
  override name = 'PlatformException';
}

/** Switches the call's audio between the loudspeaker and the earpiece. */
export abstract class SpeakerChannel {
  /** Throws PlatformException where the device cannot choose its output. */
  abstract setSpeakerphoneOn(on: boolean): Promise<void>;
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

/** The phone's call screen, as far as a running call uses it. */
export abstract class CallComponent {
  abstract setCallConnected(callId: string): Promise<void>;
  /** Ends the call on screen; the component then reports it ended. */
  abstract endCall(callId: string): Promise<void>;
}
