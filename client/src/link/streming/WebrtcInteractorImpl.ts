import type { Observable } from 'rxjs';
import { ICE_SERVERS_PATH, type IceServersAnswer } from '#protocol/functions';
import type { AuthService } from '../../platform/AuthService';
import type { HttpClient } from '../../platform/HttpClient';
import type { IceCandidate, IceServer, SessionDescription } from '../../platform/Webrtc';
import { FCMController } from './FCMController';
import type { RoomRepositoryInt } from './RoomRepositoryInt';
import { WebrtcInteractor } from './WebrtcInteractor';

/** The room operations forwarded to the repository, plus the call's announcement. */
export class WebrtcInteractorImpl extends WebrtcInteractor {
  constructor(
    private readonly rooms: RoomRepositoryInt,
    private readonly auth: AuthService,
    private readonly http: HttpClient,
    /** Base address of the backend functions; "" for the cloud that served the app. */
    private readonly backendBase = '',
  ) {
    super();
  }

  createRoom(offer: SessionDescription): Promise<string> {
    return this.rooms.createRoom(offer);
  }
  getRoomOfferIfExists(roomId: string): Promise<SessionDescription | null> {
    return this.rooms.getRoomOfferIfExists(roomId);
  }
  setAnswer(answer: SessionDescription, roomId: string): Promise<void> {
    return this.rooms.setAnswer(answer, roomId);
  }
  rejectCall(roomId: string): Promise<void> {
    return this.rooms.rejectCall(roomId);
  }
  addCandidateToRoom(candidate: IceCandidate, roomId: string): Promise<void> {
    return this.rooms.addCandidateToRoom(candidate, roomId);
  }
  getCandidatesAddedToRoomStream(
    includeAllChanges: boolean,
    roomId: string,
  ): Observable<IceCandidate[]> {
    return this.rooms.getCandidatesAddedToRoomStream(includeAllChanges, roomId);
  }
  getRoomDataStream(roomId: string): Observable<SessionDescription | null> {
    return this.rooms.getRoomDataStream(roomId);
  }
  deleteRoom(roomId: string): Promise<void> {
    return this.rooms.deleteRoom(roomId);
  }

  async pushFCM(targetId: string, roomId: string, disableVideo: boolean): Promise<string> {
    try {
      const callerId = this.auth.currentUser?.uid;
      if (!callerId) throw new Error('No user is signed in');
      // A refusal by the backend leaves the call ringing; its timer ends it.
      await new FCMController(this.http, this.auth, this.backendBase).sendMessage(
        callerId,
        roomId,
        targetId,
        disableVideo,
      );
      return 'success';
    } catch (e) {
      console.log(e);
      return 'error';
    }
  }

  async getIceServers(): Promise<IceServer[]> {
    try {
      const token = await this.auth.getIdToken();
      const res = await this.http.get(
        `${this.backendBase}${ICE_SERVERS_PATH}`,
        token ? { Authorization: `Bearer ${token}` } : {},
      );
      if (res.status !== 200) throw new Error(`ICE servers: status ${res.status}`);
      return (JSON.parse(res.body) as IceServersAnswer).iceServers;
    } catch (e) {
      // Without them a call still connects where both sides reach each other directly.
      console.log('getIceServers', e);
      return [];
    }
  }
}
