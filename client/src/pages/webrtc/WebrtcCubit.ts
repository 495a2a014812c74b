import type { Subscription } from 'rxjs';
import { Logger } from '../../app/Logger';
import type { WebrtcInteractor } from '../../link/streming/WebrtcInteractor';
import { Cubit } from '../../utils/cubit/Cubit';
import {
  PlatformException,
  type AudioOutput,
  type IceCandidate,
  type MediaStreamHandle,
  type SessionDescription,
} from '../../platform/Webrtc';
import { CallingBeep } from './CallingBeep';
import { CallReconnection, isRestart } from './CallReconnection';
import {
  AnsweredElsewhere,
  mediaConstraints,
  type CallDevices,
  type CallEndReason,
} from './call_terms';
import { WebrtcState } from './WebrtcState';

/** How long an outgoing call rings before it gives up. */
export const ANSWER_TIMEOUT_MS = 40_000;

/**
 * A side's camera switched off or on travels with the candidates too, marked by this "sdpMid",
 * its "candidate" "off" or "on": the other side then shows a picture instead of black.
 */
export const CAMERA_MID = 'kinvale-camera';

const ANNOUNCE_FAILED = { refused: 'notFamily', rateLimited: 'tooOften', error: 'failed' } as const;

/** The cloud ends a candidate watch once the room is gone; the room's own stream ends the call. */
const candidatesEnded = (e: unknown) => console.log('getCandidatesAddedToRoomStream', e);

const isRejected = (d: SessionDescription) => d.sdp === 'reject' && d.type === 'reject';

/**
 * One call from one side: the caller creates and announces a room, the callee joins one. It owns
 * the connection, both streams, the room's subscriptions and the ring-back tone, and releases them
 * in a fixed order when the call ends; then it is closed and serves no other call.
 */
export class WebrtcCubit extends Cubit<WebrtcState> {
  /** Set by the call screen once it has started the call; the no-answer timer reads it. */
  callStarted = false;
  /** This call's id in the phone's call screen. */
  callId = '';
  answerTimer: ReturnType<typeof setTimeout> | null = null;
  readonly callingBeep: CallingBeep;
  subscriptions: Subscription[] = [];
  /** Why the call ended, where the user should be told; null for an ordinary end. */
  endReason: CallEndReason | null = null;
  private hangingUp: Promise<void> | null = null;
  /** The other side switched its camera off: its picture is shown instead of its black video. */
  peerCameraOff = false;
  /** The room is another device's call: ending here must not delete it. */
  private roomKept = false;
  private isCaller = false;
  /** Camera or microphone could not be opened for this call. */
  private mediaRefused = false;
  /** A voice call: what the user is told of its end names the microphone only. */
  voiceCall = false;
  /** Whom an outgoing call rings, from its start; null for an incoming one. */
  calling: string | null = null;
  private readonly reconnection = new CallReconnection({
    connection: () => ({
      pc: this.state.peerConnection,
      roomId: this.state.roomId,
      connected: !!this.state.remoteStream,
    }),
    isCaller: () => this.isCaller,
    ended: () => this.ended,
    send: (candidate, roomId) => this.interactor.addCandidateToRoom(candidate, roomId),
    setReconnecting: (on) => {
      if (this.state.reconnecting !== on) this.publish(this.state.copyWith({ reconnecting: on }));
    },
    lost: () => void this.endWith('lost'),
  });
  /** The other side's messages, handled one after another: a restart before its candidates. */
  private signals: Promise<void> = Promise.resolve();

  constructor(
    readonly interactor: WebrtcInteractor,
    private readonly devices: CallDevices,
  ) {
    super(new WebrtcState());
    this.callingBeep = new CallingBeep(devices.audio);
  }

  /** Nothing is published once the call has ended; late handlers find it closed. */
  private publish(next: WebrtcState): void {
    if (!this.isClosed) this.emit(next);
  }

  private get ended(): boolean {
    return this.hangingUp !== null || this.isClosed;
  }

  /** Opens camera and microphone; throws when they are refused. */
  async enableUserMediaStream(disableVideo: boolean): Promise<void> {
    let stream: MediaStreamHandle;
    try {
      stream = await this.devices.webrtc.getUserMedia(mediaConstraints(disableVideo));
    } catch (e) {
      this.mediaRefused = true;
      throw e;
    }
    this.publish(this.state.copyWith({ localStream: stream, currentUserShown: true }));
  }

  private async _createPeerConnection(): Promise<void> {
    const configuration = await this.interactor.getPeerConfiguration();
    const pc = await this.devices.webrtc.createPeerConnection(configuration, {});
    Logger.printGreen('Peer Connection created', 'createRoom', 115);
    this.publish(this.state.copyWith({ peerConnection: pc }));
  }

