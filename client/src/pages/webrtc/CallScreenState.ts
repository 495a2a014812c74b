import type { AudioOutput } from '../../platform/Webrtc';

/** The screen's own phase: the caller's rings until the callee's media arrive. */
export type CallState = 'dialing' | 'connected';

/** The caller's screen (`WebrtcPage`) or the callee's after accepting (`CallingPage`). */
export type CallSide = 'caller' | 'callee';

interface Fields {
  phase: CallState;
  /** The connected time, as the clock shows it. */
  timeText: string;
  /** Whether the phone icon fades in and out. */
  fading: boolean;
  cameras: number;
  outputs: readonly AudioOutput[];
  /** The output the call's sound was sent to; null while it plays where the browser put it. */
  output: string | null;
}

const INITIAL: Fields = {
  phase: 'dialing',
  timeText: '00:00',
  fading: true,
  cameras: 0,
  outputs: [],
  output: null,
};

/** What a call screen shows beside the call's own state: its phase, clock and devices. */
export class CallScreenState implements Readonly<Fields> {
  readonly phase!: CallState;
  readonly timeText!: string;
  readonly fading!: boolean;
  readonly cameras!: number;
  readonly outputs!: readonly AudioOutput[];
  readonly output!: string | null;

  constructor(fields: Partial<Fields> = {}) {
    Object.assign(this, INITIAL, fields);
  }

  copyWith(changes: Partial<Fields>): CallScreenState {
    return new CallScreenState({ ...this, ...changes });
  }

  /** The chosen output's name, else the first one's; "기본 출력" where it has none. */
  get outputLabel(): string {
    const chosen = this.outputs.find((o) => o.id === this.output) ?? this.outputs[0];
    return chosen?.label || '기본 출력';
  }
}
