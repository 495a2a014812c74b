import { useEffect, useState, type ReactNode } from 'react';
import {
  callKitParamsFrom,
  endReasonText,
  extraText,
  type CallKitParams,
} from '../../pages/webrtc/call_params';
import { RTCVideoRenderer } from '../../pages/webrtc/RTCVideoRenderer';
import type { WebrtcCubit } from '../../pages/webrtc/WebrtcCubit';
import type { WebrtcState } from '../../pages/webrtc/WebrtcState';
import { useCubit } from '../../utils/cubit/useCubit';
import { sp, w } from '../../utils/units';
import { hideSnackBar, showSnackBar } from '../common/SnackBar';
import { ImageCircleWiget } from '../home/ImageCircleWiget';
import {
  CallEndIcon,
  CameraSwitchIcon,
  MicIcon,
  MicOffIcon,
  PhoneInTalkIcon,
  SpeakerIcon,
  VideocamIcon,
  VideocamOffIcon,
} from './call_icons';
import { callTimeText } from './call_time';
import './call.css';

/** The screen's own phase: the caller's rings until the callee's media arrive. */
export type CallState = 'dialing' | 'connected';

/** The caller's screen (`WebrtcPage`) or the callee's after accepting (`CallingPage`). */
export type CallSide = 'caller' | 'callee';

export interface CallScreenProps {
  cubit: WebrtcCubit;
  /** The call's parameters as the call component reported them. */
  body: unknown;
}

/** The preview's width: 30 % of the 360-unit screen. */
const PREVIEW_WIDTH = 108;

// A call is started once, however often its screen is drawn.
const started = new WeakSet<WebrtcCubit>();

/** What a call screen keeps beside the controller's state: its phase, clock and renderers. */
class CallScreenState {
  readonly calling: CallKitParams;
  phase: CallState = 'dialing';
  timeText = '00:00';
  /** When the connected time started (the stopwatch), null while stopped. */
  private stopwatch: number | null = null;
  private clockTimer: ReturnType<typeof setInterval> | null = null;
  /** Whether the phone icon fades in and out. */
  fading = true;
  audioOnly = true;
  peerName = '';
  peerAvatar = '';
  readonly localRenderer = new RTCVideoRenderer();
  readonly remoteRenderer = new RTCVideoRenderer();
  cameras = 0;
  outputs: Array<{ id: string; label: string }> = [];
  private output: string | null = null;
  private last: WebrtcState;
  private toldEnd = false;
  private disposed = false;

  constructor(
    readonly side: CallSide,
    readonly _cubit: WebrtcCubit,
    body: unknown,
    private readonly redraw: () => void,
  ) {
    this.calling = callKitParamsFrom(body);
    this.last = _cubit.state;
    // What the start sequence takes from the call's data, ready for the first frame.
    this.audioOnly = this.calling.type === 0;
    if (this.calling.avatar !== '') this.peerAvatar = this.calling.avatar;
    this.peerName =
      side === 'caller' ? extraText(this.calling, 'userName') : this.calling.nameCaller;
  }

  mount(): void {
    this.disposed = false;
    void this.localRenderer.initialize().then(() => {
      if (this.side === 'caller') console.log('localRenderer init');
    });
    void this.remoteRenderer.initialize();
    this.react(this._cubit.state, true);
    if (!this._cubit.callStarted && !started.has(this._cubit)) {
      started.add(this._cubit);
      void this._onJoin();
    }
  }

  private async _onJoin(): Promise<void> {
    const cubit = this._cubit;
    if (this.side === 'callee') {
      // The callee's screen opens on an answered call: connected from its first frame.
      this._connectCall();
      cubit.callStarted = true;
      return;
    }
    cubit.callId = this.calling.id;
    try {
      await cubit.enableUserMediaStream(this.audioOnly);
    } catch (e) {
      // Nothing was announced: the callee never rings.
      console.log('enableUserMediaStream', e);
      await cubit.endWith('mediaRefused');
      return;
    }
    cubit
      .createRoom(extraText(this.calling, 'userId'), this.calling.type === 0)
      .catch((e: unknown) => {
        console.log('createRoom', e);
        void cubit.endWith('failed');
      });
    cubit.callStarted = true;
  }

