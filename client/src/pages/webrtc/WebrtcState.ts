import type {
  IceCandidate,
  MediaStreamHandle,
  PeerConnection,
  SessionDescription,
} from '../../platform/Webrtc';

interface Fields {
  roomId: string | null;
  localStream: MediaStreamHandle | null;
  remoteStream: MediaStreamHandle | null;
  peerConnection: PeerConnection | null;
  currentUserShown: boolean;
  companionShown: boolean;
  videoDisabled: boolean;
  audioDisabled: boolean;
  /** Caller only: the callee's candidates that came before the answer. */
  iceCandidates: IceCandidate[] | null;
  /** Caller only: the callee's answer once it came. */
  asnwer: SessionDescription | null;
  /** The connection was lost and is being restored; the call goes on meanwhile. */
  reconnecting: boolean;
}

type Changes = { [K in keyof Fields]?: Fields[K] | null } & { clearAll?: boolean };

const CLEARED: Fields = {
  roomId: null,
  localStream: null,
  remoteStream: null,
  peerConnection: null,
  currentUserShown: false,
  companionShown: false,
  videoDisabled: false,
  audioDisabled: false,
  iceCandidates: null,
  asnwer: null,
  reconnecting: false,
};

/**
 * One call as its screens show it. Every copy is a new value, so each one published reaches the
 * screens; `copyWith` cannot set a field back to none, only `clearAll` empties them all.
 */
export class WebrtcState implements Readonly<Fields> {
  readonly roomId!: string | null;
  readonly localStream!: MediaStreamHandle | null;
  readonly remoteStream!: MediaStreamHandle | null;
  readonly peerConnection!: PeerConnection | null;
  readonly currentUserShown!: boolean;
  readonly companionShown!: boolean;
  readonly videoDisabled!: boolean;
  readonly audioDisabled!: boolean;
  readonly iceCandidates!: IceCandidate[] | null;
  readonly asnwer!: SessionDescription | null;
  readonly reconnecting!: boolean;
  /** True only in the last state of an ended call. */
  readonly clearAll: boolean;

  constructor(fields: Partial<Fields> = {}, clearAll = false) {
    Object.assign(this, CLEARED, fields);
    this.clearAll = clearAll;
  }

  copyWith(changes: Changes = {}): WebrtcState {
    if (changes.clearAll) return new WebrtcState({}, true);
    const next: Partial<Fields> = {};
    for (const key of Object.keys(CLEARED) as Array<keyof Fields>) {
      const given = changes[key];
      (next as Record<string, unknown>)[key] = given ?? this[key];
    }
    return new WebrtcState(next);
  }
}
