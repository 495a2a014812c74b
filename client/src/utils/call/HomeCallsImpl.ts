import type { Registry } from '../../di/Registry';
import { HomeCalls } from '../../pages/home/HomeCalls';
import { Clock } from '../../platform/Clock';
import { Preferences } from '../../platform/Preferences';
import { CallComponent, type CallKitParams } from '../../platform/Webrtc';
import {
  callController,
  callEnded,
  finishJoin,
  hasRunningCall,
  keepAwake,
  PARKED_CALL_KEYS,
} from './call_events';
import { startCall } from './call_requests';
import { KinvaleCallParams, RING_DURATION_MS } from './KinvaleCallParams';
import { PARKED_AT_KEY } from './parked_call';

interface ParkedCall {
  roomId: string;
  callId: string;
  userId: string;
  targetName: string;
  callType: number;
}

/**
 * The call screen's "body" of a parked call the page's call component never saw (the service
 * worker rang and parked it), made from what was parked.
 */
function parkedBody(call: ParkedCall): CallKitParams {
  return {
    id: call.callId,
    nameCaller: call.targetName,
    avatar: '',
    handle: '',
    type: call.callType,
    extra: {
      userName: call.targetName,
      roomId: call.roomId,
      userId: call.userId,
      incommingCall: true,
    },
  };
}

/** App instances asking the call component for an outgoing call right now. */
const starting = new WeakSet<Registry>();

export class HomeCallsImpl extends HomeCalls {
  constructor(private readonly registry: Registry) {
    super();
  }

  /** Starts nothing while a call of this app instance starts, rings or runs (a double tap). */
  async call(name: string, id: string, disableVideo: boolean): Promise<void> {
    const registry = this.registry;
    if (starting.has(registry) || hasRunningCall(registry)) return;
    starting.add(registry);
    try {
      if ((await registry.get(CallComponent).activeCalls()).length > 0) return;
      await startCall(KinvaleCallParams.outgoing(name, id, disableVideo), registry);
    } finally {
      starting.delete(registry);
    }
  }

  async resumeCall(): Promise<void> {
    const preferences = this.registry.get(Preferences);
    const roomId = await preferences.getString('roomId');
    if (!roomId) return;
    const parkedAt = await preferences.getNumber(PARKED_AT_KEY);
    const forget = () =>
      Promise.all([...PARKED_CALL_KEYS, PARKED_AT_KEY].map((key) => preferences.remove(key)));
    // Its caller stopped waiting long ago: nothing to join, and no missed call to log a second
    // time (its ringing was the background's).
    if (
      parkedAt !== undefined &&
      this.registry.get(Clock).now().getTime() - parkedAt > RING_DURATION_MS
    ) {
      await forget();
      return;
    }
    const [callId, userId, targetName, callType, active] = await Promise.all([
      preferences.getString('callId'),
      preferences.getString('userId'),
      preferences.getString('targetName'),
      preferences.getNumber('callType'),
      this.registry.get(CallComponent).activeCalls(),
    ]);
    const call: ParkedCall = {
      roomId,
      // The controller needs a call id; a call parked without one gets a new one.
      callId: callId || crypto.randomUUID(),
      userId: userId ?? '',
      targetName: targetName ?? '',
      callType: callType ?? 1,
    };
    const cubit = callController(this.registry, call.callId);
    const joining = cubit.joinRoom(roomId, call.callType === 0).then(async (joined) => {
      // The worker's lock does not keep this page awake; a call that is gone needs none.
      if (joined) await keepAwake(this.registry, true);
      return joined;
    });
    // Removed while the join runs: a failed join must not be picked up again at the next start.
    await forget();
    const other = { senderId: call.userId, senderName: call.targetName };
    const shown = active[0];
    if (!shown) {
      // The component knows nothing of this call, so it reports no end: the controller's does.
      cubit.stream.subscribe({
        complete: () => void callEnded(this.registry).catch((e: unknown) => console.log(e)),
      });
    }
    await finishJoin(
      this.registry,
      cubit,
      joining,
      { roomId, other },
      async () => shown ?? parkedBody(call),
    );
  }
}
