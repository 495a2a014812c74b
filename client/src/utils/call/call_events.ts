/** What the app does with the call component's events: join, decline, ring out, start, end. */
import type { Subscription } from 'rxjs';
import { registry as appRegistry, type Registry } from '../../di/Registry';
import { AddNewsFeed } from '../../link/message/AddNewsFeed';
import { NewsFeedModel } from '../../link/message/NewsFeedModel';
import { missedCallEntryId } from '../../link/message/call_entry_ids';
import { WebrtcInteractor } from '../../link/streming/WebrtcInteractor';
import { endReasonText } from '../../pages/webrtc/call_params';
import { AnsweredElsewhere } from '../../pages/webrtc/call_terms';
import { WebrtcCubit } from '../../pages/webrtc/WebrtcCubit';
import { Clock } from '../../platform/Clock';
import { Preferences } from '../../platform/Preferences';
import {
  CallComponent,
  ScreenWakeLock,
  type CallEvent,
  type CallKitParams,
} from '../../platform/Webrtc';
import { NavigationService } from '../route/NavigationService';
import { RouteNames } from '../route/RouteNames';
import { extraText } from './KinvaleCallParams';
import { LocalPushNotifications } from './LocalPushNotifications';
import { endWhenScreenLeft } from './call_screen_left';
import { onPageClose } from './page_close';
import { PARKED_AT_KEY } from './parked_call';

export const CALL_MESSAGE = '통화';
export const MISSED_CALL_MESSAGE = '부재중통화';
export const DECLINED_CALL_MESSAGE = '통화거절';
/** Told on a device that accepted a call another device of the user had just answered. */
export const ANSWERED_ELSEWHERE_MESSAGE = '다른 기기에서 받은 전화입니다.';

/** The keys of a call accepted by a background instance, for home to pick up. */
export const PARKED_CALL_KEYS = ['roomId', 'callId', 'userId', 'targetName', 'callType'] as const;

/** The call controllers of this instance's calls, so a second incoming call finds it busy. */
const running = new WeakMap<Registry, Set<WebrtcCubit>>();

/** A new controller for a call of this instance; it counts as running until it is closed. */
export function callController(registry: Registry, callId: string): WebrtcCubit {
  const cubit = registry.get(WebrtcCubit);
  cubit.callId = callId;
  let calls = running.get(registry);
  if (!calls) running.set(registry, (calls = new Set()));
  calls.add(cubit);
  // A closed tab ends the call for the other side at once, from the moment there is a room: a
  // callee's call screen mounts only after its media may already flow.
  const stop = onPageClose(() => cubit.leave());
  cubit.stream.subscribe({ complete: stop });
  return cubit;
}

/** The outgoing call of this instance that `uid` has not answered, if any. */
export function unansweredCallTo(registry: Registry, uid: string): WebrtcCubit | null {
  for (const cubit of running.get(registry) ?? []) if (cubit.ringsUnanswered(uid)) return cubit;
  return null;
}

/** A controller whose join found no call (or failed) holds none. */
function forget(registry: Registry, cubit: WebrtcCubit): void {
  running.get(registry)?.delete(cubit);
}

/** Whether a call controller of this instance still holds a call. */
export function hasRunningCall(registry: Registry): boolean {
  const calls = running.get(registry);
  for (const cubit of calls ?? []) {
    if (cubit.isClosed) calls!.delete(cubit);
  }
  return (calls?.size ?? 0) > 0;
}

/**
 * A call entry in the signed-in user's own feed, not waited for (failures are printed there);
 * under `id` when every device of the user may log the same event.
 */
export function addCallEntry(
  registry: Registry,
  other: { senderId: string; senderName: string },
  message: string,
  direct: boolean,
  id?: string,
): void {
  const entry = new NewsFeedModel({ ...other, message, direct, time: registry.get(Clock).now() });
  void registry.get(AddNewsFeed).addNewsFeed(entry, id);
}

/** The screen kept on during a call; a lock the browser refuses is printed and changes nothing. */
export async function keepAwake(registry: Registry, on: boolean): Promise<void> {
  const lock = registry.get(ScreenWakeLock);
  await (on ? lock.enable() : lock.disable()).catch((e: unknown) => console.log(e));
}

const otherParty = (event: CallEvent) => ({
  senderId: extraText(event.body, 'userId'),
  senderName: extraText(event.body, 'userName'),
});

