import type { Observable } from 'rxjs';
import type { IceCandidate, SessionDescription } from '../../platform/Webrtc';
import type { RemoteDataSource } from './RemoteDataSource';
import { RoomRepositoryInt } from './RoomRepositoryInt';

/** The rooms as the data source keeps them; every call forwarded unchanged. */
export class RoomRepository extends RoomRepositoryInt {
  constructor(private readonly source: RemoteDataSource) {
    super();
  }

  createRoom(offer: SessionDescription): Promise<string> {
    return this.source.createRoom(offer);
  }
  getRoomOfferIfExists(roomId: string): Promise<SessionDescription | null> {
    return this.source.getRoomOfferIfExists(roomId);
  }
  setAnswer(answer: SessionDescription, roomId: string): Promise<void> {
    return this.source.setAnswer(answer, roomId);
  }
  rejectCall(roomId: string): Promise<void> {
    return this.source.rejectCall(roomId);
  }
  addCandidateToRoom(candidate: IceCandidate, roomId: string): Promise<void> {
    return this.source.addCandidateToRoom(candidate, roomId);
  }
  getCandidatesAddedToRoomStream(
    includeAllChanges: boolean,
    roomId: string,
  ): Observable<IceCandidate[]> {
    return this.source.getCandidatesAddedToRoomStream(includeAllChanges, roomId);
  }
  getRoomDataStream(roomId: string): Observable<SessionDescription | null> {
    return this.source.getRoomDataStream(roomId);
  }
  deleteRoom(roomId: string): Promise<void> {
    return this.source.deleteRoom(roomId);
  }
}
