import {
  FAMILY_REQUEST_MESSAGE,
  FmaliyStatus,
  areFamily,
  familyState,
  familyRequestNotePath,
} from '#protocol/family';
import {
  CALL_PUSH_BODY,
  MAX_PUSH_BODY_LENGTH,
  PUSH_TITLE,
  type PushData,
  type SendCallRequest,
  type SendNotificationRequest,
} from '#protocol/functions';
import { checkId, PathError } from '#protocol/paths';
import { ROOM_CALLEE_FIELD, ROOM_CALLER_FIELD, roomPath } from '#protocol/rooms';
import { WindowLimiter } from '../auth/limiter';
import { badRequest, forbidden, rateLimited, unauthenticated } from '../errors';
import type { Caller, DocumentAdmin, Messenger, RateCounters } from '../services';

export interface FamilyPushDeps {
  documents: DocumentAdmin;
  messaging: Messenger;
  counters: RateCounters;
  /** Pushes a sender may ask for per target in a minute. */
  perTargetPerMinute: number;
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
function sender(caller: Caller | null, id: string): Caller {
  if (!caller) throw unauthenticated('Sign in to send messages');
  if (caller.uid !== id) throw forbidden('"id" must be the signed-in user');
  return caller;
}

/**
 * Pushes to family members: nudges and feed notices, and call announcements, each for the
 * signed-in sender only. Throws CloudError.
 */
export class FamilyPush {
  private readonly limiter: WindowLimiter;

  constructor(private readonly deps: FamilyPushDeps) {
    this.limiter = new WindowLimiter(deps.counters, 'push', deps.perTargetPerMinute, 60_000);
  }

  /** Counts a push from the caller to the target; "rate-limited" past the limit. */
  private async count(caller: Caller, targetId: string) {
    const wait = await this.limiter.hit(`${caller.uid}\n${targetId}`);
    if (wait > 0) {
      throw rateLimited(`Too many messages to this user; try again in ${wait} s`, wait);
    }
  }

  async sendNotification(
    signedIn: Caller | null,
    { targetId, body, id }: SendNotificationRequest,
  ): Promise<{ delivered: number }> {
    const { documents, messaging } = this.deps;
    const read = (path: string) => documents.get(path);
    // The title a caller sends is not read: every push is titled by the cloud.
    const caller = sender(signedIn, id);
    checkedId(targetId, 'targetId');
    await this.count(caller, targetId);
    let text: string;
    if (await areFamily(read, caller.uid, targetId)) {
      if ([...body].length > MAX_PUSH_BODY_LENGTH) {
        throw badRequest(`"body" is at most ${MAX_PUSH_BODY_LENGTH} characters`);
      }
      text = body;
    } else if ((await familyState(read, targetId, caller.uid)) === FmaliyStatus.recepied) {
      // Before the target accepts, the request's own announcement is all that may reach them.
      if (body !== FAMILY_REQUEST_MESSAGE) {
        throw forbidden('Until your request is accepted, only its announcement may be sent');
      }
      const notePath = familyRequestNotePath(targetId, caller.uid);
      const note = (await documents.get(notePath))?.data;
      if (note?.['push'] === true) throw forbidden('Your request was already announced');
      await documents.commit([{ op: 'set', path: notePath, data: { ...note, push: true } }]);
      text = FAMILY_REQUEST_MESSAGE;
    } else {
      throw forbidden('Messages go only to members of your family');
    }
    const data: PushData = { action: 'talktalk', id: caller.uid };
    // The push announces an entry: the target's open feed has it before the push comes.
    await documents.delivered();
    const delivered = await messaging.sendToUser(targetId, {
      data,
      notification: { title: PUSH_TITLE, body: text },
    });
    return { delivered };
  }

  async sendCall(
    signedIn: Caller | null,
    { targetId, id, roomId, disableVideo }: SendCallRequest,
  ): Promise<{ delivered: number }> {
    const { documents, messaging } = this.deps;
    const read = (path: string) => documents.get(path);
    const caller = sender(signedIn, id);
    checkedId(targetId, 'targetId');
    checkedId(roomId, 'roomId');
    await this.count(caller, targetId);
    if (!(await areFamily(read, caller.uid, targetId))) {
      throw forbidden('Calls go only to accepted members of your family');
    }
    const room = await documents.get(roomPath(roomId));
    if (!room || room.data[ROOM_CALLER_FIELD] !== caller.uid) {
      throw forbidden('Calls are announced only for a room you created');
    }
    const callee = room.data[ROOM_CALLEE_FIELD];
    if (typeof callee === 'string' && callee !== targetId) {
      throw forbidden('This room was already announced to someone else');
    }
    // The callee may use the room only once the cloud has named them in it.
    await documents.commit([
      { op: 'update', path: roomPath(roomId), data: { [ROOM_CALLEE_FIELD]: targetId } },
    ]);
    const data: PushData = { action: 'incomingCall', roomId, id: caller.uid, disableVideo };
    const delivered = await messaging.sendToUser(targetId, {
      data,
      notification: { title: PUSH_TITLE, body: CALL_PUSH_BODY },
    });
    return { delivered };
  }
}
