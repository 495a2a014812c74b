/*
 * Draws a running call for either side of it. `CallScreen` makes a `CallScreenCubit` for the
 * screen's own state (phase, clock, devices) and listens to it and to the call's `WebrtcCubit`. At
 * each redraw `layoutOf` picks one of three layouts from the two, and `_getContent` builds it.
 * Button taps go straight to the call, except the output choice, which the screen's controller
 * makes. The controller is opened on mount and closed on unmount; its `bindRemote` and renderer
 * refs join the media to the elements of whichever layout is drawn.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { CallScreenCubit } from '../../pages/webrtc/CallScreenCubit';
import type { CallSide } from '../../pages/webrtc/CallScreenState';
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
import './call.css';

export interface CallScreenProps {
  cubit: WebrtcCubit;
  /** The call's parameters as the call component reported them. */
  body: unknown;
}

/** The preview's width: 30 % of the 360-unit screen. */
const PREVIEW_WIDTH = 108;

type Layout = 'voice' | 'ownVideo' | 'conversation';

/**
 * A voice call is decided first, so the video flags do not count there. A video call needs both
 * sides' media for the conversation: with the own shown and the companion's not, it stays at
 * 'ownVideo'.
 */
function layoutOf(screen: CallScreenCubit, state: WebrtcState): Layout {
  if (screen.audioOnly) return 'voice';
  if (state.currentUserShown && state.companionShown) return 'conversation';
  return 'ownVideo';
}

