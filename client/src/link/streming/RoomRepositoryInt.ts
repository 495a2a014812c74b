import type { Observable } from 'rxjs';
import type { IceCandidate, SessionDescription } from '../../platform/Webrtc';

/**
 * The call rooms: a room per call with the offer and the answer, and the candidates of both
 * sides. The operations pass the store's failures on, except the room stream, which never fails.
 */
export abstract class RoomRepositoryInt {
  /** Resolves with the new room's id once it is written. */
  abstract createRoom(offer: SessionDescription): Promise<string>;
  /** Nothing when the room is gone; throws for a room without an offer. */
  abstract getRoomOfferIfExists(roomId: string): Promise<SessionDescription | null>;
  /** The answer or the "reject" pair, read once; nothing while unanswered or when gone. */
  abstract getRoomAnswerIfExists(roomId: string): Promise<SessionDescription | null>;
  /** Fails once the room has an answer: the first answer claims the call. */
  abstract setAnswer(answer: SessionDescription, roomId: string): Promise<void>;
  abstract rejectCall(roomId: string): Promise<void>;
  /** Requires a signed-in user. */
  abstract addCandidateToRoom(candidate: IceCandidate, roomId: string): Promise<void>;
  /** The other side's candidates; requires a signed-in user. */
  abstract getCandidatesAddedToRoomStream(
    includeAllChanges: boolean,
    roomId: string,
  ): Observable<IceCandidate[]>;
  /** The answer, the "reject" pair, or nothing (no answer yet, or the room is gone). */
  abstract getRoomDataStream(roomId: string): Observable<SessionDescription | null>;
  /** `keepalive`: the deletion goes on after the page that asks for it has closed. */
  abstract deleteRoom(roomId: string, keepalive?: boolean): Promise<void>;
}
