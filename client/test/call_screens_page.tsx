// The whole app over the in-memory platform with the browser's own WebRTC engine, for the call
// screens' journeys: `window.callTest` opens a call screen the way the incoming and outgoing call
// logic does, and plays the other party with a second call controller in the same page.
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-700.css';
import '@fontsource/noto-sans-kr/400.css';
import '@fontsource/noto-sans-kr/700.css';
import { FUNCTION_PATHS, ICE_SERVERS_PATH } from '#protocol/functions';
import { main } from '../src/app/start';
import { ensureStreamingModule } from '../src/di/injector';
import { Registry } from '../src/di/Registry';
import { RemoteDataSource } from '../src/link/streming/RemoteDataSource';
import { RoomRepository } from '../src/link/streming/RoomRepository';
import { WebrtcInteractorImpl } from '../src/link/streming/WebrtcInteractorImpl';
import { WebrtcCubit } from '../src/pages/webrtc/WebrtcCubit';
import { CloudFunctions } from '../src/platform/cloud/CloudFunctions';
import { MemoryAuthService } from '../src/platform/memory/MemoryAuthService';
import { MemoryDocumentStore } from '../src/platform/memory/MemoryDocumentStore';
import { MemoryHttpClient } from '../src/platform/memory/MemoryHttpClient';
import {
  MemoryAudioService,
  MemoryCallComponent,
  MemorySpeakerChannel,
} from '../src/platform/memory/MemoryWebrtc';
import { createMemoryPlatform } from '../src/platform/Platform';
import { CallComponent, type CallKitParams } from '../src/platform/Webrtc';
import { WebWebrtcEngine } from '../src/platform/web/WebWebrtc';
import { NavigationService } from '../src/utils/route/NavigationService';
import { RouteNames } from '../src/utils/route/RouteNames';

const documents = new MemoryDocumentStore();
const http = new MemoryHttpClient(({ url }) => {
  // Loopback needs no STUN server; the announcement is taken as sent.
  if (url.endsWith(ICE_SERVERS_PATH))
    return { status: 200, headers: {}, body: '{"iceServers":[]}' };
  if (url.endsWith(FUNCTION_PATHS.sendCall)) return { status: 200, headers: {}, body: '{}' };
  return { status: 404, headers: {}, body: '' };
});
const component = new MemoryCallComponent();
const registry = new Registry();
registry.registerSingleton(CallComponent, component);

/** The other party: a call controller of its own over the same rooms, with its own camera. */
async function peerCubit(): Promise<WebrtcCubit> {
  const auth = new MemoryAuthService();
  await auth.createUserWithEmailAndPassword('peer@kinvale.kr', 'Password1');
  return new WebrtcCubit(
    new WebrtcInteractorImpl(
      new RoomRepository(new RemoteDataSource(documents, auth)),
      auth,
      new CloudFunctions(http, auth),
    ),
    {
      webrtc: new WebWebrtcEngine(),
      speaker: new MemorySpeakerChannel(),
      audio: new MemoryAudioService(),
      callComponent: new MemoryCallComponent(),
    },
  );
}

function params(type: number, name: string, uid: string): CallKitParams {
  return {
    id: crypto.randomUUID(),
    nameCaller: name,
    avatar: '',
    handle: '',
    type,
    extra: { userName: name, userId: uid },
  };
}

const until = async (check: () => boolean) => {
  while (!check()) await new Promise((r) => setTimeout(r, 20));
};

async function start() {
  const auth = new MemoryAuthService();
  const me = await auth.createUserWithEmailAndPassword('me@kinvale.kr', 'Password1');
  await documents.commit([
    { op: 'set', path: `users/${me.uid}`, data: { name: '나', email: 'me@kinvale.kr' } },
  ]);
  const platform = createMemoryPlatform({ auth, documents, http });
  // The app opens the screen its address names: this page's is none, "/" is home.
  history.replaceState(null, '', '/');
  const started = await main(platform, document.getElementById('root')!, registry);
  await started.mounted;
  await ensureStreamingModule(registry);
  // What the call logic does when a call ended: back home.
  component.events().subscribe((e) => {
    if (e.event === 'ended')
      void NavigationService.instance.pushNamedAndRemoveUntil(RouteNames.home);
  });
  let peer: WebrtcCubit | null = null;
  let mine: WebrtcCubit | null = null;

  return {
    uid: me.uid,
    /** This side calls the peer, as the outgoing call logic would. */
    async call(type: number, name: string) {
      peer = await peerCubit();
      mine = registry.get(WebrtcCubit);
      const body = params(type, name, 'peer-uid');
      await component.startCall(body);
      void NavigationService.instance.pushNamedAndRemoveUntil(RouteNames.webrtc, {
        args: { body, cubit: mine },
      });
    },
    async roomId(): Promise<string> {
      await until(() => Boolean(mine?.state.roomId));
      return mine!.state.roomId!;
    },
    /** The peer answers the ringing room. */
    async answer() {
      const roomId = await this.roomId();
      await peer!.joinRoom(roomId, false);
    },
    async reject() {
      await peer!.rejectCall(await this.roomId());
    },
    /** The peer calls this side, which has accepted: joined, then on the callee's screen. */
    async called(type: number, name: string) {
      peer = await peerCubit();
      await peer.enableUserMediaStream(type === 0);
      peer.callStarted = true;
      await peer.createRoom(me.uid, type === 0);
      mine = registry.get(WebrtcCubit);
      const body = params(type, name, 'peer-uid');
      mine.callId = body.id;
      await component.startCall(body);
      await mine.joinRoom(peer.state.roomId!, type === 0);
      void NavigationService.instance.pushNamedAndRemoveUntil(RouteNames.calling, {
        args: { body, cubit: mine },
      });
    },
    /** Opens a route with no arguments, as a stale page would. */
    open(route: string) {
      void NavigationService.instance.pushNamed(route);
    },
    /** Camera and microphone refused from now on. */
    refuseMedia() {
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    },
    peerHangUp: () => peer!.hangUp(),
    /** The peer's tab is gone: its connection closes, its room stays. */
    peerVanishes: () => peer!.state.peerConnection!.close(),
    /** The rooms that exist now. */
    rooms: async () =>
      (await documents.runQuery({ collection: 'rooms', where: [], orderBy: [] })).length,
    /** How many states this side's controller publishes in `ms`. */
    async statesIn(ms: number) {
      let n = 0;
      const sub = mine!.stream.subscribe(() => n++);
      await new Promise((r) => setTimeout(r, ms));
      sub.unsubscribe();
      return n;
    },
    /** The output the element plays on ("" for the default). */
    sinkId: (selector: string) =>
      (document.querySelector(selector) as (HTMLMediaElement & { sinkId?: string }) | null)
        ?.sinkId ?? null,
    /** Whether the audio element plays a stream. */
    playing(selector: string) {
      const e = document.querySelector<HTMLMediaElement>(selector);
      return Boolean(e?.srcObject) && !e!.paused;
    },
  };
}

declare global {
  interface Window {
    callTest: Promise<Awaited<ReturnType<typeof start>>>;
  }
}
window.callTest = start();
