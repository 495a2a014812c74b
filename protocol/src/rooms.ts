/**
 * The signalling rooms of calls: `rooms/{roomId}` with the offer and the answer, and the ICE
 * candidates of both sides under it (the records themselves are records/room.ts). A room also
 * names who may use it: "caller", written by its creator as the own uid, and "callee", written
 * only by the cloud's call function.
 */
import { RoomKey } from './records/room';

export const ROOMS_COLLECTION = 'rooms';
/** The sub-collection of a room's ICE candidates. */
export const CANDIDATES_COLLECTION = 'candidates';
/** Field of a room naming the user who created it; must be the creator's uid. */
export const ROOM_CALLER_FIELD = RoomKey.caller;
/** Field of a room naming the announced callee; written only by the cloud (it bypasses rules). */
export const ROOM_CALLEE_FIELD = RoomKey.callee;

export const roomPath = (roomId: string) => `${ROOMS_COLLECTION}/${roomId}`;
export const candidatesCollection = (roomId: string) =>
  `${roomPath(roomId)}/${CANDIDATES_COLLECTION}`;
export const candidatePath = (roomId: string, id: string) =>
  `${candidatesCollection(roomId)}/${id}`;