  _connectCall(): void {
    this.phase = 'connected';
    this.stopwatch = performance.now();
    this.fading = false;
    this._updateTime();
    this.redraw();
  }

  private _updateTime(): void {
    if (this.phase !== 'connected' || this.clockTimer) return;
    this.clockTimer = setInterval(() => {
      const s = Math.floor((performance.now() - (this.stopwatch ?? performance.now())) / 1000);
      this.timeText = callTimeText(s);
      this.redraw();
    }, 1000);
  }

  /** Gives the renderers the state's streams; the caller's clock starts with the callee's media. */
  react(state: WebrtcState, force = false): void {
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
      if (this.side === 'caller' && state.remoteStream && this.phase === 'dialing') {
        this._connectCall();
      }
      this.remoteRenderer.srcObject = state.remoteStream;
    }
    const reason = this._cubit.endReason;
    if (state.clearAll && reason && !this.toldEnd) {
      this.toldEnd = true;
      showSnackBar(endReasonText(reason, this.audioOnly));
    }
  }

  /** Cameras and outputs are known once the media are open. */
  private async findDevices(): Promise<void> {
    const [cameras, outputs] = await Promise.all([
      this._cubit.cameraCount(),
      this._cubit.audioOutputs(),
    ]);
    if (this.disposed) return;
    this.cameras = cameras;
    this.outputs = outputs;
    this.redraw();
  }

  /** The remote media's element; the chosen output follows it into a new layout. */
  readonly bindRemote = (element: HTMLMediaElement | null): void => {
    this.remoteRenderer.bind(element);
    if (element && this.output) void this._cubit.setAudioOutput(element, this.output);
  };

  /** Sends the call's sound to the next output. */
  nextOutput(): void {
    if (this.outputs.length < 2) return;
    const at = this.outputs.findIndex((o) => o.id === this.output);
    this.output = this.outputs[(at + 1) % this.outputs.length]!.id;
    const element = this.remoteRenderer.boundElement;
    if (element) void this._cubit.setAudioOutput(element, this.output);
    this.redraw();
  }

  get outputLabel(): string {
    const chosen = this.outputs.find((o) => o.id === this.output) ?? this.outputs[0];
    return chosen?.label || '기본 출력';
  }

  dispose(): void {
    this.disposed = true;
    this.localRenderer.dispose();
    this.remoteRenderer.dispose();
    this.fading = false;
    this.stopwatch = null;
    if (this.clockTimer) clearInterval(this.clockTimer);
    this.clockTimer = null;
  }
}

type Layout = 'voice' | 'ownVideo' | 'conversation';

function layoutOf(screen: CallScreenState, state: WebrtcState): Layout {
  if (screen.audioOnly) return 'voice';
  if (state.currentUserShown && state.companionShown) return 'conversation';
  return 'ownVideo';
}

function FadingPhone({ screen, size }: { screen: CallScreenState; size: number }) {
  return (
    <span className={`call-fading${screen.fading ? ' call-fading--on' : ''}`}>
      <PhoneInTalkIcon size={w(size)} />
    </span>
  );
}

const PeerName = ({ name }: { name: string }) => (
  <span className="call-peer-name" style={{ fontSize: sp(30) }}>
    {name}
  </span>
);

const TimeText = ({ text, headline }: { text: string; headline?: boolean }) => (
  <span
    className={`call-time${headline ? ' call-time--headline' : ''}`}
    style={{ fontSize: sp(headline ? 28 : 25) }}
  >
    {text}
  </span>
);

/** What the caller's screen says while it rings: whom it calls, and that it is calling. */
const Calling = ({ screen, icon }: { screen: CallScreenState; icon: number }) => (
  <>
    <PeerName name={screen.peerName} />
    <span className="call-calling" role="status" style={{ fontSize: sp(16) }}>
      연결 중…
    </span>
    <FadingPhone screen={screen} size={icon} />
  </>
);

