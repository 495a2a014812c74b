// One side of a call over the in-memory platform, for the call controller's and screens' tests.
import { FUNCTION_PATHS, ICE_SERVERS_PATH } from '#protocol/functions';
import { RemoteDataSource } from '../src/link/streming/RemoteDataSource';
import { RoomRepository } from '../src/link/streming/RoomRepository';
import { WebrtcInteractorImpl } from '../src/link/streming/WebrtcInteractorImpl';
import { WebrtcCubit } from '../src/pages/webrtc/WebrtcCubit';
import { CloudFunctions } from '../src/platform/cloud/CloudFunctions';
import { MemoryAuthService } from '../src/platform/memory/MemoryAuthService';
import type { MemoryDocumentStore } from '../src/platform/memory/MemoryDocumentStore';
import { MemoryHttpClient } from '../src/platform/memory/MemoryHttpClient';
import {
  MemoryAudioService,
  MemoryCallComponent,
  MemoryPeerConnection,
  MemorySpeakerChannel,
  MemoryWebrtcEngine,
} from '../src/platform/memory/MemoryWebrtc';

export const STUN = [{ urls: ['stun:127.0.0.1:3478'] }];

/** One phone over the in-memory platform, sharing the document store with the other one. */
export async function phone(store: MemoryDocumentStore, name: string, sendCallStatus = 200) {
  const auth = new MemoryAuthService();
  const { uid } = await auth.createUserWithEmailAndPassword(`${name}@kinvale.test`, 'secret-1');
  const http = new MemoryHttpClient(({ url }) => {
    if (url.endsWith(ICE_SERVERS_PATH)) {
      return {
        status: 200,
        headers: {},
        body: JSON.stringify({ iceServers: STUN, iceTransportPolicy: 'all' }),
      };
    }
    if (url.endsWith(FUNCTION_PATHS.sendCall))
      return { status: sendCallStatus, headers: {}, body: '{}' };
    return { status: 404, headers: {}, body: '' };
  });
  const engine = new MemoryWebrtcEngine();
  engine.candidatesToFind = [{ candidate: `candidate of ${name}`, sdpMid: '0', sdpMLineIndex: 0 }];
  const speaker = new MemorySpeakerChannel();
  const audio = new MemoryAudioService(engine.log);
  const interactor = new WebrtcInteractorImpl(
    new RoomRepository(new RemoteDataSource(store, auth)),
    auth,
    new CloudFunctions(http, auth),
  );
  const cubit = new WebrtcCubit(interactor, {
    webrtc: engine,
    speaker,
    audio,
    callComponent: new MemoryCallComponent(engine.log),
  });
  cubit.callId = `call-${name}`;
  const pc = () => cubit.state.peerConnection as MemoryPeerConnection;
  return { uid, http, engine, speaker, audio, cubit, pc };
}
