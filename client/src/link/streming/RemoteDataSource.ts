import { catchError, map, of, type Observable } from 'rxjs';
import {
  CandidateKey,
  REJECT_ANSWER,
  decodeAnswer,
  decodeCandidate,
  decodeOffer,
  encodeAnswer,
  encodeCandidate,
  encodeNewRoom,
  encodeRejection,
} from '#protocol/records/room';
import { ROOMS_COLLECTION, candidatesCollection, roomPath } from '#protocol/rooms';
import type { AuthService } from '../../platform/AuthService';
import type { DocumentSnapshot, DocumentStore } from '../../platform/DocumentStore';
import type { IceCandidate, SessionDescription } from '../../platform/Webrtc';
import { signedInUid } from '../signed_in';

/** The pair a declined call reads as; never given to the WebRTC engine. */
export const REJECTED: SessionDescription = { sdp: REJECT_ANSWER, type: REJECT_ANSWER };

/** What a delivery of the room says of the answer; throws on a malformed document. */
function answerOf(snap: DocumentSnapshot): SessionDescription | null {
  const data = snap.data();
  if (!data) return null;
  const answer = decodeAnswer(data);
  return answer === REJECT_ANSWER ? { ...REJECTED } : answer;
}

/**
 * The call rooms in the document store. The room operations pass the store's failures on; the
 * room stream never fails.
 */
export class RemoteDataSource {
  constructor(
    private readonly store: DocumentStore,
    private readonly auth: AuthService,
  ) {}

  /** A new room holding the offer, under a store-made id; the cloud lets only its caller in. */
  async createRoom(offer: SessionDescription): Promise<string> {
    const ref = await this.store
      .collection(ROOMS_COLLECTION)
      .add(encodeNewRoom(offer, signedInUid(this.auth)));
    return ref.id;
  }

  /** Nothing when the room is gone; throws when it has no offer. */
  async getRoomOfferIfExists(roomId: string): Promise<SessionDescription | null> {
    const snap = await this.store.doc(roomPath(roomId)).get();
    if (!snap.exists) return null;
    try {
      return decodeOffer(snap.data());
    } catch {
      throw new TypeError(`Room ${roomId} has no offer`);
    }
  }

  /** The answer or the "reject" pair, read once; nothing while unanswered or when gone. */
  async getRoomAnswerIfExists(roomId: string): Promise<SessionDescription | null> {
    return answerOf(await this.store.doc(roomPath(roomId)).get());
  }

  async setAnswer(answer: SessionDescription, roomId: string): Promise<void> {
    await this.store.doc(roomPath(roomId)).update(encodeAnswer(answer));
  }

  async rejectCall(roomId: string): Promise<void> {
    await this.store.doc(roomPath(roomId)).update(encodeRejection());
  }

  async addCandidateToRoom(candidate: IceCandidate, roomId: string): Promise<void> {
    await this.store
      .collection(candidatesCollection(roomId))
      .add(encodeCandidate(candidate, signedInUid(this.auth)));
  }

  /** The other side's candidates, per delivery; the first delivery has all written before. */
  getCandidatesAddedToRoomStream(
    includeAllChanges: boolean,
    roomId: string,
  ): Observable<IceCandidate[]> {
    return this.store
      .collection(candidatesCollection(roomId))
      .where(CandidateKey.uid, '!=', signedInUid(this.auth))
      .snapshots()
      .pipe(
        map((snap) =>
          snap
            .docChanges()
            .filter((c) => includeAllChanges || c.type === 'added')
            .map((c) => decodeCandidate(c.doc.data())),
        ),
      );
  }

  /** The answer after every change of the room: nothing while none is there or the room is gone. */
  getRoomDataStream(roomId: string): Observable<SessionDescription | null> {
    const failed = (e: unknown) => {
      console.log('getRoomDataStream');
      console.log(`Error parsing data: ${String(e)}`);
      return null;
    };
    return this.store
      .doc(roomPath(roomId))
      .snapshots()
      .pipe(
        map((snap) => {
          try {
            return answerOf(snap);
          } catch (e) {
            return failed(e);
          }
        }),
        // A watch the cloud ended reads as a room that is gone.
        catchError((e: unknown) => of(failed(e))),
      );
  }

  /** `keepalive`: the deletion goes on after the page that asks for it has closed. */
  async deleteRoom(roomId: string, keepalive = false): Promise<void> {
    await this.store.commit([{ op: 'delete', path: roomPath(roomId) }], { keepalive });
  }
}
