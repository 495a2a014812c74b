/**
 * A call's room `rooms/{roomId}` and its candidates: their keys, and how they are read and
 * written. Their paths are in rooms.ts.
 */

/** The keys of a room. */
export const RoomKey = {
  /** The caller's session description. */
  offer: 'offer',
  /** The callee's session description, or "reject" for a declined call. */
  answer: 'answer',
  /** The user who created the room; must be the creator's uid. */
  caller: 'caller',
  /** The announced callee; written only by the cloud (it bypasses rules). */
  callee: 'callee',
} as const;

/** The keys a new room is written with: what its creator may write. */
export const NEW_ROOM_FIELDS = [RoomKey.offer, RoomKey.caller] as const;

/** The keys of a room's ICE candidate. */
export const CandidateKey = {
  candidate: 'candidate',
  sdpMid: 'sdpMid',
  sdpMLineIndex: 'sdpMLineIndex',
  /** The side that found it, so that each side reads only the other's. */
  uid: 'uid',
} as const;

export const CANDIDATE_FIELDS = Object.values(CandidateKey);

/** The answer of a declined call. */
export const REJECT_ANSWER = 'reject';

// Types rather than interfaces, so that they pass as document data as they are.

/** A session description as a room holds it. */
export type RoomDescription = {
  sdp: string | null;
  type: string | null;
};

/** An ICE candidate as a room holds it. */
export type RoomCandidate = {
  candidate: string | null;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
};

type Described = { sdp?: string | null; type?: string | null };
type Data = Readonly<Record<string, unknown>>;

const textOf = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const isMap = (v: unknown): v is Data => typeof v === 'object' && v !== null && !Array.isArray(v);

const description = (d: Described): RoomDescription => ({
  sdp: d.sdp ?? null,
  type: d.type ?? null,
});

/** A new room: the offer and its caller. */
export const encodeNewRoom = (offer: Described, caller: string) => ({
  [RoomKey.offer]: description(offer),
  [RoomKey.caller]: caller,
});

/** The update that answers a room. */
export const encodeAnswer = (answer: Described) => ({
  [RoomKey.answer]: { type: answer.type ?? null, sdp: answer.sdp ?? null },
});

/** The update that declines a room's call. */
export const encodeRejection = () => ({ [RoomKey.answer]: REJECT_ANSWER });

/** A room's offer; throws when the room holds none. */
export function decodeOffer(room: Data | undefined): RoomDescription {
  const offer = room?.[RoomKey.offer];
  if (!isMap(offer)) throw new TypeError('The room has no offer');
  return { sdp: textOf(offer['sdp']), type: textOf(offer['type']) };
}

/**
 * A room's answer: a description, REJECT_ANSWER, or null while there is none. Throws when it is
 * neither a description nor "reject".
 */
export function decodeAnswer(
  room: Data | undefined,
): RoomDescription | typeof REJECT_ANSWER | null {
  const answer = room?.[RoomKey.answer];
  if (answer === REJECT_ANSWER) return REJECT_ANSWER;
  if (answer === undefined || answer === null) return null;
  if (!isMap(answer)) throw new TypeError(`"answer" is neither a description nor "reject"`);
  return { sdp: textOf(answer['sdp']), type: textOf(answer['type']) };
}

/** A candidate as stored, with the uid of the side that found it. */
export const encodeCandidate = (
  c: { candidate?: string | null; sdpMid?: string | null; sdpMLineIndex?: number | null },
  uid: string,
) => ({
  [CandidateKey.candidate]: c.candidate ?? null,
  [CandidateKey.sdpMid]: c.sdpMid ?? null,
  [CandidateKey.sdpMLineIndex]: c.sdpMLineIndex ?? null,
  [CandidateKey.uid]: uid,
});

/** A stored candidate: what is not text (or, for the index, a number) reads as null. */
export function decodeCandidate(data: Data): RoomCandidate {
  const index = data[CandidateKey.sdpMLineIndex];
  return {
    candidate: textOf(data[CandidateKey.candidate]),
    sdpMid: textOf(data[CandidateKey.sdpMid]),
    sdpMLineIndex: typeof index === 'number' ? index : null,
  };
}