/** Accepted calls that found nothing to join: their end on the call screen is only tidying. */
const unjoined = new WeakMap<Registry, Set<string>>();

/**
 * An accepted call that was not joined leaves the call screen, or it would count as a call in
 * progress and every later call would find the user busy; the user stays where they were.
 */
function dropUnjoined(registry: Registry, cubit: WebrtcCubit): void {
  forget(registry, cubit);
  endQuietly(registry, cubit.callId);
}

/** The end of this call on the call screen takes nobody home. */
function endsWhereItIs(registry: Registry, callId: string): void {
  let calls = unjoined.get(registry);
  if (!calls) unjoined.set(registry, (calls = new Set()));
  calls.add(callId);
}

/** Ends a call on the call screen where its end is only tidying: nobody is taken home. */
function endQuietly(registry: Registry, callId: string): void {
  endsWhereItIs(registry, callId);
  registry
    .get(CallComponent)
    .endCall(callId)
    .catch((e: unknown) => console.log(e));
}

/** Incoming calls ringing here, by call id, each following its room. */
const ringingRooms = new WeakMap<Registry, Map<string, { unsubscribe(): void }>>();

/** A call answered, declined or rung out here (or not shown) no longer follows its room. */
export function stopFollowing(registry: Registry, callId: string): void {
  const rooms = ringingRooms.get(registry);
  rooms?.get(callId)?.unsubscribe();
  rooms?.delete(callId);
}

/**
 * An incoming call rings here until the user answers it, or another device of the user answered
 * or declined it first: then it stops here quietly, and that device logs the call.
 */
export function followRingingRoom(registry: Registry, call: CallKitParams): void {
  let rooms = ringingRooms.get(registry);
  if (!rooms) ringingRooms.set(registry, (rooms = new Map()));
  const following = { closed: false, unsubscribe: () => void (following.closed = true) };
  rooms.set(call.id, following);
  const subscription = registry
    .get(WebrtcInteractor)
    .getRoomDataStream(extraText(call, 'roomId'))
    .subscribe((answer) => {
      if (!answer || following.closed) return;
      stopFollowing(registry, call.id);
      endQuietly(registry, call.id);
    });
  following.unsubscribe = () => {
    following.closed = true;
    subscription.unsubscribe();
  };
  if (following.closed) subscription.unsubscribe();
}

/** A join under way: its feed entry and, when joined, the call screen with `body`. */
export async function finishJoin(
  registry: Registry,
  cubit: WebrtcCubit,
  joining: Promise<boolean>,
  call: { roomId: string; other: { senderId: string; senderName: string } },
  body: () => Promise<CallEvent['body']>,
): Promise<void> {
  const { other } = call;
  // Under the room's own id, so another device of the user ringing out logs the same entry.
  const missed = () =>
    addCallEntry(registry, other, MISSED_CALL_MESSAGE, true, missedCallEntryId(call.roomId));
  let joined: boolean;
  try {
    joined = await joining;
  } catch (e) {
    dropUnjoined(registry, cubit);
    if (e instanceof AnsweredElsewhere) {
      // The device that claimed the call logs it; this one says why it did not join.
      registry
        .get(CallComponent)
        .tell(ANSWERED_ELSEWHERE_MESSAGE)
        .catch((f: unknown) => console.log(f));
      return;
    }
    // Camera or microphone refused: the overlay is gone, so the callee is told here, and the
    // call stays in the feed as missed.
    if (cubit.endReason) {
      missed();
      const told = endReasonText(cubit.endReason, cubit.voiceCall);
      registry
        .get(CallComponent)
        .tell(told)
        .catch((f: unknown) => console.log(f));
    }
    throw e;
  }
  if (!joined) {
    missed();
    return dropUnjoined(registry, cubit);
  }
  addCallEntry(registry, other, CALL_MESSAGE, true);
  // The push answers only once the call screen is left: not waited for.
  void NavigationService.instance.pushNamedAndRemoveUntil(RouteNames.calling, {
    args: { body: await body(), cubit },
  });
  endWhenScreenLeft(cubit, () => endWhereTheUserWent(registry, cubit));
}

/** A call whose screen the user left ends there, without taking them home. */
function endWhereTheUserWent(registry: Registry, cubit: WebrtcCubit): void {
  endsWhereItIs(registry, cubit.callId);
  void cubit.hangUp();
}