  private _registerPeerConnectionListeners(roomId: string): void {
    const pc = this.state.peerConnection;
    if (!pc) return;
    pc.onIceCandidate = (candidate) => {
      Logger.printCyan(
        `ICE candidate received: ${candidate.candidate ?? ''}`,
        'joinRoom(onIceCandidate)',
        190,
      );
      this.interactor.addCandidateToRoom(candidate, roomId).catch((e: unknown) => console.log(e));
    };
    pc.onAddStream = (stream) => {
      Logger.printBlue('Remote stream added', '_registerPeerConnectionListeners', 200);
      this.publish(this.state.copyWith({ remoteStream: stream, companionShown: true }));
    };
    // A side that vanished (a lost network, a crash) never deletes the room. One that hung up or
    // closed its tab deletes it as it goes, and that may reach us just after the connection
    // failed: the call then ends as any call does, without saying it was lost.
    pc.onConnectionFailed = () => {
      if (!this.state.remoteStream) void this.endWith('failed');
    };
    pc.onConnectionStateChange = (state) => {
      if (!this.state.remoteStream) return;
      if (state === 'connected') this.reconnection.connected();
      else if (state === 'disconnected' || state === 'failed') this.reconnection.lostConnection();
    };
    pc.onTrack = (event) => {
      Logger.printCyan('Track is added to the connection', 'joinRoom(onTrack)', 210);
      const first = event.streams[0];
      if (!first) return;
      for (const track of first.getTracks()) this.state.remoteStream?.addTrack(track);
    };
  }

  private addLocalTracks(): Promise<void[]> {
    const { localStream, peerConnection } = this.state;
    if (!localStream || !peerConnection) return Promise.resolve([]);
    return Promise.all(localStream.getTracks().map((t) => peerConnection.addTrack(t, localStream)));
  }

  private give(candidates: IceCandidate[]): void {
    this.signals = this.signals.then(async () => {
      const pc = this.state.peerConnection;
      if (!pc || this.ended) return;
      for (const c of candidates) {
        if (isRestart(c))
          await this.reconnection.onRestart(c).catch((e: unknown) => console.log(e));
        else if (c.sdpMid === CAMERA_MID) this.peerCamera(c.candidate !== 'off');
        else pc.addCandidate(c).catch((e: unknown) => console.log(e));
      }
    });
  }

  /** The caller's side: a room with the offer, announced to `targetId`, ringing until answered. */
  async createRoom(targetId: string, disableVideo: boolean): Promise<void> {
    this.voiceCall = disableVideo;
    this.calling = targetId;
    if (!targetId) {
      // Nobody to call: no room; what was opened for the call is released.
      console.log('createRoom: no target');
      await this.hangUp();
      return;
    }
    this.isCaller = true;
    await this.callingBeep.play();
    await this._createPeerConnection();
    await this.addLocalTracks();
    const pc = this.state.peerConnection!;
    const offer = await pc.createOffer();
    const roomId = await this.interactor.createRoom(offer);
    if (this.ended) {
      // Ended while the room was being written: it must not stay behind.
      await this.interactor.deleteRoom(roomId);
      return;
    }
    this._registerPeerConnectionListeners(roomId);
    await pc.setLocalDescription(offer);
    void this.interactor.pushFCM(targetId, roomId, disableVideo).then((result) => {
      if (result !== 'success') void this.endWith(ANNOUNCE_FAILED[result]);
    });
    await this.devices.callComponent.setCallConnected(this.callId);
    Logger.printGreen(`Room ${roomId} created with offer`, 'createRoom', 39);
    void this.setSpeakerphone(!disableVideo);
    this.publish(this.state.copyWith({ roomId }));
    if (this.ended) return;
    this.answerTimer = setTimeout(() => {
      if (!this.state.asnwer && this.callStarted) void this.endWith('noAnswer');
    }, ANSWER_TIMEOUT_MS);
    this.subscriptions.push(
      this.interactor.getRoomDataStream(roomId).subscribe((d) => void this.callerRoom(d)),
      this.interactor
        .getCandidatesAddedToRoomStream(false, roomId)
        .subscribe({ next: (list) => this.callerCandidates(list), error: candidatesEnded }),
    );
    this.reconnection.followNetwork(this.devices.webrtc.online());
  }

  private callerCandidates(list: IceCandidate[]): void {
    console.log('getCandidatesAddedToRoomStream');
    console.log(list);
    if (!this.state.asnwer) {
      this.publish(
        this.state.copyWith({ iceCandidates: [...(this.state.iceCandidates ?? []), ...list] }),
      );
      return;
    }
    this.give(list);
  }

