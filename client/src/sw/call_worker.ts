/**
 * Calls in the service worker. A call pushed by Web Push goes to the window of the app the user
 * looks at, whose own handler rings; with none in view the worker checks the call as the page
 * would and rings it as a notification with accept and decline (swiping it away declines). An
 * accepted call is parked in the preferences for the home screen to pick up; a declined one is
 * rejected in its room.
 */
import { callPushOf, type CallPush } from '#protocol/functions';
import type { PushMessage } from '#protocol/wire';
import type { AuthService } from '../platform/AuthService';
import type { Preferences } from '../platform/Preferences';
import {
  PUSH_FORWARDED,
  type NotificationOpenedEvent,
  type PushForwardedEvent,
} from '../platform/cloud/CloudMessagingService';
import { LOCAL_PAYLOAD_KEY } from '../platform/web/WebLocalNotifications';
import { openNotifiedApp } from '../platform/web/push_worker';
import type { FindFamliyUseCase } from '../link/famliy/FindFamliyUseCase';
import { FmaliyStatus } from '../link/famliy/FmaliyStatus';
import { missedCallEntryId } from '../link/message/call_entry_ids';
import { NewsFeedModel } from '../link/message/NewsFeedModel';
import type { NewsFeedRepository } from '../link/message/NewsFeedRepository';
import type { RoomRepositoryInt } from '../link/streming/RoomRepositoryInt';
import { PARKED_AT_KEY } from '../utils/call/parked_call';

/** How long a call rings before it counts as missed. */
export const RING_MS = 30_000;
const POLL_MS = 3_000;
/** The address the app opens at to pick a parked call up. */
export const HOME_PATH = '/home_page';
/** Rooms whose call this worker already handled, newest last, so a replayed push rings no more. */
export const HANDLED_ROOMS_KEY = 'kinvale.callRooms';
const HANDLED_ROOMS_KEPT = 20;
/**
 * The app's own simple notification (id 0), as the page posts it (WebLocalNotifications): its
 * id is the tag, so a new one replaces the last, and it carries a message like a pushed one's,
 * so a tap opens the app.
 */
export const SIMPLE_NOTIFICATION_ID = '0';

/** The picture of a call from a member without one: the app's icon. */
const APP_ICON = '/icon-192.png';

export const ACCEPT_ACTION = 'accept';
export const DECLINE_ACTION = 'decline';

/** A call as it rings, carried in its notification's data. */
export interface RingingCall {
  roomId: string;
  /** The caller's uid. */
  userId: string;
  /** What the callee's family record calls the caller. */
  userName: string;
  /** A new UUID per call: its id in the call screens. */
  callId: string;
  /** 0 voice, 1 video. */
  type: 0 | 1;
  /** The caller's picture as the callee's family record has it, "" for none. */
  avatar: string;
}

export interface CallNotificationOptions {
  body: string;
  tag: string;
  icon?: string;
  requireInteraction?: boolean;
  actions?: Array<{ action: string; title: string }>;
  data?: unknown;
}

/** What of a service worker's global scope the call path uses. */
export interface CallWorkerScope {
  registration: {
    scope: string;
    showNotification(title: string, options: CallNotificationOptions): Promise<void>;
    getNotifications(filter?: { tag?: string }): Promise<ReadonlyArray<{ close(): void }>>;
  };
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<
      ReadonlyArray<{
        focused?: boolean;
        visibilityState?: string;
        focus?: () => Promise<unknown>;
        navigate?: (url: string) => Promise<unknown>;
        postMessage(message: PushForwardedEvent | NotificationOpenedEvent): void;
      }>
    >;
    openWindow(url: string): Promise<unknown>;
  };
}

/** The signed-in user and the repositories the checks and the answers use. */
export interface CallWorkerServices {
  auth: AuthService;
  rooms: Pick<RoomRepositoryInt, 'getRoomOfferIfExists' | 'getRoomAnswerIfExists' | 'rejectCall'>;
  famliy: Pick<FindFamliyUseCase, 'excuteTo'>;
  feed: Pick<NewsFeedRepository, 'addNewsFeedModel'>;
  /** Lets go of what the services hold (the session's renewal timer). */
  close(): void;
}

