import type { Observable } from 'rxjs';
import { WebConnectivity } from '../Connectivity';
import {
  AudioService,
  PlatformException,
  SpeakerChannel,
  WebrtcEngine,
  type AudioOutput,
  type AudioPlayer,
  type ConnectionState,
  type IceCandidate,
  type MediaConstraints,
  type MediaOutputElement,
  type MediaStreamHandle,
  type MediaTrack,
  type PeerConfiguration,
  type PeerConnection,
  type SessionDescription,
  type TrackEvent,
} from '../Webrtc';

class WebTrack implements MediaTrack {
  constructor(readonly native: MediaStreamTrack) {}
  get kind(): 'audio' | 'video' {
    return this.native.kind === 'video' ? 'video' : 'audio';
  }
  get enabled(): boolean {
    return this.native.enabled;
  }
  set enabled(on: boolean) {
    this.native.enabled = on;
  }
  stop(): void {
    this.native.stop();
  }
}

/** A browser stream; `native` is what a <video> element shows. */
export class WebMediaStream implements MediaStreamHandle {
  constructor(readonly native: MediaStream) {}
  get id(): string {
    return this.native.id;
  }
  getTracks(): MediaTrack[] {
    return this.native.getTracks().map((t) => new WebTrack(t));
  }
  getAudioTracks(): MediaTrack[] {
    return this.native.getAudioTracks().map((t) => new WebTrack(t));
  }
  getVideoTracks(): MediaTrack[] {
    return this.native.getVideoTracks().map((t) => new WebTrack(t));
  }
  addTrack(track: MediaTrack): void {
    if (track instanceof WebTrack) this.native.addTrack(track.native);
  }
  toMediaStream(): MediaStream {
    return this.native;
  }
  async dispose(): Promise<void> {
    // A browser stream holds nothing once its tracks are stopped.
  }
}

const description = (d: SessionDescription): RTCSessionDescriptionInit => ({
  type: (d.type ?? undefined) as RTCSdpType,
  sdp: d.sdp ?? undefined,
});

class WebPeerConnection implements PeerConnection {
  onIceCandidate: ((candidate: IceCandidate) => void) | null = null;
  onAddStream: ((stream: MediaStreamHandle) => void) | null = null;
  onTrack: ((event: TrackEvent) => void) | null = null;
  onConnectionFailed: (() => void) | null = null;
  onConnectionStateChange: ((state: ConnectionState) => void) | null = null;
  private readonly streams = new Map<string, WebMediaStream>();

  constructor(private readonly pc: RTCPeerConnection) {
    pc.onicecandidate = (e) => {
      if (e.candidate) {
        const { candidate, sdpMid, sdpMLineIndex } = e.candidate;
        this.onIceCandidate?.({ candidate, sdpMid, sdpMLineIndex });
      }
    };
    pc.onconnectionstatechange = () => {
      this.onConnectionStateChange?.(pc.connectionState);
      if (pc.connectionState === 'failed') this.onConnectionFailed?.();
    };
    // The browser reports tracks only; a stream seen for the first time counts as added.
    pc.ontrack = (e) => {
      const streams = e.streams.map((native) => {
        let stream = this.streams.get(native.id);
        if (!stream) {
          stream = new WebMediaStream(native);
          this.streams.set(native.id, stream);
          this.onAddStream?.(stream);
        }
        return stream;
      });
      this.onTrack?.({ track: new WebTrack(e.track), streams });
    };
  }

  async addTrack(track: MediaTrack, stream: MediaStreamHandle): Promise<void> {
    if (track instanceof WebTrack && stream instanceof WebMediaStream) {
      this.pc.addTrack(track.native, stream.native);
    }
  }
  get connectionState(): ConnectionState {
    return this.pc.connectionState;
  }
  async createOffer(options?: { iceRestart?: boolean }): Promise<SessionDescription> {
    const { sdp, type } = await this.pc.createOffer(options);
    return { sdp, type };
  }
  async createAnswer(): Promise<SessionDescription> {
    const { sdp, type } = await this.pc.createAnswer();
    return { sdp, type };
  }
  setLocalDescription(d: SessionDescription): Promise<void> {
    return this.pc.setLocalDescription(description(d));
  }
  setRemoteDescription(d: SessionDescription): Promise<void> {
    return this.pc.setRemoteDescription(description(d));
  }
  addCandidate(c: IceCandidate): Promise<void> {
    return this.pc.addIceCandidate({
      candidate: c.candidate ?? undefined,
      sdpMid: c.sdpMid ?? null,
      sdpMLineIndex: c.sdpMLineIndex ?? null,
    });
  }
  /** Sends `fresh` wherever `old` was sent. */
  async replaceTrack(old: MediaStreamTrack, fresh: MediaStreamTrack): Promise<void> {
    const senders = this.pc.getSenders().filter((s) => s.track === old);
    await Promise.all(senders.map((s) => s.replaceTrack(fresh)));
  }
  async close(): Promise<void> {
    this.pc.close();
  }
  async dispose(): Promise<void> {
    this.pc.onicecandidate = null;
    this.pc.ontrack = null;
    this.pc.onconnectionstatechange = null;
  }
}