/** The top of the voice and the conversation layouts: the fading icon, then name and time. */
function NameAndTime({ screen, light }: { screen: CallScreenState; light: boolean }) {
  return (
    <div className={`call-top${light ? ' call-top--light' : ''}`}>
      {screen.phase === 'dialing' && screen.side === 'caller' ? (
        <Calling screen={screen} icon={48} />
      ) : screen.phase === 'dialing' ? (
        <FadingPhone screen={screen} size={48} />
      ) : (
        <>
          <PeerName name={screen.peerName} />
          <TimeText text={screen.timeText} />
        </>
      )}
    </div>
  );
}

function RoundButton(props: {
  label: string;
  className: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={`call-button ${props.className}`}
      aria-label={props.label}
      onClick={props.onClick}
    >
      {props.children}
    </button>
  );
}

function _mediaButtons(
  screen: CallScreenState,
  state: WebrtcState,
  { audioOnly }: { audioOnly: boolean },
): ReactNode[] {
  const cubit = screen._cubit;
  const cameraOn = !state.videoDisabled;
  const micOn = !state.audioDisabled;
  const icon = w(26);
  const buttons: ReactNode[] = [];
  if (!audioOnly) {
    buttons.push(
      <RoundButton
        key="camera"
        label={cameraOn ? '카메라 끄기' : '카메라 켜기'}
        className={cameraOn ? 'call-button--on' : 'call-button--off'}
        onClick={() => (cameraOn ? cubit.disableVideo() : cubit.enableVideo())}
      >
        {cameraOn ? <VideocamIcon size={icon} /> : <VideocamOffIcon size={icon} />}
      </RoundButton>,
    );
  }
  buttons.push(
    <RoundButton
      key="mic"
      label={micOn ? '마이크 끄기' : '마이크 켜기'}
      className={micOn ? 'call-button--on' : 'call-button--off'}
      onClick={() => (micOn ? cubit.disableAudio() : cubit.enableAudio())}
    >
      {micOn ? <MicIcon size={icon} /> : <MicOffIcon size={icon} />}
    </RoundButton>,
  );
  return buttons;
}

function _endCallButton(screen: CallScreenState): ReactNode {
  return (
    <RoundButton
      key="end"
      label="통화 종료"
      className="call-button--end"
      onClick={() => void screen._cubit.hangUp()}
    >
      <CallEndIcon size={w(34)} />
    </RoundButton>
  );
}

function ButtonRow({ screen, state }: { screen: CallScreenState; state: WebrtcState }) {
  return (
    <div className="call-buttons">
      {_mediaButtons(screen, state, { audioOnly: screen.audioOnly })}
      {_endCallButton(screen)}
    </div>
  );
}

/** Camera switch (video, two cameras) and output choice (where the browser can choose). */
function DeviceButtons({ screen, dark }: { screen: CallScreenState; dark: boolean }) {
  const camera = !screen.audioOnly && screen.cameras >= 2;
  const speaker = screen.outputs.length >= 2;
  if (!camera && !speaker) return null;
  const cls = `call-device${dark ? ' call-device--dark' : ''}`;
  return (
    <div className="call-devices">
      {camera && (
        <button
          type="button"
          className={cls}
          aria-label="카메라 전환"
          onClick={() => void screen._cubit.switchCamera()}
        >
          <CameraSwitchIcon size={w(24)} />
        </button>
      )}
      {speaker && (
        <button
          type="button"
          className={cls}
          aria-label={`소리 출력 바꾸기 (${screen.outputLabel})`}
          title={screen.outputLabel}
          onClick={() => screen.nextOutput()}
        >
          <SpeakerIcon size={w(24)} />
        </button>
      )}
    </div>
  );
}

function _audioOnly(screen: CallScreenState, state: WebrtcState): ReactNode {
  return (
    <>
      {/* The other party is heard through this; the layout shows no video. */}
      <audio className="call-audio--remote" ref={screen.bindRemote} autoPlay />
      <NameAndTime screen={screen} light={false} />
      <div className="call-center">
        <ImageCircleWiget
          profile={screen.peerAvatar}
          name={screen.peerName}
          width={150}
          height={150}
        />
      </div>
      <DeviceButtons screen={screen} dark={false} />
      <ButtonRow screen={screen} state={state} />
    </>
  );
}