export interface CallWorkerOptions {
  /** Services for the user signed in now, read afresh each time (the page may sign out). */
  services: () => Promise<CallWorkerServices>;
  preferences: Preferences;
  newCallId?: () => string;
  now?: () => Date;
  ringMs?: number;
  /** How often a ringing call looks whether the caller is still there. */
  pollMs?: number;
  /** How many buttons the platform shows on a notification; none when unknown. */
  maxActions?: () => number;
  /** Told what became of each pushed call: the checks' refusal, or `shown` once it shows. */
  onChecked?: (message: PushMessage, outcome: CallPushOutcome) => void;
}

/** What became of a pushed call; `shown` once it rang in a notification. */
export type CallPushOutcome =
  | 'forwarded'
  | 'malformed'
  | 'replayed'
  | 'signed-out'
  | 'no-room'
  | 'not-family'
  /** Another call rings already: this one is declined in its room, as a busy page declines it. */
  | 'busy'
  /** The checks could not be run (the session or the cloud out of reach). */
  | 'failed'
  | 'shown';

/** The call a notification's data carry; null for another notification. */
export function ringingCallOf(data: unknown): RingingCall | null {
  const call = (data as { kinvaleCall?: Partial<RingingCall> } | null)?.kinvaleCall;
  if (!call || typeof call !== 'object') return null;
  const { roomId, userId, userName, callId, type, avatar } = call;
  if (typeof roomId !== 'string' || typeof userId !== 'string') return null;
  if (typeof userName !== 'string' || typeof callId !== 'string') return null;
  if (type !== 0 && type !== 1) return null;
  return {
    roomId,
    userId,
    userName,
    callId,
    type,
    avatar: typeof avatar === 'string' ? avatar : '',
  };
}

export const callTag = (roomId: string) => `call-${roomId}`;

export class CallWorker {
  private readonly newCallId: () => string;
  private readonly now: () => Date;
  private readonly ringMs: number;
  private readonly pollMs: number;
  /** Rooms whose call is being checked or rings in this instance of the worker. */
  private readonly claimed = new Set<string>();
  /** Calls ringing in this instance of the worker, by room: each ends its ring when answered. */
  private readonly ringing = new Map<string, () => void>();

  constructor(
    private readonly scope: CallWorkerScope,
    private readonly options: CallWorkerOptions,
  ) {
    this.newCallId = options.newCallId ?? (() => crypto.randomUUID());
    this.now = options.now ?? (() => new Date());
    this.ringMs = options.ringMs ?? RING_MS;
    this.pollMs = options.pollMs ?? POLL_MS;
  }

  /** Handles a pushed call; a shown call is answered or has rung out when this resolves. */
  async onPush(message: PushMessage): Promise<CallPushOutcome> {
    const checked = await this.check(message);
    if (typeof checked === 'string') {
      this.options.onChecked?.(message, checked);
      return checked;
    }
    try {
      await this.ring(checked.call, checked.services, () =>
        this.options.onChecked?.(message, 'shown'),
      );
    } finally {
      checked.services.close();
    }
    return 'shown';
  }

  /**
   * The user answered a call's notification (a tap on its body accepts); false when the
   * notification is not a call's.
   */
  async onNotificationClick(data: unknown, action: string): Promise<boolean> {
    const call = ringingCallOf(data);
    if (!call) return false;
    this.ringing.get(call.roomId)?.();
    if (action === DECLINE_ACTION) await this.decline(call);
    else if (action === '' && (this.options.maxActions?.() ?? 0) < 2) await this.choose(call);
    else await this.accept(call);
    return true;
  }

  /** The user swiped a call's notification away: while it rings, that declines it. */
  async onNotificationClose(data: unknown): Promise<boolean> {
    const call = ringingCallOf(data);
    const ringing = call && this.ringing.get(call.roomId);
    if (!call || !ringing) return false;
    ringing();
    await this.decline(call);
    return true;
  }

  private async check(
    message: PushMessage,
  ): Promise<{ call: RingingCall; services: CallWorkerServices } | CallPushOutcome> {
    const windows = await this.scope.clients.matchAll({
      type: 'window',
      includeUncontrolled: true,
    });
    // A window the user looks at rings itself, with its overlay. A hidden or unfocused one
    // would ring unseen: the notification's "통화"/"거절" is what reaches the user then.
    const page = windows.find((w) => w.focused && w.visibilityState === 'visible');
    if (page) {
      page.postMessage({ type: PUSH_FORWARDED, message });
      return 'forwarded';
    }
    const push = callPushOf(message.data);
    if (!push) return 'malformed';
    // Claimed before anything is awaited: the same push delivered twice at once rings once.
    if (this.claimed.has(push.roomId)) return 'replayed';
    this.claimed.add(push.roomId);
    const outcome = await this.checkPush(push);
    if (typeof outcome === 'string') this.claimed.delete(push.roomId);
    return outcome;
  }

