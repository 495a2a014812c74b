/** Two members who called each other at the same moment: one call connects. */
import type { CallPush } from '#protocol/functions';
import type { Registry } from '../../di/Registry';
import { endReasonText } from '../../pages/webrtc/call_params';
import { CallComponent, type CallKitParams } from '../../platform/Webrtc';
import { NavigationService } from '../route/NavigationService';
import { RouteNames } from '../route/RouteNames';
import { callController } from './call_events';

/**
 * The side whose own call gave way joins the crossing one, as if its user had accepted it, under
 * the call id of the call it gave up: the call screen goes on showing one call. Its feed has the
 * call already, from when it was started.
 */
export async function joinCrossing(
  registry: Registry,
  callId: string,
  push: CallPush,
  caller: { name: string; profile: string },
): Promise<void> {
  const component = registry.get(CallComponent);
  const body: CallKitParams = {
    id: callId,
    nameCaller: caller.name,
    avatar: caller.profile,
    handle: '',
    type: push.disableVideo ? 0 : 1,
    extra: { userName: caller.name, roomId: push.roomId, userId: push.id, incommingCall: true },
  };
  const cubit = callController(registry, callId);
  let joined = false;
  try {
    joined = await cubit.joinRoom(push.roomId, push.disableVideo);
  } catch (e) {
    console.log(e);
    if (cubit.endReason) await component.tell(endReasonText(cubit.endReason, cubit.voiceCall));
  }
  // Nothing to join after all: ending the call screen's call takes the user home.
  if (!joined) return component.endCall(callId);
  void NavigationService.instance.pushNamedAndRemoveUntil(RouteNames.calling, {
    args: { body, cubit },
  });
}
