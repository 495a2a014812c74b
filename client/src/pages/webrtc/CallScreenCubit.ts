import type { Subscription } from 'rxjs';
import { Cubit } from '../../utils/cubit/Cubit';
import { callTimeText } from './call_time';
import { callKitParamsFrom, endReasonText, extraText, type CallKitParams } from './call_params';
import { CallScreenState, type CallSide } from './CallScreenState';
import { RTCVideoRenderer } from './RTCVideoRenderer';
import type { WebrtcCubit } from './WebrtcCubit';
import type { WebrtcState } from './WebrtcState';

// A call is started once, however often its screen is drawn.
const started = new WeakSet<WebrtcCubit>();

/**
 * One call screen's controller: it starts the call, runs the connected clock, hands the call's
 * streams to the renderers and finds the cameras and outputs once the media are open. Opened when
 * its screen is shown, closed when it goes; `tell` shows a message that outlives the screen.
 */
export class CallScreenCubit extends Cubit<CallScreenState> {
  readonly calling: CallKitParams;
  readonly audioOnly: boolean;
  readonly peerName: string;
  readonly peerAvatar: string;
  readonly localRenderer = new RTCVideoRenderer();
  readonly remoteRenderer = new RTCVideoRenderer();
  /** When the connected time started, null while it has not. */
  private stopwatch: number | null = null;
  private clockTimer: ReturnType<typeof setInterval> | null = null;
  private last: WebrtcState;
  private calls: Subscription | null = null;

  constructor(
    readonly side: CallSide,
    readonly call: WebrtcCubit,
    body: unknown,
    private readonly tell: (message: string) => void,
  ) {
    super(new CallScreenState());
    this.calling = callKitParamsFrom(body);
    this.last = call.state;
    // What the start sequence takes from the call's data, ready for the first frame.
    this.audioOnly = this.calling.type === 0;
    this.peerAvatar = this.calling.avatar;
    this.peerName =
      side === 'caller' ? extraText(this.calling, 'userName') : this.calling.nameCaller;
  }

  private publish(next: CallScreenState): void {
    if (!this.isClosed) this.emit(next);
  }

  /** The screen is shown: follows the call, and starts it unless that was done already. */
  open(): void {
    void this.localRenderer.initialize().then(() => {
      if (this.side === 'caller') console.log('localRenderer init');
    });
    void this.remoteRenderer.initialize();
    this.react(this.call.state, true);
    this.calls = this.call.stream.subscribe((s) => this.react(s));
    if (!this.call.callStarted && !started.has(this.call)) {
      started.add(this.call);
      void this.join();
    }
  }

  private async join(): Promise<void> {
    const call = this.call;
    if (this.side === 'callee') {
      // The callee's screen opens on an answered call: connected from its first frame.
      this.connected();
      call.callStarted = true;
      return;
    }
    call.callId = this.calling.id;
    try {
      await call.enableUserMediaStream(this.audioOnly);
    } catch (e) {
      // Nothing was announced: the callee never rings.
      console.log('enableUserMediaStream', e);
      await call.endWith('mediaRefused');
      return;
    }
    call.createRoom(extraText(this.calling, 'userId'), this.audioOnly).catch((e: unknown) => {
      console.log('createRoom', e);
      void call.endWith('failed');
    });
    call.callStarted = true;
  }

  private connected(): void {
    this.stopwatch = performance.now();
    this.publish(this.state.copyWith({ phase: 'connected', fading: false }));
    if (this.clockTimer || this.isClosed) return;
    this.clockTimer = setInterval(() => {
      const s = Math.floor((performance.now() - (this.stopwatch ?? performance.now())) / 1000);
      this.publish(this.state.copyWith({ timeText: callTimeText(s) }));
    }, 1000);
  }

  /** Gives the renderers the call's streams; the caller's clock starts with the callee's media. */
  private react(state: WebrtcState, force = false): void {
    const last = this.last;
    this.last = state;
    const changed =
      state.localStream !== last.localStream ||
      state.remoteStream !== last.remoteStream ||
      state.roomId !== last.roomId ||
      state.clearAll;
    if (this.side === 'caller' && !changed && !force) return;
    if (state.localStream !== this.localRenderer.srcObject) {
      this.localRenderer.srcObject = state.localStream;
      if (state.localStream) void this.findDevices();
    }
    if (state.remoteStream !== this.remoteRenderer.srcObject) {
      if (this.side === 'caller' && state.remoteStream && this.state.phase === 'dialing') {
        this.connected();
      }
      this.remoteRenderer.srcObject = state.remoteStream;
    }
    // The call's last state comes once: it closes after it.
    const reason = this.call.endReason;
    if (state.clearAll && reason) this.tell(endReasonText(reason, this.audioOnly));
  }

  /** Cameras and outputs are known once the media are open. */
  private async findDevices(): Promise<void> {
    const [cameras, outputs] = await Promise.all([
      this.call.cameraCount(),
      this.call.audioOutputs(),
    ]);
    this.publish(this.state.copyWith({ cameras, outputs }));
  }

  /** The remote media's element; the chosen output follows it into a new layout. */
  readonly bindRemote = (element: HTMLMediaElement | null): void => {
    this.remoteRenderer.bind(element);
    const { output } = this.state;
    if (element && output) void this.call.setAudioOutput(element, output);
  };

  /** Sends the call's sound to the next output. */
  nextOutput(): void {
    const { outputs, output } = this.state;
    if (outputs.length < 2) return;
    const at = outputs.findIndex((o) => o.id === output);
    const next = outputs[(at + 1) % outputs.length]!.id;
    const element = this.remoteRenderer.boundElement;
    if (element) void this.call.setAudioOutput(element, next);
    this.publish(this.state.copyWith({ output: next }));
  }

  /** The screen is gone: lets go of the call's streams and stops the clock. */
  override close(): void {
    this.calls?.unsubscribe();
    this.calls = null;
    this.localRenderer.dispose();
    this.remoteRenderer.dispose();
    this.stopwatch = null;
    if (this.clockTimer) clearInterval(this.clockTimer);
    this.clockTimer = null;
    super.close();
  }
}
