/*
 * Registers two POST routes that let a signed-in user push to family members, one for messages and
 * one for calls. Both take the same path: confirm the sender, check the ids, count the push, check
 * the family link, and only then write documents and send. The order matters, because ids become
 * parts of document paths and the writes must stand before the push goes out. Both routes share
 * one limiter, so messages and calls to the same target use up the same allowance.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  FAMILY_REQUEST_MESSAGE,
  FmaliyStatus,
  familyRecordPath,
  familyRequestNotePath,
} from '#protocol/family';
import {
  FUNCTION_PATHS,
  type PushData,
  type SendCallRequest,
  type SendNotificationRequest,
} from '#protocol/functions';
import { checkId, PathError } from '#protocol/paths';
import { ROOM_CALLEE_FIELD, ROOM_CALLER_FIELD } from '../documents/rules';
import { sendCallShape, sendNotificationShape } from '#protocol/shapes';
import { WindowLimiter } from '../auth/limiter';
import { CloudError, badRequest, forbidden, unauthenticated } from '../errors';
import type { AuthGate, Caller, DocumentAdmin, Messenger, RateCounters } from '../services';

interface Deps {
  auth: AuthGate;
  documents: DocumentAdmin;
  messaging: Messenger;
  counters: RateCounters;
  /** Pushes a sender may ask for per target in a minute. */
  perTargetPerMinute: number;
}

/** The state of `owner`'s family record of `other`; none when there is no record. */
async function linkState(documents: DocumentAdmin, owner: string, other: string): Promise<string> {
  const state = (await documents.get(familyRecordPath(owner, other)))?.data['state'];
  // A missing record and a state that is not a text both count as no link, so the callers refuse
  // in either case.
  return typeof state === 'string' ? state : FmaliyStatus.none;
}

/**
 * Ids are placed into document paths, where a slash would add a level: "a/b" would turn rooms/{id}
 * into rooms/a/b. The PathError thrown here is caught just below, so every failure becomes the
 * same 400.
 */
const checkedId = (value: string, name: string) => {
  try {
    checkId(value);
    if (value.includes('/')) throw new PathError('no slash');
  } catch {
    throw badRequest(`"${name}" is not a valid id`);
  }
  return value;
};

/** The signed-in caller, who must be the sender the body names. */
async function sender(auth: AuthGate, req: FastifyRequest, id: string): Promise<Caller> {
  const caller = await auth.callerOf(req);
  if (!caller) throw unauthenticated('Sign in to send messages');
  // From here on the handlers use caller.uid, which is proven equal to the "id" in the body.
  if (caller.uid !== id) throw forbidden('"id" must be the signed-in user');
  return caller;
}

/** Pushes to family members: nudges and feed notices, and call announcements. */
export function registerNotify(
  scope: FastifyInstance,
  { auth, documents, messaging, counters, perTargetPerMinute }: Deps,
) {
  const limiter = new WindowLimiter(counters, 'push', perTargetPerMinute, 60_000);
  /** Counts a push from the caller to the target; 429 past the limit. */
  const count = async (reply: FastifyReply, caller: Caller, targetId: string) => {
    // The line break keeps the two ids apart; without it "a" with "bc" and "ab" with "c" would
    // share a count.
    const wait = await limiter.hit(`${caller.uid}\n${targetId}`);
    if (wait > 0) {
      // Set before the throw so that the 429 answer still carries the header.
      reply.header('retry-after', String(wait));
      throw new CloudError(
        'rate-limited',
        `Too many messages to this user; try again in ${wait} s`,
      );
    }
  };

  scope.post<{ Body: SendNotificationRequest }>(
    FUNCTION_PATHS.sendNotification,
    { schema: { body: sendNotificationShape } },
    async (req, reply) => {
      const { targetId, title, body, id } = req.body;
      const caller = await sender(auth, req, id);
      checkedId(targetId, 'targetId');
      // Counting comes before the link check, so refused messages use up the allowance too.
      await count(reply, caller, targetId);
      // The target's record of the caller decides, not the caller's own, so it is the receiver's
      // side that must have accepted.
      const state = await linkState(documents, targetId, caller.uid);
      if (state === FmaliyStatus.recepied) {
        // Before the target accepts, the request's own announcement is all that may reach them.
        if (body !== FAMILY_REQUEST_MESSAGE) {
          throw forbidden('Until your request is accepted, only its announcement may be sent');
        }
        const notePath = familyRequestNotePath(targetId, caller.uid);
        const note = (await documents.get(notePath))?.data;
        if (note?.['push'] === true) throw forbidden('Your request was already announced');
        // Stored before the push is sent, so a push that then fails still counts as the
        // announcement. The spread keeps the note's other fields and adds nothing when there is no
        // note yet.
        await documents.commit([{ op: 'set', path: notePath, data: { ...note, push: true } }]);
      } else if (state !== FmaliyStatus.accepted) {
        throw forbidden('Messages go only to members of your family');
      }
      const data: PushData = { action: 'talktalk', id: caller.uid };
      const delivered = await messaging.sendToUser(targetId, {
        data,
        notification: { title, body },
      });
      return { delivered };
    },
  );

  scope.post<{ Body: SendCallRequest }>(
    FUNCTION_PATHS.sendCall,
    { schema: { body: sendCallShape } },
    async (req, reply) => {
      const { targetId, title, body, id, roomId, disableVideo } = req.body;
      const caller = await sender(auth, req, id);
      checkedId(targetId, 'targetId');
      checkedId(roomId, 'roomId');
      await count(reply, caller, targetId);
      const [theirs, mine] = await Promise.all([
        linkState(documents, targetId, caller.uid),
        linkState(documents, caller.uid, targetId),
      ]);
      // Both sides must have accepted, which is stricter than for messages; a pending request lets
      // no call through.
      if (theirs !== FmaliyStatus.accepted || mine !== FmaliyStatus.accepted) {
        throw forbidden('Calls go only to accepted members of your family');
      }
      const room = await documents.get(`rooms/${roomId}`);
      // A missing room and another user's room get the same answer.
      if (!room || room.data[ROOM_CALLER_FIELD] !== caller.uid) {
        throw forbidden('Calls are announced only for a room you created');
      }
      const callee = room.data[ROOM_CALLEE_FIELD];
      // A room without a callee passes, and so does one that already names this target, so the
      // same call can be announced again.
      if (typeof callee === 'string' && callee !== targetId) {
        throw forbidden('This room was already announced to someone else');
      }
      // The callee may use the room only once the cloud has named them in it.
      await documents.commit([
        { op: 'update', path: `rooms/${roomId}`, data: { [ROOM_CALLEE_FIELD]: targetId } },
      ]);
      const data: PushData = { action: 'incomingCall', roomId, id: caller.uid, disableVideo };
      // Sent after the commit, so the callee is already named in the room when the push arrives.
      const delivered = await messaging.sendToUser(targetId, {
        data,
        notification: { title, body },
      });
      return { delivered };
    },
  );
}
