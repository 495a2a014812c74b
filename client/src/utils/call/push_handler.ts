/** Incoming calls announced by push: the checks before the phone's call screen rings. */
import { callPushOf, INCOMING_CALL } from '#protocol/functions';
import type { Registry } from '../../di/Registry';
import { FindFamliyUseCase } from '../../link/famliy/FindFamliyUseCase';
import { FmaliyStatus } from '../../link/famliy/FmaliyStatus';
import { WebrtcInteractor } from '../../link/streming/WebrtcInteractor';
import { WebrtcCubit } from '../../pages/webrtc/WebrtcCubit';
import { AuthService } from '../../platform/AuthService';
import { MessagingService, type RemoteMessage } from '../../platform/MessagingService';
import { CallComponent } from '../../platform/Webrtc';
import { addCallEntry, hasRunningCall, MISSED_CALL_MESSAGE, unansweredCallTo } from './call_events';
import { showCallkitIncoming } from './call_requests';
import { joinCrossing } from './crossing_call';
import { KinvaleCallParams } from './KinvaleCallParams';

/**
 * Rooms whose push this instance has handled: the same push again (replayed, or come both over
 * the socket and by an opened notification) rings nothing.
 */
const handledRooms = new WeakMap<Registry, Set<string>>();

function firstTime(registry: Registry, roomId: string): boolean {
  let rooms = handledRooms.get(registry);
  if (!rooms) handledRooms.set(registry, (rooms = new Set()));
  if (rooms.has(roomId)) return false;
  rooms.add(roomId);
  return true;
}

/** Handed to the worker, the push may come back (the page was seen again by then) and ring here. */
const forget = (registry: Registry, roomId: string) => handledRooms.get(registry)?.delete(roomId);

/** The callee is in a call already (shown, ringing, or held by a controller of this instance). */
async function isBusy(registry: Registry): Promise<boolean> {
  if (hasRunningCall(registry)) return true;
  return (await registry.get(CallComponent).activeCalls()).length > 0;
}

/**
 * The one handler of every push message. Rings only for a call whose room still has its offer,
 * from an accepted member of the signed-in user's family; a callee in a call already declines it
 * in the room, so the second caller's call ends. `loadCallLayer` brings the call layer up in this
 * instance (its chunks, and the call component's events followed); the page's cloud connection
 * is up already, so there is nothing else to start.
 */
export async function _firebaseMessagingBackgroundHandler(
  message: RemoteMessage,
  registry: Registry,
  loadCallLayer: () => Promise<unknown>,
): Promise<void> {
  if (message.data.action !== INCOMING_CALL) return;
  const push = callPushOf(message.data);
  if (!push) {
    console.log('incomingCall: malformed push', message.data);
    return;
  }
  await loadCallLayer();
  if (!registry.get(AuthService).currentUser) return;
  if (!firstTime(registry, push.roomId)) return;
  let offer;
  try {
    offer = await registry.get(WebrtcInteractor).getRoomOfferIfExists(push.roomId);
  } catch (e) {
    console.log(e);
    return;
  }
  // The caller gave up already.
  if (!offer) return;
  const caller = await registry.get(FindFamliyUseCase).excuteTo(push.id);
  if (caller?.status !== FmaliyStatus.accepted) return;
  const crossing = unansweredCallTo(registry, push.id);
  if (crossing) {
    // Both called each other at once: the call of the lower uid goes on, and its caller's
    // phone leaves the other one alone until its caller gives way to it.
    const me = registry.get(AuthService).currentUser!.uid;
    if (me < push.id) return;
    await crossing.yieldCall();
    await joinCrossing(registry, crossing.callId, push, caller);
    return;
  }
  if (await isBusy(registry)) {
    // Refused as busy, the call still leaves its trace for the callee.
    addCallEntry(
      registry,
      { senderId: push.id, senderName: caller.name },
      MISSED_CALL_MESSAGE,
      true,
    );
    await registry.get(WebrtcCubit).rejectCall(push.roomId);
    return;
  }
  if (await registry.get(MessagingService).ringElsewhere(message)) {
    forget(registry, push.roomId);
    return;
  }
  const params = new KinvaleCallParams({
    roomId: push.roomId,
    userName: caller.name,
    userId: push.id,
    incommingCall: true,
    disableVideo: push.disableVideo,
    avatar: caller.profile,
  });
  void showCallkitIncoming(params, registry);
}