  private async callerRoom(delivery: SessionDescription | null): Promise<void> {
    if (this.ended) return;
    if (!delivery) {
      // The room without an answer, or gone: only a connected call ends on it.
      if (this.state.remoteStream) await this.hangUp();
      return;
    }
    if (isRejected(delivery)) {
      await this.endWith('rejected');
      return;
    }
    await this.state.peerConnection?.setRemoteDescription(delivery);
    await this.callingBeep.stop();
    this.publish(this.state.copyWith({ asnwer: delivery }));
    const pending = this.state.iceCandidates;
    if (!pending) {
      console.log('iceCandidates is null');
      return;
    }
    this.give(pending);
    this.publish(this.state.copyWith({ iceCandidates: [] }));
  }

  /**
   * The callee's side: false when the room has no offer any more (the caller gave up, perhaps
   * while the camera was being allowed), and nothing stays open. Camera or microphone refused,
   * the room is declined so that the caller is told at once, and `endReason` says why.
   */
  async joinRoom(roomId: string, disableVideo: boolean): Promise<boolean> {
    this.voiceCall = disableVideo;
    try {
      return await this.join(roomId, disableVideo);
    } catch (e) {
      if (e instanceof AnsweredElsewhere || this.isClosed) throw e;
      // The caller deletes the room once told; a deletion from here could reach it first.
      this.roomKept = true;
      if (this.mediaRefused) {
        this.endReason = 'mediaRefused';
        await this.rejectCall(roomId);
        await this.endCall();
        throw e;
      }
      const gone = !(await this.interactor.getRoomOfferIfExists(roomId).catch(() => 'unknown'));
      if (!gone) await this.rejectCall(roomId);
      await this.endCall();
      if (gone) return false;
      throw e;
    }
  }

  private async join(roomId: string, disableVideo: boolean): Promise<boolean> {
    const offer = await this.interactor.getRoomOfferIfExists(roomId);
    if (!offer) return false;
    if (await this.interactor.getRoomAnswerIfExists(roomId)) throw new AnsweredElsewhere(roomId);
    await this.enableUserMediaStream(disableVideo);
    await this._createPeerConnection();
    this._registerPeerConnectionListeners(roomId);
    await this.addLocalTracks();
    const pc = this.state.peerConnection!;
    await pc.setRemoteDescription(offer);
    const answer = await pc.createAnswer();
    Logger.printYellow('Answer (Session Description Protocol package) created', 'joinRoom', 82);
    this.publish(this.state.copyWith({ roomId }));
    await pc.setLocalDescription(answer);
    try {
      await this.interactor.setAnswer(answer, roomId);
    } catch (e) {
      // Refused because another device answered a moment earlier: the call goes on there.
      const theirs = await this.interactor.getRoomAnswerIfExists(roomId).catch(() => null);
      if (!theirs) throw e;
      if (theirs.sdp !== answer.sdp) {
        this.roomKept = true;
        await this.endCall();
        throw new AnsweredElsewhere(roomId);
      }
    }
    void this.setSpeakerphone(!disableVideo);
    if (this.ended) return true;
    this.subscriptions.push(
      this.interactor
        .getCandidatesAddedToRoomStream(true, roomId)
        .subscribe({ next: (list) => this.give(list), error: candidatesEnded }),
      this.interactor.getRoomDataStream(roomId).subscribe((d) => {
        // The caller deleted the room.
        if (!d) void this.hangUp();
      }),
    );
    this.reconnection.followNetwork(this.devices.webrtc.online());
    return true;
  }

  /** The callee declines; never fails. */
  async rejectCall(roomId: string): Promise<void> {
    try {
      if (await this.interactor.getRoomOfferIfExists(roomId)) {
        await this.interactor.rejectCall(roomId);
      }
    } catch (e) {
      console.log(e);
    }
  }

  async setSpeakerphone(on: boolean): Promise<void> {
    try {
      await this.devices.speaker.setSpeakerphoneOn(on);
    } catch (e) {
      if (!(e instanceof PlatformException)) throw e;
      console.log(`Failed to set speakerphone: '${e.message}'.`);
    }
  }

  /** Switches the own tracks of a kind, only when its flag changes; the other side is not told. */
  private setDisabled(kind: 'audio' | 'video', disabled: boolean): void {
    const flag = kind === 'audio' ? 'audioDisabled' : 'videoDisabled';
    if (this.state[flag] === disabled) return;
    const stream = this.state.localStream;
    const tracks = kind === 'audio' ? stream?.getAudioTracks() : stream?.getVideoTracks();
    for (const t of tracks ?? []) t.enabled = !disabled;
    this.publish(this.state.copyWith({ [flag]: disabled }));
    const { roomId } = this.state;
    if (kind === 'video' && roomId) {
      const told = { candidate: disabled ? 'off' : 'on', sdpMid: CAMERA_MID, sdpMLineIndex: null };
      this.interactor.addCandidateToRoom(told, roomId).catch((e: unknown) => console.log(e));
    }
  }

