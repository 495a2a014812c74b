import type { Observable } from 'rxjs';
import type { IceCandidate, SessionDescription } from '../../platform/Webrtc';
import { RoomRepositoryInt } from './RoomRepositoryInt';

/** The room operations, each forwarded unchanged to whatever holds them below. */
export class RoomForwarding extends RoomRepositoryInt {
  constructor(private readonly rooms: Pick<RoomRepositoryInt, keyof RoomRepositoryInt>) {
    super();
  }

  createRoom(offer: SessionDescription): Promise<string> {
    return this.rooms.createRoom(offer);
  }
  getRoomOfferIfExists(roomId: string): Promise<SessionDescription | null> {
    return this.rooms.getRoomOfferIfExists(roomId);
  }
  getRoomAnswerIfExists(roomId: string): Promise<SessionDescription | null> {
    return this.rooms.getRoomAnswerIfExists(roomId);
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
  deleteRoom(roomId: string, keepalive?: boolean): Promise<void> {
    return this.rooms.deleteRoom(roomId, keepalive);
  }
}