function _myVideoFullScreen(screen: CallScreenState, state: WebrtcState): ReactNode {
  const dialing = screen.phase === 'dialing';
  return (
    <>
      <video
        className="call-video call-video--local call-video--fill-contain call-video--mirror"
        ref={screen.localRenderer.bind}
        autoPlay
        playsInline
        muted
      />
      <div className="call-top">
        {screen.side === 'caller' && dialing ? (
          <Calling screen={screen} icon={35} />
        ) : dialing ? (
          <FadingPhone screen={screen} size={48} />
        ) : (
          <TimeText text={screen.timeText} headline />
        )}
      </div>
      <DeviceButtons screen={screen} dark={false} />
      <ButtonRow screen={screen} state={state} />
    </>
  );
}

function _fullConversation(
  screen: CallScreenState,
  state: WebrtcState,
  onVideoSize: () => void,
): ReactNode {
  const local = screen.localRenderer;
  // The callee's preview is a portrait 16:9; the caller's follows its own video, once known.
  const ratio =
    screen.side === 'caller' && local.videoWidth > 0 && local.videoHeight > 0
      ? local.videoWidth / local.videoHeight
      : 16 / 9;
  // Their camera is off: their picture instead of black; the video still carries their voice.
  const cameraOff = screen._cubit.peerCameraOff;
  return (
    <>
      <video
        className={`call-video call-video--remote call-video--fill-cover${cameraOff ? ' call-video--off' : ''}`}
        ref={screen.bindRemote}
        autoPlay
        playsInline
        onResize={onVideoSize}
      />
      {cameraOff && (
        <div className="call-center call-peer-picture">
          <ImageCircleWiget
            profile={screen.peerAvatar}
            name={screen.peerName}
            width={150}
            height={150}
          />
        </div>
      )}
      <NameAndTime screen={screen} light />
      <video
        className="call-video call-video--local call-preview call-video--mirror"
        style={{ width: w(PREVIEW_WIDTH), height: w(PREVIEW_WIDTH * ratio) }}
        ref={local.bind}
        autoPlay
        playsInline
        muted
        onResize={onVideoSize}
      />
      <DeviceButtons screen={screen} dark />
      <ButtonRow screen={screen} state={state} />
    </>
  );
}

/** The layout for the state: voice, own video while the other's media are not there, or both. */
function _getContent(
  screen: CallScreenState,
  state: WebrtcState,
  onVideoSize: () => void,
): ReactNode {
  switch (layoutOf(screen, state)) {
    case 'voice':
      return _audioOnly(screen, state);
    case 'conversation':
      return _fullConversation(screen, state, onVideoSize);
    case 'ownVideo':
      return _myVideoFullScreen(screen, state);
  }
}

/** One of the two call screens: draws the call's state, its clock and its buttons. */
export function CallScreen({ side, cubit, body }: CallScreenProps & { side: CallSide }) {
  const [, setTick] = useState(0);
  const [screen] = useState(
    () => new CallScreenState(side, cubit, body, () => setTick((n) => n + 1)),
  );
  const state = useCubit(cubit);

  useEffect(() => {
    // Why the last call ended is no news once another one is on screen.
    hideSnackBar();
    screen.mount();
    const sub = cubit.stream.subscribe((s) => screen.react(s));
    return () => {
      sub.unsubscribe();
      screen.dispose();
    };
  }, [cubit, screen]);

  const layout = layoutOf(screen, state);
  // The callee's conversation layout is built anew through the controller, as it opens and as a
  // video reports a new size, at most once a frame (not on every frame: that would keep a phone
  // busy for the whole call).
  const [sized, setSized] = useState(0);
  useEffect(() => {
    if (side !== 'callee' || layout !== 'conversation') return;
    const frame = requestAnimationFrame(() => cubit.screenReRender());
    return () => cancelAnimationFrame(frame);
  }, [side, layout, sized, cubit]);
  const onVideoSize = () => setSized((n) => n + 1);

  return (
    <main
      className={`call-screen call-screen--${screen.audioOnly ? 'voice' : 'video'} call-screen--${layout}`}
      data-phase={screen.phase}
    >
      {_getContent(screen, state, onVideoSize)}
      {state.reconnecting && (
        <p className="call-reconnecting" role="status" style={{ fontSize: sp(16) }}>
          연결 중…
        </p>
      )}
    </main>
  );
}