  private peerCamera(on: boolean): void {
    if (this.peerCameraOff === !on) return;
    this.peerCameraOff = !on;
    this.publish(this.state.copyWith());
  }

  disableAudio(): void {
    this.setDisabled('audio', true);
  }

  enableAudio(): void {
    this.setDisabled('audio', false);
  }

  disableVideo(): void {
    this.setDisabled('video', true);
  }

  enableVideo(): void {
    this.setDisabled('video', false);
  }

  screenReRender(): void {
    this.publish(this.state.copyWith());
  }

  /** The device's cameras; the screen offers a switch where there are two. */
  cameraCount(): Promise<number> {
    return this.devices.webrtc.cameraCount().catch((e: unknown) => (console.log(e), 0));
  }

  /** Moves the own video to the next camera; a camera that cannot be opened is printed. */
  async switchCamera(): Promise<void> {
    const { localStream, peerConnection } = this.state;
    if (!localStream) return;
    try {
      await this.devices.webrtc.switchCamera(localStream, peerConnection);
    } catch (e) {
      console.log(e);
      return;
    }
    this.publish(this.state.copyWith());
  }

  /** Where the call's sound can go; empty where the device cannot choose. */
  audioOutputs(): Promise<AudioOutput[]> {
    return this.devices.speaker.audioOutputs().catch((e: unknown) => (console.log(e), []));
  }

  /** Plays what `element` plays on output `id`; a failure is printed. */
  async setAudioOutput(element: HTMLMediaElement, id: string): Promise<void> {
    await this.devices.speaker.setAudioOutput(element, id).catch((e: unknown) => console.log(e));
  }

  /** Ends the call and keeps why, for the screen to tell; an ending call keeps its first reason. */
  endWith(reason: CallEndReason): Promise<void> {
    if (!this.ended) this.endReason = reason;
    return this.hangUp();
  }

  /**
   * The page is closing: the room's deletion, which tells the other side the call ended, is sent
   * first by a request that outlives the page; the rest of the tear-down may not get to run.
   */
  leave(): void {
    const { roomId } = this.state;
    if (this.ended) return;
    if (roomId) this.interactor.deleteRoom(roomId, true).catch((e: unknown) => console.log(e));
    void this.hangUp();
  }

  /** An outgoing call that `uid` has not answered: the other may be calling us at the same time. */
  ringsUnanswered(uid: string): boolean {
    return this.calling === uid && !this.state.asnwer && !this.ended;
  }

  /**
   * Gives way to the other side's call that crossed this one: this call ends without a word and
   * its room goes, but the phone's call screen keeps its call for the one that takes its place.
   */
  yieldCall(): Promise<void> {
    this.hangingUp ??= this.endCall();
    return this.hangingUp;
  }

  /** Ends the call on this side and on the phone's call screen; a second call does nothing more. */
  hangUp(): Promise<void> {
    this.hangingUp ??= (async () => {
      await this.endCall();
      await this.devices.callComponent.endCall(this.callId);
    })();
    return this.hangingUp;
  }

  /** Releases everything of the call in its fixed order, then closes the controller. */
  async endCall(): Promise<void> {
    const { localStream, remoteStream, peerConnection, roomId } = this.state;
    for (const track of localStream?.getTracks() ?? []) {
      track.stop();
      console.log('remove localStream');
    }
    if (remoteStream) {
      for (const track of remoteStream.getTracks()) track.stop();
      console.log('remove remoteStream');
    }
    if (peerConnection) {
      await peerConnection.close();
      await peerConnection.dispose();
      console.log('remove peerConnection');
    }
    for (const subscription of this.subscriptions) {
      subscription.unsubscribe();
      console.log('remove subscriptions');
    }
    if (roomId && !this.roomKept) {
      // Both sides delete it; the deletion is what tells the other side the call ended.
      // A failed deletion leaves the room to the cloud's cleanup; the call still ends here.
      await this.interactor.deleteRoom(roomId).catch((e: unknown) => console.log(e));
      console.log('remove room');
    }
    await this.callingBeep.stop();
    this.subscriptions = [];
    await localStream?.dispose();
    await remoteStream?.dispose();
    if (this.answerTimer) clearTimeout(this.answerTimer);
    this.answerTimer = null;
    this.reconnection.dispose();
    this.publish(this.state.copyWith({ clearAll: true }));
    this.close();
  }
}
