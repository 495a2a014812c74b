import { BehaviorSubject, distinctUntilChanged, Subject, type Observable } from 'rxjs';
import {
  AudioService,
  CallComponent,
  LocalNotificationService,
  PlatformException,
  ScreenWakeLock,
  SpeakerChannel,
  WebrtcEngine,
  type AudioOutput,
  type AudioPlayer,
  type CallEvent,
  type CallEventKind,
  type CallKitParams,
  type ConnectionState,
  type LocalNotification,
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

/** What the in-memory call services did, in order, for tests to read. */
export type CallLog = string[];

export class MemoryTrack implements MediaTrack {
  enabled = true;
  stopped = false;
  constructor(
    readonly kind: 'audio' | 'video',
    private readonly log: CallLog,
  ) {}

  stop(): void {
    this.stopped = true;
    this.log.push(`stop ${this.kind} track`);
  }
}

let streams = 0;

export class MemoryMediaStream implements MediaStreamHandle {
  readonly id = `stream-${++streams}`;
  readonly tracks: MediaTrack[];
  disposed = false;
  constructor(
    tracks: MediaTrack[],
    private readonly log: CallLog,
  ) {
    this.tracks = [...tracks];
  }

  getTracks(): MediaTrack[] {
    return [...this.tracks];
  }
  getAudioTracks(): MediaTrack[] {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks(): MediaTrack[] {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  addTrack(track: MediaTrack): void {
    if (!this.tracks.includes(track)) this.tracks.push(track);
  }
  /** Plays nothing: there are no media in memory. */
  toMediaStream(): null {
    return null;
  }
  async dispose(): Promise<void> {
    this.disposed = true;
    this.log.push(`dispose ${this.id}`);
  }
}

export class MemoryPeerConnection implements PeerConnection {
  onIceCandidate: ((candidate: IceCandidate) => void) | null = null;
  onAddStream: ((stream: MediaStreamHandle) => void) | null = null;
  onTrack: ((event: TrackEvent) => void) | null = null;
  onConnectionFailed: (() => void) | null = null;
  onConnectionStateChange: ((state: ConnectionState) => void) | null = null;
  connectionState: ConnectionState = 'new';
  /** The offers made, in order; a restart's asked for new ICE credentials. */
  readonly offers: Array<{ iceRestart: boolean }> = [];
  readonly tracks: MediaTrack[] = [];
  readonly candidates: IceCandidate[] = [];
  localDescription: SessionDescription | null = null;
  remoteDescription: SessionDescription | null = null;
  closed = false;
  disposed = false;

  constructor(
    readonly configuration: PeerConfiguration,
    private readonly engine: MemoryWebrtcEngine,
    private readonly n: number,
  ) {}

  async addTrack(track: MediaTrack): Promise<void> {
    this.tracks.push(track);
  }
  async createOffer(options?: { iceRestart?: boolean }): Promise<SessionDescription> {
    this.offers.push({ iceRestart: options?.iceRestart ?? false });
    const restart = this.offers.length > 1 ? `-${this.offers.length}` : '';
    return { type: 'offer', sdp: `offer-${this.n}${restart}` };
  }
  async createAnswer(): Promise<SessionDescription> {
    return { type: 'answer', sdp: `answer-${this.n}` };
  }
  async setLocalDescription(description: SessionDescription): Promise<void> {
    this.localDescription = description;
    // Gathering starts with the local description, and its finds arrive afterwards.
    const found = this.engine.candidatesToFind.map((c) => ({ ...c }));
    setTimeout(() => found.forEach((c) => this.onIceCandidate?.(c)), 0);
  }
  async setRemoteDescription(description: SessionDescription): Promise<void> {
    this.remoteDescription = description;
  }
  async addCandidate(candidate: IceCandidate): Promise<void> {
    this.candidates.push(candidate);
  }
  async close(): Promise<void> {
    this.closed = true;
    this.engine.log.push('close peerConnection');
  }
  async dispose(): Promise<void> {
    this.disposed = true;
    this.engine.log.push('dispose peerConnection');
  }

  /** The connection's state becomes `state`, as a network change makes it. */
  setState(state: ConnectionState): void {
    this.connectionState = state;
    this.onConnectionStateChange?.(state);
    if (state === 'failed') this.onConnectionFailed?.();
  }

  /** The other side is gone without a word: the connection fails. */
  fail(): void {
    this.setState('failed');
  }

  /** The other side's media arrive: a stream, then its tracks. */
  receiveRemote(stream: MemoryMediaStream): void {
    this.onAddStream?.(stream);
    for (const track of stream.getTracks()) this.onTrack?.({ track, streams: [stream] });
  }
}

/** An engine in memory: media open at once (or are refused), connections record what they get. */
export class MemoryWebrtcEngine extends WebrtcEngine {
  readonly log: CallLog = [];
  readonly connections: MemoryPeerConnection[] = [];
  readonly constraints: MediaConstraints[] = [];
  /** Candidates every connection finds once its local description is set. */
  candidatesToFind: IceCandidate[] = [];
  /** When set, opening the media fails with it (the user refused the camera). */
  refuseMedia: Error | null = null;

  async createPeerConnection(configuration: PeerConfiguration): Promise<PeerConnection> {
    const pc = new MemoryPeerConnection(configuration, this, this.connections.length + 1);
    this.connections.push(pc);
    return pc;
  }

  async getUserMedia(constraints: MediaConstraints): Promise<MediaStreamHandle> {
    this.constraints.push(constraints);
    if (this.refuseMedia) throw this.refuseMedia;
    return this.stream(constraints['video'] ? ['audio', 'video'] : ['audio']);
  }

  /** How many cameras the device has. */
  cameras = 1;
  /** Whether the device has a network; a test switches it. */
  readonly network = new BehaviorSubject(true);

  online(): Observable<boolean> {
    return this.network.pipe(distinctUntilChanged());
  }

  async cameraCount(): Promise<number> {
    return this.cameras;
  }

  /** Gives the stream a new video track, as the next camera's, and sends that one instead. */
  async switchCamera(stream: MediaStreamHandle, connection: PeerConnection | null): Promise<void> {
    const old = stream.getVideoTracks()[0];
    if (!old || this.cameras < 2 || !(stream instanceof MemoryMediaStream)) return;
    const fresh = new MemoryTrack('video', this.log);
    fresh.enabled = old.enabled;
    stream.tracks.splice(stream.tracks.indexOf(old), 1, fresh);
    if (connection instanceof MemoryPeerConnection) {
      connection.tracks.splice(connection.tracks.indexOf(old), 1, fresh);
    }
    old.stop();
    this.log.push('switch camera');
  }

  /** A stream with tracks of these kinds, logging into this engine. */
  stream(kinds: Array<'audio' | 'video'>): MemoryMediaStream {
    return new MemoryMediaStream(
      kinds.map((k) => new MemoryTrack(k, this.log)),
      this.log,
    );
  }
}

export class MemorySpeakerChannel extends SpeakerChannel {
  readonly calls: boolean[] = [];
  /** When set, the channel fails with it. */
  failure: Error | null = null;

  /** The outputs to choose from; none by default, as in a browser that cannot choose. */
  outputs: AudioOutput[] = [];
  /** The output chosen for each element. */
  readonly routed = new Map<MediaOutputElement, string>();

  async setSpeakerphoneOn(on: boolean): Promise<void> {
    this.calls.push(on);
    if (this.failure) throw this.failure;
  }
  async audioOutputs(): Promise<AudioOutput[]> {
    return [...this.outputs];
  }
  async setAudioOutput(element: MediaOutputElement, id: string): Promise<void> {
    if (!this.outputs.some((o) => o.id === id)) throw new PlatformException(`No output ${id}`);
    this.routed.set(element, id);
  }
}

export class MemoryAudioPlayer implements AudioPlayer {
  loop = false;
  playing: string | null = null;
  released = false;
  constructor(private readonly log: CallLog) {}

  setLoop(loop: boolean): void {
    this.loop = loop;
  }
  async play(asset: string): Promise<void> {
    if (this.released) throw new PlatformException('The player was released');
    this.playing = asset;
    this.log.push(`play ${asset}`);
  }
  async release(): Promise<void> {
    this.playing = null;
    this.released = true;
    this.log.push('release player');
  }
}

export class MemoryAudioService extends AudioService {
  readonly players: MemoryAudioPlayer[] = [];
  constructor(private readonly log: CallLog = []) {
    super();
  }

  createPlayer(): MemoryAudioPlayer {
    const player = new MemoryAudioPlayer(this.log);
    this.players.push(player);
    return player;
  }
}

/**
 * The call screen in memory: it keeps the active calls and reports events as a phone's would;
 * a test plays the user with `accept`, `decline` and `timeOut`.
 */
export class MemoryCallComponent extends CallComponent {
  readonly active = new Map<string, CallKitParams>();
  private readonly stream = new Subject<CallEvent>();

  constructor(private readonly log: CallLog = []) {
    super();
  }

  private report(event: CallEventKind, body: CallKitParams): void {
    this.stream.next({ event, body });
  }

  async showCallkitIncoming(params: CallKitParams): Promise<void> {
    this.log.push(`incoming ${params.id}`);
    this.active.set(params.id, params);
    this.report('incoming', params);
  }
  async startCall(params: CallKitParams): Promise<void> {
    this.log.push(`start ${params.id}`);
    this.active.set(params.id, params);
    this.report('start', params);
  }
  async setCallConnected(callId: string): Promise<void> {
    this.log.push(`connected ${callId}`);
  }
  async endCall(callId: string): Promise<void> {
    this.log.push(`end ${callId}`);
    const call = this.active.get(callId);
    if (!call) return;
    this.active.delete(callId);
    this.report('ended', call);
  }
  async activeCalls(): Promise<CallKitParams[]> {
    return [...this.active.values()];
  }
  events(): Observable<CallEvent> {
    return this.stream.asObservable();
  }
  /** What the user was told, in order. */
  readonly told: string[] = [];
  async tell(text: string): Promise<void> {
    this.told.push(text);
  }

  /** The user answers the ringing call. */
  accept(callId: string): void {
    const call = this.active.get(callId);
    if (call) this.report('accept', call);
  }
  /** The user declines it; it leaves the screen. */
  decline(callId: string): void {
    const call = this.active.get(callId);
    if (!call) return;
    this.active.delete(callId);
    this.report('decline', call);
  }
  /** It rang out. */
  timeOut(callId: string): void {
    const call = this.active.get(callId);
    if (!call) return;
    this.active.delete(callId);
    this.report('timeout', call);
  }
}

export class MemoryWakeLock extends ScreenWakeLock {
  on = false;
  async enable(): Promise<void> {
    this.on = true;
  }
  async disable(): Promise<void> {
    this.on = false;
  }
}

export class MemoryLocalNotifications extends LocalNotificationService {
  /** What is visible, by id: a later one with the same id replaces the earlier. */
  readonly shown = new Map<number, LocalNotification>();
  granted = true;
  async requestPermission(): Promise<boolean> {
    return this.granted;
  }
  async initialize(): Promise<void> {}
  async show(notification: LocalNotification): Promise<void> {
    this.shown.set(notification.id, notification);
  }
}

/** Every call device in memory, each under the key the call layer asks for, for an app test. */
export function memoryCallDevices(): Array<[abstract new (...args: never[]) => unknown, unknown]> {
  return [
    [WebrtcEngine, new MemoryWebrtcEngine()],
    [SpeakerChannel, new MemorySpeakerChannel()],
    [AudioService, new MemoryAudioService()],
    [CallComponent, new MemoryCallComponent()],
    [ScreenWakeLock, new MemoryWakeLock()],
    [LocalNotificationService, new MemoryLocalNotifications()],
  ];
}
