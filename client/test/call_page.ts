/**
 * A calling phone for a plain page of the cloud's origin, bundled by the journeys'
 * `bundleForPage`: the cloud's session, socket and rooms, the browser's WebRTC engine and one call
 * controller per call, with no screens. Journeys and the call bench drive it through
 * `globalThis.kinvale` (their `PagePhone` is this page's `Phone` as they see it).
 */
import { filter, firstValueFrom } from 'rxjs';
import { RemoteDataSource } from '../src/link/streming/RemoteDataSource';
import { RoomRepository } from '../src/link/streming/RoomRepository';
import { WebrtcInteractorImpl } from '../src/link/streming/WebrtcInteractorImpl';
import { WebrtcCubit } from '../src/pages/webrtc/WebrtcCubit';
import type { WebrtcState } from '../src/pages/webrtc/WebrtcState';
import { CloudFunctions } from '../src/platform/cloud/CloudFunctions';
import { CloudAuthService } from '../src/platform/cloud/CloudAuthService';
import { CloudConnection } from '../src/platform/cloud/CloudConnection';
import { CloudDocumentStore } from '../src/platform/cloud/CloudDocumentStore';
import { MemoryCallComponent } from '../src/platform/memory/MemoryWebrtc';
import { FetchHttpClient } from '../src/platform/web/FetchHttpClient';
import { IdbSessionStore } from '../src/platform/web/IdbSessionStore';
import {
  WebAudioService,
  WebMediaStream,
  WebSpeakerChannel,
  WebWebrtcEngine,
} from '../src/platform/web/WebWebrtc';

/** Every connection the page opens, to read its state and statistics. */
const connections: RTCPeerConnection[] = [];
const Native = globalThis.RTCPeerConnection;
globalThis.RTCPeerConnection = class extends Native {
  constructor(configuration?: RTCConfiguration) {
    super(configuration);
    connections.push(this);
  }
} as typeof RTCPeerConnection;

/** Wall-clock ms, comparable between the pages of one machine. */
export const now = () => performance.timeOrigin + performance.now();

export interface SelectedPair {
  policy: RTCIceTransportPolicy | undefined;
  local: string | undefined;
  remote: string | undefined;
}

/** The candidate types of the pair a connection uses, and the policy it was opened with. */
export async function selectedPair(pc: RTCPeerConnection): Promise<SelectedPair> {
  const stats = [...(await pc.getStats()).values()] as Array<Record<string, unknown>>;
  const byId = new Map(stats.map((s) => [s['id'], s]));
  const transport = stats.find((s) => s['type'] === 'transport');
  const pair = byId.get(transport?.['selectedCandidatePairId']);
  return {
    policy: pc.getConfiguration().iceTransportPolicy,
    local: byId.get(pair?.['localCandidateId'])?.['candidateType'] as string | undefined,
    remote: byId.get(pair?.['remoteCandidateId'])?.['candidateType'] as string | undefined,
  };
}

/** Resolves once the connection's state is "connected". */
export function connected(pc: RTCPeerConnection): Promise<void> {
  return new Promise((resolve, reject) => {
    const check = () => {
      if (pc.connectionState === 'connected') resolve();
      else if (pc.connectionState === 'failed' || pc.connectionState === 'closed')
        reject(new Error(`connection ${pc.connectionState}`));
      else return;
      pc.removeEventListener('connectionstatechange', check);
    };
    pc.addEventListener('connectionstatechange', check);
    check();
  });
}

/** Shows a stream in a new muted <video> of the class; resolves at its first decoded frame. */
export function show(stream: MediaStream, className: string): Promise<number> {
  const video = document.createElement('video');
  video.className = className;
  video.muted = true;
  video.autoplay = true;
  video.playsInline = true;
  video.srcObject = stream;
  document.body.append(video);
  void video.play().catch(() => {});
  return new Promise((resolve) => video.requestVideoFrameCallback(() => resolve(now())));
}

export interface Phone {
  uid: string;
  /** The call under way, or the last one. */
  cubit: WebrtcCubit | null;
  /** The next call announced to this phone (its room), over the socket. */
  nextCall(): Promise<string>;
  /**
   * Opens the camera (unless voice) and calls `targetId`; resolves with the room and when its
   * creation started (`now()`, camera and microphone open by then).
   */
  call(targetId: string, disableVideo: boolean): Promise<{ roomId: string; startedAt: number }>;
  answer(roomId: string, disableVideo: boolean): Promise<void>;
  /** Resolves once the call's connection is "connected"; answers when, in `now()` ms. */
  connected(): Promise<number>;
  /** The candidate pair the call's connection uses. */
  selectedPair(): Promise<SelectedPair>;
  /** Waits for the other side's stream and shows it; resolves at its first decoded frame. */
  showRemote(): Promise<number>;
  hangUp(): Promise<void>;
}