function FadingPhone({ screen, size }: { screen: CallScreenCubit; size: number }) {
  return (
    <span className={`call-fading${screen.state.fading ? ' call-fading--on' : ''}`}>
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
const Calling = ({ screen, icon }: { screen: CallScreenCubit; icon: number }) => (
  <>
    <PeerName name={screen.peerName} />
    <span className="call-calling" role="status" style={{ fontSize: sp(16) }}>
      연결 중…
    </span>
    <FadingPhone screen={screen} size={icon} />
  </>
);

/** The top of the voice and the conversation layouts: the fading icon, then name and time. */
function NameAndTime({ screen, light }: { screen: CallScreenCubit; light: boolean }) {
  // Three cases: a caller who is dialing sees the name and the calling text, a callee who is
  // dialing sees only the icon, and in the other phases both see name and time.
  return (
    <div className={`call-top${light ? ' call-top--light' : ''}`}>
      {screen.state.phase === 'dialing' && screen.side === 'caller' ? (
        <Calling screen={screen} icon={48} />
      ) : screen.state.phase === 'dialing' ? (
        <FadingPhone screen={screen} size={48} />
      ) : (
        <>
          <PeerName name={screen.peerName} />
          <TimeText text={screen.state.timeText} />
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
  // The children passed here are icons, so `label` is what names the button for a screen reader.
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
  screen: CallScreenCubit,
  state: WebrtcState,
  { audioOnly }: { audioOnly: boolean },
): ReactNode[] {
  const cubit = screen.call;
  // The state holds what is disabled, so both flags are turned round. The icon and class show the
  // present state, while the label names what a tap does: with the camera on it reads '카메라 끄기' and
  // calls `disableVideo`.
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

function _endCallButton(screen: CallScreenCubit): ReactNode {
  return (
    <RoundButton
      key="end"
      label="통화 종료"
      className="call-button--end"
      onClick={() => void screen.call.hangUp()}
    >
      <CallEndIcon size={w(34)} />
    </RoundButton>
  );
}

function ButtonRow({ screen, state }: { screen: CallScreenCubit; state: WebrtcState }) {
  return (
    <div className="call-buttons">
      {_mediaButtons(screen, state, { audioOnly: screen.audioOnly })}
      {_endCallButton(screen)}
    </div>
  );
}

/** Camera switch (video, two cameras) and output choice (where the browser can choose). */
function DeviceButtons({ screen, dark }: { screen: CallScreenCubit; dark: boolean }) {
  // A switch needs something to switch to. With two cameras and one output, a video call shows
  // only the camera button; a voice call shows neither and the whole row is dropped.
  const camera = !screen.audioOnly && screen.state.cameras >= 2;
  const speaker = screen.state.outputs.length >= 2;
  if (!camera && !speaker) return null;
  const cls = `call-device${dark ? ' call-device--dark' : ''}`;
  return (
    <div className="call-devices">
      {camera && (
        <button
          type="button"
          className={cls}
          aria-label="카메라 전환"
          onClick={() => void screen.call.switchCamera()}
        >
          <CameraSwitchIcon size={w(24)} />
        </button>
      )}
      {speaker && (
        <button
          type="button"
          className={cls}
          aria-label={`소리 출력 바꾸기 (${screen.state.outputLabel})`}
          title={screen.state.outputLabel}
          onClick={() => screen.nextOutput()}
        >
          <SpeakerIcon size={w(24)} />
        </button>
      )}
    </div>
  );
}

function _audioOnly(screen: CallScreenCubit, state: WebrtcState): ReactNode {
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

function _myVideoFullScreen(screen: CallScreenCubit, state: WebrtcState): ReactNode {
  // Whoever is past dialing sees only the time here, in the larger 28 size; the peer's name
  // appears in this layout only while the caller dials.
  const dialing = screen.state.phase === 'dialing';
  // The own video is muted so that users do not hear themselves.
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
          <TimeText text={screen.state.timeText} headline />
        )}
      </div>
      <DeviceButtons screen={screen} dark={false} />
      <ButtonRow screen={screen} state={state} />
    </>
  );
}

function _fullConversation(
  screen: CallScreenCubit,
  state: WebrtcState,
  onVideoSize: () => void,
): ReactNode {
  // The renderer's size is read at each redraw. While it is still 0, and for the callee, the
  // preview is 108 wide and 108 × 16/9 = 192 high.
  const local = screen.localRenderer;
  // The callee's preview is a portrait 16:9; the caller's follows its own video, once known.
  const ratio =
    screen.side === 'caller' && local.videoWidth > 0 && local.videoHeight > 0
      ? local.videoWidth / local.videoHeight
      : 16 / 9;
  // Their camera is off: their picture instead of black; the video still carries their voice.
  const cameraOff = screen.call.peerCameraOff;
  // The first child is a `video` here and in the own-video layout, so when one follows the other
  // React keeps the element and changes its ref from the local renderer to `bindRemote`. The
  // preview is then a new element bound to the local renderer.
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
  screen: CallScreenCubit,
  state: WebrtcState,
  onVideoSize: () => void,
): ReactNode {
  // The layouts are called as plain functions, so a hook inside one would belong to `CallScreen`
  // and run only in some redraws, which React forbids.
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
  // Made once per mount: later changes of `side`, `cubit` or `body` do not reach it.
  const [screen] = useState(() => new CallScreenCubit(side, cubit, body, showSnackBar));
  const state = useCubit(cubit);
  // Only `phase` is used by name, but the subscription matters to the rest: the helpers read
  // `screen.state` directly and would not redraw for a new clock text or device list without it.
  const { phase } = useCubit(screen);

  useEffect(() => {
    // Why the last call ended is no news once another one is on screen.
    hideSnackBar();
    screen.open();
    return () => screen.close();
  }, [screen]);

  const layout = layoutOf(screen, state);
  // The callee's conversation layout is built anew through the controller, as it opens and as a
  // video reports a new size, at most once a frame (not on every frame: that would keep a phone
  // busy for the whole call).
  const [sized, setSized] = useState(0);
  useEffect(() => {
    if (side !== 'callee' || layout !== 'conversation') return;
    // A new size before the frame comes cancels this request through the cleanup and asks again,
    // so several reports in one frame end in one call. The call's state is left out of the
    // dependencies, so a redraw by itself asks for no further frame.
    const frame = requestAnimationFrame(() => cubit.screenReRender());
    return () => cancelAnimationFrame(frame);
  }, [side, layout, sized, cubit]);
  // The number itself means nothing; raising it redraws the screen, so the caller's preview takes
  // the new size, and restarts the effect above for the callee.
  const onVideoSize = () => setSized((n) => n + 1);

  // The reconnecting notice is added to whichever layout is drawn and replaces none.
  return (
    <main
      className={`call-screen call-screen--${screen.audioOnly ? 'voice' : 'video'} call-screen--${layout}`}
      data-phase={phase}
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