  private async checkPush(
    push: CallPush,
  ): Promise<{ call: RingingCall; services: CallWorkerServices } | CallPushOutcome> {
    if ((await this.handledRooms()).includes(push.roomId)) return 'replayed';
    let services: CallWorkerServices;
    try {
      services = await this.options.services();
    } catch (e) {
      console.log('incoming call not checked:', e);
      return 'failed';
    }
    try {
      const outcome = await this.checkCall(push, services);
      if (typeof outcome === 'string') services.close();
      return typeof outcome === 'string' ? outcome : { call: outcome, services };
    } catch (e) {
      services.close();
      throw e;
    }
  }

  /** The page's checks, in its order: signed in, the room still open, an accepted member. */
  private async checkCall(
    push: CallPush,
    services: CallWorkerServices,
  ): Promise<RingingCall | CallPushOutcome> {
    if (!services.auth.currentUser) return 'signed-out';
    const open = await this.roomOpen(services, push.roomId);
    if (open === null) return 'failed';
    if (!open) return 'no-room';
    const record = await services.famliy.excuteTo(push.id);
    if (record?.status !== FmaliyStatus.accepted) return 'not-family';
    await this.markHandled(push.roomId);
    if (this.ringing.size > 0) {
      await services.rooms
        .rejectCall(push.roomId)
        .catch((e: unknown) => console.log('rejectCall failed:', e));
      const missed = { userId: push.id, userName: record.name };
      await this.logCall(services, missed, '부재중통화');
      return 'busy';
    }
    return {
      roomId: push.roomId,
      userId: push.id,
      userName: record.name,
      callId: this.newCallId(),
      type: push.disableVideo ? 0 : 1,
      avatar: record.profile,
    };
  }

  /**
   * Whether the room still holds the caller's offer (the caller has not given up); null when
   * the cloud could not be asked.
   */
  private async roomOpen(services: CallWorkerServices, roomId: string): Promise<boolean | null> {
    try {
      return (await services.rooms.getRoomOfferIfExists(roomId)) !== null;
    } catch (e) {
      console.log('room not checked:', e);
      return null;
    }
  }

  /**
   * Shows the call and waits until it is answered, or rings out: after its time, or earlier
   * when the caller gives up (the room is gone).
   */
  private async ring(
    call: RingingCall,
    services: CallWorkerServices,
    shown: () => void,
  ): Promise<void> {
    let answered!: () => void;
    const answer = new Promise<void>((resolve) => (answered = resolve));
    this.ringing.set(call.roomId, answered);
    let isAnswered = false;
    void answer.then(() => (isAnswered = true));
    await this.scope.registration.showNotification(call.userName, {
      body: call.type === 0 ? '음성 통화' : '영상 통화',
      tag: callTag(call.roomId),
      icon: call.avatar || APP_ICON,
      requireInteraction: true,
      actions: [
        { action: ACCEPT_ACTION, title: '통화' },
        { action: DECLINE_ACTION, title: '거절' },
      ],
      data: { kinvaleCall: call },
    });
    shown();
    // The push event stays open while the call rings, which keeps the worker alive for it.
    const deadline = Date.now() + this.ringMs;
    let rangOut = false;
    for (;;) {
      const left = deadline - Date.now();
      if (left <= 0) {
        rangOut = true;
        break;
      }
      await until(answer, Math.min(left, this.pollMs));
      if (isAnswered) break;
      // A check that could not be made rings on: only a gone room ends the call early.
      if (Date.now() < deadline && (await this.roomOpen(services, call.roomId)) === false) {
        rangOut = !isAnswered;
        break;
      }
      // Another device of the user answered or declined it: that device logs the call.
      if (!isAnswered && (await this.answeredElsewhere(services, call.roomId))) {
        await this.closeRinging(call);
        break;
      }
    }
    this.ringing.delete(call.roomId);
    if (rangOut) await this.ringOut(call, services);
  }

  private async answeredElsewhere(services: CallWorkerServices, roomId: string) {
    try {
      return (await services.rooms.getRoomAnswerIfExists(roomId)) !== null;
    } catch (e) {
      console.log('room not checked:', e);
      return false;
    }
  }

