import { catchError, map, of, type Observable } from 'rxjs';
import {
  ROOM_CALLER_FIELD,
  ROOMS_COLLECTION,
  candidatesCollection,
  roomPath,
} from '#protocol/rooms';
import type { AuthService } from '../../platform/AuthService';
import type { DocumentData, DocumentSnapshot, DocumentStore } from '../../platform/DocumentStore';
import type { IceCandidate, SessionDescription } from '../../platform/Webrtc';
import { signedInUid } from '../signed_in';

/** The pair a declined call reads as; never given to the WebRTC engine. */
export const REJECTED: SessionDescription = { sdp: 'reject', type: 'reject' };

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);

function candidateOf(d: DocumentData): IceCandidate {
  const index = d['sdpMLineIndex'];
  return {
    candidate: text(d['candidate']),
    sdpMid: text(d['sdpMid']),
    sdpMLineIndex: typeof index === 'number' ? index : null,
  };
}

/** What a delivery of the room says of the answer; throws on a malformed document. */
function answerOf(snap: DocumentSnapshot): SessionDescription | null {
  const data = snap.data();
  if (!data) return null;
  const answer = data['answer'];
  if (answer === 'reject') return { ...REJECTED };
  if (answer === undefined || answer === null) return null;
  if (typeof answer !== 'object' || Array.isArray(answer)) {
    throw new TypeError(`"answer" is neither a description nor "reject"`);
  }
  const a = answer as DocumentData;
  return { sdp: text(a['sdp']), type: text(a['type']) };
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
    const ref = await this.store.collection(ROOMS_COLLECTION).add({
      offer: { sdp: offer.sdp ?? null, type: offer.type ?? null },
      [ROOM_CALLER_FIELD]: signedInUid(this.auth),
    });
    return ref.id;
  }

  /** Nothing when the room is gone; throws when it has no offer. */
  async getRoomOfferIfExists(roomId: string): Promise<SessionDescription | null> {
    const snap = await this.store.doc(roomPath(roomId)).get();
    if (!snap.exists) return null;
    const offer = snap.get('offer');
    if (!offer || typeof offer !== 'object' || Array.isArray(offer)) {
      throw new TypeError(`Room ${roomId} has no offer`);
    }
    const o = offer as DocumentData;
    return { sdp: text(o['sdp']), type: text(o['type']) };
  }

  /** The answer or the "reject" pair, read once; nothing while unanswered or when gone. */
  async getRoomAnswerIfExists(roomId: string): Promise<SessionDescription | null> {
    return answerOf(await this.store.doc(roomPath(roomId)).get());
  }

  async setAnswer(answer: SessionDescription, roomId: string): Promise<void> {
    await this.store
      .doc(roomPath(roomId))
      .update({ answer: { type: answer.type ?? null, sdp: answer.sdp ?? null } });
  }

  async rejectCall(roomId: string): Promise<void> {
    await this.store.doc(roomPath(roomId)).update({ answer: 'reject' });
  }

  async addCandidateToRoom(candidate: IceCandidate, roomId: string): Promise<void> {
    await this.store.collection(candidatesCollection(roomId)).add({
      candidate: candidate.candidate ?? null,
      sdpMid: candidate.sdpMid ?? null,
      sdpMLineIndex: candidate.sdpMLineIndex ?? null,
      uid: signedInUid(this.auth),
    });
  }

  /** The other side's candidates, per delivery; the first delivery has all written before. */
  getCandidatesAddedToRoomStream(
    includeAllChanges: boolean,
    roomId: string,
  ): Observable<IceCandidate[]> {
    return this.store
      .collection(candidatesCollection(roomId))
      .where('uid', '!=', signedInUid(this.auth))
      .snapshots()
      .pipe(
        map((snap) =>
          snap
            .docChanges()
            .filter((c) => includeAllChanges || c.type === 'added')
            .map((c) => candidateOf(c.doc.data())),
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
