/** The app's requests to the phone's call component. */
import { registry as appRegistry, type Registry } from '../../di/Registry';
import { CallComponent } from '../../platform/Webrtc';
import { followRingingRoom, stopFollowing } from './call_events';
import type { KinvaleCallParams } from './KinvaleCallParams';

/**
 * Shows an incoming call, which rings until answered here or on another device of the user; a
 * failure is printed, and the call is not shown.
 */
export async function showCallkitIncoming(
  params: KinvaleCallParams,
  registry: Registry = appRegistry,
): Promise<void> {
  console.log('showCallkitIncoming');
  const call = params.getCallKitParams();
  try {
    followRingingRoom(registry, call);
    await registry.get(CallComponent).showCallkitIncoming(call);
  } catch (e) {
    stopFollowing(registry, call.id);
    console.log(e);
  }
}

/** Asks for an outgoing call; the component confirms it with its "start" event. Throws its failures. */
export async function startCall(
  params: KinvaleCallParams,
  registry: Registry = appRegistry,
): Promise<void> {
  await registry.get(CallComponent).startCall(params.getStartCallParams());
}