  private async closeRinging(call: RingingCall): Promise<void> {
    const shown = await this.scope.registration.getNotifications({ tag: callTag(call.roomId) });
    for (const n of shown) n.close();
  }

  private async ringOut(call: RingingCall, services: CallWorkerServices): Promise<void> {
    await this.closeRinging(call);
    const notification = { title: 'Kinvale', body: `부재중통화: ${call.userName}` };
    await this.scope.registration.showNotification(notification.title, {
      body: notification.body,
      tag: SIMPLE_NOTIFICATION_ID,
      data: {
        messageId: SIMPLE_NOTIFICATION_ID,
        // Its payload is "", as the page's simple notifications carry.
        data: { [LOCAL_PAYLOAD_KEY]: '' },
        notification,
        sentAt: this.now().getTime(),
      } satisfies PushMessage,
    });
    await this.logCall(services, call, '부재중통화', missedCallEntryId(call.roomId));
  }

  /**
   * Where a notification shows no buttons its tap is no answer: the app opens on the call's
   * overlay, whose own checks ring it with both choices.
   */
  private async choose(call: RingingCall): Promise<void> {
    const message: PushMessage = {
      messageId: call.callId,
      data: {
        action: 'incomingCall',
        roomId: call.roomId,
        id: call.userId,
        disableVideo: call.type === 0 ? 'true' : 'false',
      },
      notification: { title: 'Kinvale', body: '전화가 왔습니다.' },
      sentAt: this.now().getTime(),
    };
    await openNotifiedApp(this.scope, message, this.scope.registration.scope);
  }

  /** Parks the call for the home screen, then brings the app up there. */
  private async accept(call: RingingCall): Promise<void> {
    const prefs = this.options.preferences;
    await prefs.set('roomId', call.roomId);
    await prefs.set('callId', call.callId);
    await prefs.set('userId', call.userId);
    await prefs.set('targetName', call.userName);
    await prefs.set('callType', call.type);
    await prefs.set(PARKED_AT_KEY, this.now().getTime());
    const home = new URL(HOME_PATH, this.scope.registration.scope).toString();
    const windows = await this.scope.clients.matchAll({
      type: 'window',
      includeUncontrolled: true,
    });
    const open = windows[0];
    if (open?.navigate) {
      // Home picks a parked call up when it starts, so the open window starts it afresh; a
      // window the worker does not control cannot be sent anywhere and a new one opens.
      // Brought to the front where the platform lets it; it goes home either way.
      await open.focus?.().catch((e: unknown) => console.log('the open window stays behind:', e));
      try {
        await open.navigate(home);
        return;
      } catch (e) {
        console.log('the open window could not go home:', e);
      }
    }
    await this.scope.clients.openWindow(home);
  }

  private async decline(call: RingingCall): Promise<void> {
    await this.withServices(async (s) => {
      await this.logCall(s, call, '통화거절');
      await s.rooms
        .rejectCall(call.roomId)
        .catch((e: unknown) => console.log('rejectCall failed:', e));
    });
  }

  /** The call's entry in the signed-in user's own feed; a failure is printed. */
  private async logCall(
    s: CallWorkerServices,
    call: Pick<RingingCall, 'userId' | 'userName'>,
    message: string,
    id?: string,
  ) {
    const me = s.auth.currentUser?.uid;
    if (!me) return;
    const entry = new NewsFeedModel({
      senderId: call.userId,
      senderName: call.userName,
      message,
      direct: true,
      time: this.now(),
    });
    await s.feed
      .addNewsFeedModel(me, entry, id)
      .catch((e: unknown) => console.log('addNewsFeed failed:', e));
  }

  private async withServices<T>(task: (s: CallWorkerServices) => Promise<T>): Promise<T> {
    const services = await this.options.services();
    try {
      return await task(services);
    } finally {
      services.close();
    }
  }

  private async handledRooms(): Promise<string[]> {
    const kept = await this.options.preferences.get(HANDLED_ROOMS_KEY);
    return Array.isArray(kept) ? kept : [];
  }

  private async markHandled(roomId: string): Promise<void> {
    const rooms = [...(await this.handledRooms()), roomId].slice(-HANDLED_ROOMS_KEPT);
    await this.options.preferences.set(HANDLED_ROOMS_KEY, rooms);
  }
}

/** Resolves after `ms`, or as soon as `done` settles. */
function until(done: Promise<void>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    done,
    new Promise<void>((resolve) => (timer = setTimeout(resolve, ms))),
  ]).finally(() => clearTimeout(timer));
}