/**
 * The user accepted an incoming call: in a background instance it is parked for home; here it is
 * joined and shown.
 */
export async function joinCall(
  event: CallEvent,
  isBeckground: boolean,
  registry: Registry = appRegistry,
): Promise<void> {
  await keepAwake(registry, true);
  const roomId = extraText(event.body, 'roomId');
  const { id, type } = event.body;
  const other = otherParty(event);
  if (isBeckground) {
    const preferences = registry.get(Preferences);
    await preferences.set('roomId', roomId);
    await preferences.set('callId', id);
    await preferences.set('userId', other.senderId);
    await preferences.set('targetName', other.senderName);
    await preferences.set('callType', type);
    await preferences.set(PARKED_AT_KEY, registry.get(Clock).now().getTime());
    return;
  }
  const cubit = callController(registry, id);
  const joining = cubit.joinRoom(roomId, type === 0);
  void finishJoin(registry, cubit, joining, { roomId, other }, async () => event.body).catch(
    (e: unknown) => console.log(e),
  );
}

/** The component confirmed an outgoing call the app asked for: the caller's screen starts it. */
export async function startCall(event: CallEvent, registry: Registry = appRegistry): Promise<void> {
  await keepAwake(registry, true);
  const cubit = callController(registry, event.body.id);
  // Known before its room exists: a call from the same person may cross it.
  cubit.calling = extraText(event.body, 'userId');
  addCallEntry(registry, otherParty(event), CALL_MESSAGE, false);
  void NavigationService.instance.pushNamedAndRemoveUntil(RouteNames.webrtc, {
    args: { body: event.body, cubit },
  });
  endWhenScreenLeft(cubit, () => endWhereTheUserWent(registry, cubit));
}

/** A call ended: the screen may sleep again, and home is the only page. */
export async function callEnded(registry: Registry, callId?: string): Promise<void> {
  await keepAwake(registry, false);
  if (callId !== undefined && unjoined.get(registry)?.delete(callId)) return;
  void NavigationService.instance.pushNamedAndRemoveUntil(RouteNames.home);
}

/** Declines in the room and logs it, unless another device of the user answered first. */
async function declineCall(event: CallEvent, registry: Registry): Promise<void> {
  const roomId = extraText(event.body, 'roomId');
  await registry.get(WebrtcCubit).rejectCall(roomId);
  const answer = await registry
    .get(WebrtcInteractor)
    .getRoomAnswerIfExists(roomId)
    .catch(() => null);
  // The cloud refused the refusal: the call goes on there, and that device logs it.
  if (answer && answer.type !== 'reject') return;
  addCallEntry(registry, otherParty(event), DECLINED_CALL_MESSAGE, true);
}

async function onCallEvent(event: CallEvent, isBeckground: boolean, registry: Registry) {
  // Before anything is awaited: this device's own answer must not read as another's.
  if (event.event !== 'incoming') stopFollowing(registry, event.body.id);
  switch (event.event) {
    case 'start':
      return startCall(event, registry);
    case 'accept':
      return joinCall(event, isBeckground, registry);
    case 'decline':
      return declineCall(event, registry);
    case 'ended':
      return callEnded(registry, event.body.id);
    case 'timeout': {
      const shown = registry
        .get(LocalPushNotifications)
        .showSimpleNotification(`${MISSED_CALL_MESSAGE}: ${extraText(event.body, 'userName')}`);
      const roomId = extraText(event.body, 'roomId');
      const id = roomId ? missedCallEntryId(roomId) : undefined;
      addCallEntry(registry, otherParty(event), MISSED_CALL_MESSAGE, true, id);
      return shown;
    }
    default:
      return;
  }
}

const subscribed = new WeakMap<Registry, Subscription>();

/**
 * Follows the call component's events for the life of this app instance; a second call for the
 * same registry keeps the first subscription.
 */
export function callKitSetting(
  { isBeckground = false }: { isBeckground?: boolean } = {},
  registry: Registry = appRegistry,
): void {
  if (subscribed.has(registry)) return;
  // Fails here, not at the first event, where the feed's use case is missing.
  registry.get(AddNewsFeed);
  const subscription = registry
    .get(CallComponent)
    .events()
    .subscribe((event) => {
      onCallEvent(event, isBeckground, registry).catch((e: unknown) => console.log(e));
    });
  subscribed.set(registry, subscription);
}
