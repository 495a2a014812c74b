/** The app's requests to the phone's call component. */
import { registry as appRegistry, type Registry } from '../../di/Registry';
import { CallComponent } from '../../platform/Webrtc';
import type { KinvaleCallParams } from './KinvaleCallParams';

/** Shows an incoming call; a failure is printed, and the call is not shown. */
export async function showCallkitIncoming(
  params: KinvaleCallParams,
  registry: Registry = appRegistry,
): Promise<void> {
  console.log('showCallkitIncoming');
  try {
    await registry.get(CallComponent).showCallkitIncoming(params.getCallKitParams());
  } catch (e) {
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
