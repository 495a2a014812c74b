import type { PeerConfiguration } from '../../platform/Webrtc';
import { RoomRepositoryInt } from './RoomRepositoryInt';

/**
 * What became of a call's announcement: sent, refused by the cloud (the callee is no member of
 * the caller's family), refused for now (too many calls to the callee just now), or not sent.
 */
export type Announcement = 'success' | 'refused' | 'rateLimited' | 'error';

/**
 * What a call does: the room operations, its announcement and its ICE servers. Only this key is
 * part of the app's first screens: the implementation comes with the call layer's own chunk.
 */
export abstract class WebrtcInteractor extends RoomRepositoryInt {
  /** Announces the call to the callee; never fails. */
  abstract pushFCM(targetId: string, roomId: string, disableVideo: boolean): Promise<Announcement>;
  /**
   * A new connection's configuration: its STUN and relay servers (none when the cloud cannot be
   * asked) and, where the cloud says so, relay only.
   */
  abstract getPeerConfiguration(): Promise<PeerConfiguration>;
}

/** Makes interactors; registered by the call layer's chunk when it loads. */
export abstract class WebrtcInteractorMaker {
  abstract make(): WebrtcInteractor;
}