/** Signs in on this page and makes a phone of it. */
export async function openPhone(email: string, password: string): Promise<Phone> {
  const auth = new CloudAuthService({ store: new IdbSessionStore() });
  await auth.ready();
  const { uid } = await auth.signInWithEmailAndPassword(email, password);
  const tokenSource = () => auth.getIdToken();
  const socket = new CloudConnection({ tokenSource, authChanges: auth.userChanges() });
  socket.start();
  const documents = new CloudDocumentStore({ tokenSource, connection: socket });
  const rooms = new RoomRepository(new RemoteDataSource(documents, auth));
  const http = new FetchHttpClient();
  const devices = {
    webrtc: new WebWebrtcEngine(),
    speaker: new WebSpeakerChannel(),
    audio: new WebAudioService(),
    callComponent: new MemoryCallComponent(),
  };
  const calls = socket.pushMessages$.pipe(filter((m) => m.data['action'] === 'incomingCall'));
  let opened = 0;

  const phone: Phone = {
    uid,
    cubit: null,
    async nextCall() {
      const m = await firstValueFrom(calls);
      return String(m.data['roomId']);
    },
    async call(targetId, disableVideo) {
      const cubit = fresh();
      await cubit.enableUserMediaStream(disableVideo);
      cubit.callStarted = true;
      const startedAt = now();
      await cubit.createRoom(targetId, disableVideo);
      return { roomId: cubit.state.roomId ?? '', startedAt };
    },
    async answer(roomId, disableVideo) {
      if (!(await fresh().joinRoom(roomId, disableVideo))) throw new Error('No offer in the room');
    },
    async connected() {
      await connected(connection());
      return now();
    },
    selectedPair: () => selectedPair(connection()),
    async showRemote() {
      const cubit = phone.cubit!;
      const hasVideo = (s: WebrtcState) => (s.remoteStream?.getVideoTracks().length ?? 0) > 0;
      const state = hasVideo(cubit.state)
        ? cubit.state
        : await firstValueFrom(cubit.stream.pipe(filter(hasVideo)));
      const remote = state.remoteStream;
      if (!(remote instanceof WebMediaStream)) throw new Error('No remote stream');
      return show(remote.native, 'call-video--remote');
    },
    async hangUp() {
      await phone.cubit?.hangUp();
      for (const v of document.querySelectorAll('video')) v.remove();
    },
  };
  const connection = () => {
    const pc = connections[opened];
    if (!pc) throw new Error('No connection yet');
    return pc;
  };
  const fresh = () => {
    opened = connections.length;
    phone.cubit = new WebrtcCubit(
      new WebrtcInteractorImpl(rooms, auth, new CloudFunctions(http, auth)),
      devices,
    );
    return phone.cubit;
  };
  return phone;
}

/**
 * The reference: two connections in this page handing each other their descriptions and
 * candidates directly (no cloud, no servers), the camera already open; ms from the start to the
 * offerer's "connected" and to the answerer's first decoded frame.
 */
export async function bareCall(): Promise<{ connected: number; frame: number }> {
  const media = await navigator.mediaDevices.getUserMedia({
    audio: true,
    video: { width: { ideal: 640 }, height: { ideal: 480 }, frameRate: { ideal: 30 } },
  });
  const started = now();
  const [a, b] = [new RTCPeerConnection(), new RTCPeerConnection()];
  a.onicecandidate = (e) => void (e.candidate && b.addIceCandidate(e.candidate));
  b.onicecandidate = (e) => void (e.candidate && a.addIceCandidate(e.candidate));
  const frame = new Promise<number>((resolve) => {
    b.ontrack = (e) => {
      if (e.track.kind === 'video') void show(e.streams[0]!, 'bare-remote').then(resolve);
    };
  });
  const up = connected(a).then(now);
  for (const track of media.getTracks()) a.addTrack(track, media);
  const offer = await a.createOffer();
  await a.setLocalDescription(offer);
  await b.setRemoteDescription(offer);
  const answer = await b.createAnswer();
  await b.setLocalDescription(answer);
  await a.setRemoteDescription(answer);
  const result = { connected: (await up) - started, frame: (await frame) - started };
  a.close();
  b.close();
  for (const track of media.getTracks()) track.stop();
  for (const v of document.querySelectorAll('video')) v.remove();
  return result;
}