/**
 * The browser's media wishes from the controller's: its "mandatory" minimums become ideals, so
 * that a camera short of them still opens instead of refusing the call.
 */
export function browserConstraints(c: MediaConstraints): MediaStreamConstraints {
  const video = c['video'];
  if (!video || typeof video !== 'object') return { audio: Boolean(c['audio']), video: false };
  const v = video as { mandatory?: Record<string, string>; facingMode?: string };
  const m = v.mandatory ?? {};
  const ideal = (key: string) => (m[key] === undefined ? undefined : { ideal: Number(m[key]) });
  return {
    audio: Boolean(c['audio']),
    video: {
      width: ideal('minWidth'),
      height: ideal('minHeight'),
      frameRate: ideal('minFrameRate'),
      facingMode: v.facingMode,
    },
  };
}

export class WebWebrtcEngine extends WebrtcEngine {
  async createPeerConnection(configuration: PeerConfiguration): Promise<PeerConnection> {
    return new WebPeerConnection(new RTCPeerConnection(configuration));
  }
  async getUserMedia(constraints: MediaConstraints): Promise<MediaStreamHandle> {
    return new WebMediaStream(
      await navigator.mediaDevices.getUserMedia(browserConstraints(constraints)),
    );
  }
  async cameraCount(): Promise<number> {
    return (await cameras()).length;
  }
  async switchCamera(stream: MediaStreamHandle, connection: PeerConnection | null): Promise<void> {
    if (!(stream instanceof WebMediaStream)) return;
    const old = stream.native.getVideoTracks()[0];
    if (!old) return;
    const all = await cameras();
    const current = all.findIndex((c) => c.deviceId === old.getSettings().deviceId);
    const next = all[(current + 1) % all.length];
    if (!next || all.length < 2) return;
    const open = async () =>
      (
        await navigator.mediaDevices.getUserMedia({ video: { deviceId: { exact: next.deviceId } } })
      ).getVideoTracks()[0]!;
    let fresh: MediaStreamTrack;
    try {
      fresh = await open();
    } catch {
      // Some phones open one camera at a time.
      old.stop();
      fresh = await open();
    }
    fresh.enabled = old.enabled;
    if (connection instanceof WebPeerConnection) await connection.replaceTrack(old, fresh);
    stream.native.removeTrack(old);
    stream.native.addTrack(fresh);
    old.stop();
  }
  online(): Observable<boolean> {
    return new WebConnectivity().online();
  }
}

const cameras = async () =>
  (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput');

type SinkElement = HTMLMediaElement & { setSinkId(id: string): Promise<void> };
const canChooseOutput = () =>
  typeof HTMLMediaElement !== 'undefined' && 'setSinkId' in HTMLMediaElement.prototype;

/**
 * A browser has no earpiece to switch to; where it can choose an output at all (setSinkId), the
 * call plays on the default one.
 */
export class WebSpeakerChannel extends SpeakerChannel {
  async setSpeakerphoneOn(): Promise<void> {
    if (!canChooseOutput()) {
      throw new PlatformException('This browser cannot choose the audio output');
    }
  }
  async audioOutputs(): Promise<AudioOutput[]> {
    if (!canChooseOutput()) return [];
    const devices = await navigator.mediaDevices.enumerateDevices();
    return devices
      .filter((d) => d.kind === 'audiooutput')
      .map((d) => ({ id: d.deviceId, label: d.label }));
  }
  async setAudioOutput(element: MediaOutputElement, id: string): Promise<void> {
    if (!canChooseOutput())
      throw new PlatformException('This browser cannot choose the audio output');
    await (element as SinkElement).setSinkId(id);
  }
}

/** Makes its element on first play: controllers are made in the service worker too, for a decline. */
class WebAudioPlayer implements AudioPlayer {
  private audio: HTMLAudioElement | null = null;
  private loop = false;
  setLoop(loop: boolean): void {
    this.loop = loop;
    if (this.audio) this.audio.loop = loop;
  }
  play(asset: string, volume: number): Promise<void> {
    const audio = (this.audio ??= new Audio());
    audio.loop = this.loop;
    // The app's assets lie under its base, whatever the page's address (a route) is.
    audio.src = new URL(asset, new URL(import.meta.env.BASE_URL, location.href)).href;
    audio.volume = volume;
    return audio.play();
  }
  async release(): Promise<void> {
    const audio = this.audio;
    if (!audio) return;
    audio.pause();
    audio.removeAttribute('src');
    audio.load();
  }
}

export class WebAudioService extends AudioService {
  createPlayer(): AudioPlayer {
    return new WebAudioPlayer();
  }
}
