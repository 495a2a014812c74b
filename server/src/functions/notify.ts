import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  FUNCTION_PATHS,
  type PushData,
  type SendCallRequest,
  type SendNotificationRequest,
} from '#protocol/functions';
import { checkId, PathError } from '#protocol/paths';
import { ROOM_CALLEE_FIELD, ROOM_CALLER_FIELD } from '../documents/rules';
import { badRequest, forbidden, unauthenticated } from '../http/errors';
import type { AuthGate, Caller, DocumentAdmin, Messenger } from '../services';

const text = (max: number) => ({ type: 'string', maxLength: max }) as const;
const ID = text(1500);

/** States of a family record, as stored in its "state" field. */
const LINKED = ['sended', 'recepied', 'accepted'];

interface Deps {
  auth: AuthGate;
  documents: DocumentAdmin;
  messaging: Messenger;
}

/** The states of `owner`'s family records of `other` (records are found by their "id" field). */
async function familyStates(
  documents: DocumentAdmin,
  owner: string,
  other: string,
): Promise<string[]> {
  const docs = await documents.query({
    collection: `users/${owner}/famliy`,
    where: [{ field: 'id', op: '==', value: other }],
    orderBy: [],
  });
  return docs.map((d) => (typeof d.data.state === 'string' ? d.data.state : 'none'));
}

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
  if (caller.uid !== id) throw forbidden('"id" must be the signed-in user');
  return caller;
}

/** Pushes to family members: nudges and feed notices, and call announcements. */
export function registerNotify(scope: FastifyInstance, { auth, documents, messaging }: Deps) {
  scope.post<{ Body: SendNotificationRequest }>(
    FUNCTION_PATHS.sendNotification,
    {
      schema: {
        body: {
          type: 'object',
          required: ['targetId', 'title', 'body', 'id'],
          properties: {
            targetId: ID,
            title: text(200),
            body: text(2000),
            id: ID,
            action: text(64),
          },
        },
      },
    },
    async (req) => {
      const { targetId, title, body, id } = req.body;
      const caller = await sender(auth, req, id);
      checkedId(targetId, 'targetId');
      // A family request is announced while pending, so any state of the link will do.
      const states = await familyStates(documents, targetId, caller.uid);
      if (!states.some((s) => LINKED.includes(s))) {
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
    {
      schema: {
        body: {
          type: 'object',
          required: ['targetId', 'title', 'body', 'id', 'roomId', 'disableVideo'],
          properties: {
            targetId: ID,
            title: text(200),
            body: text(2000),
            id: ID,
            roomId: ID,
            disableVideo: { type: 'string', enum: ['true', 'false'] },
          },
        },
      },
    },
    async (req) => {
      const { targetId, title, body, id, roomId, disableVideo } = req.body;
      const caller = await sender(auth, req, id);
      checkedId(targetId, 'targetId');
      checkedId(roomId, 'roomId');
      const [theirs, mine] = await Promise.all([
        familyStates(documents, targetId, caller.uid),
        familyStates(documents, caller.uid, targetId),
      ]);
      if (!theirs.includes('accepted') || !mine.includes('accepted')) {
        throw forbidden('Calls go only to accepted members of your family');
      }
      const room = await documents.get(`rooms/${roomId}`);
      if (!room || room.data[ROOM_CALLER_FIELD] !== caller.uid) {
        throw forbidden('Calls are announced only for a room you created');
      }
      const callee = room.data[ROOM_CALLEE_FIELD];
      if (typeof callee === 'string' && callee !== targetId) {
        throw forbidden('This room was already announced to someone else');
      }
      // The callee may use the room only once the cloud has named them in it.
      await documents.commit([
        { op: 'update', path: `rooms/${roomId}`, data: { [ROOM_CALLEE_FIELD]: targetId } },
      ]);
      const data: PushData = { action: 'incomingCall', roomId, id: caller.uid, disableVideo };
      const delivered = await messaging.sendToUser(targetId, {
        data,
        notification: { title, body },
      });
      return { delivered };
    },
  );
}
