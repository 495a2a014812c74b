import type { Observable } from 'rxjs';
import type { IceCandidate, IceServer, SessionDescription } from '../../platform/Webrtc';

/**
 * What a call does with its room, its announcement and its ICE servers. Only this key is part
 * of the app's first screens: the implementation comes with the call layer's own chunk.
 */
export abstract class WebrtcInteractor {
  abstract createRoom(offer: SessionDescription): Promise<string>;
  abstract getRoomOfferIfExists(roomId: string): Promise<SessionDescription | null>;
  abstract setAnswer(answer: SessionDescription, roomId: string): Promise<void>;
  abstract rejectCall(roomId: string): Promise<void>;
  abstract addCandidateToRoom(candidate: IceCandidate, roomId: string): Promise<void>;
  abstract getCandidatesAddedToRoomStream(
    includeAllChanges: boolean,
    roomId: string,
  ): Observable<IceCandidate[]>;
  abstract getRoomDataStream(roomId: string): Observable<SessionDescription | null>;
  abstract deleteRoom(roomId: string): Promise<void>;
  /** Announces the call to the callee: "success" once sent (whatever the answer), else "error". */
  abstract pushFCM(targetId: string, roomId: string, disableVideo: boolean): Promise<string>;
  /** The STUN and relay servers of a new connection; none when the cloud cannot be asked. */
  abstract getIceServers(): Promise<IceServer[]>;
}

/** Makes interactors; registered by the call layer's chunk when it loads. */
export abstract class WebrtcInteractorMaker {
  abstract make(): WebrtcInteractor;
}
