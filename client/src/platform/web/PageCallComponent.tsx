import { createRoot, type Root } from 'react-dom/client';
import { Subject, type Observable } from 'rxjs';
import {
  CallComponent,
  type AudioPlayer,
  type AudioService,
  type CallEvent,
  type CallEventKind,
  type CallKitParams,
} from '../Webrtc';
import { CallOverlay } from './CallOverlay';

/** The overlay's ringtone, an asset of the app. */
export const RINGTONE = 'sounds/ringtone.mp3';
const DEFAULT_RINGING_MS = 30_000;
/** Buzz, pause, buzz, rest: repeated while it rings, since a pattern plays only once. */
const VIBRATION = [700, 300, 700];
const VIBRATION_EVERY_MS = 3_000;
const NOTICE_MS = 6_000;

/**
 * The page's call screen: a full-screen overlay of its own React root for incoming calls, the
 * list of active calls, and their events.
 *
 * One incoming call is on screen at a time. Another that arrives meanwhile is reported
 * 'incoming' at once (the app decides whether the user is busy) and waits, silent, behind the
 * one shown, with its own timeout running; if it is still ringing when the screen is free, it
 * is shown then. An accepted call stays active, off screen, until `endCall`.
 */
export class PageCallComponent extends CallComponent {
  private readonly active = new Map<string, CallKitParams>();
  /** Incoming calls not answered yet, in the order they came; the first is on screen. */
  private readonly ringing: string[] = [];
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly stream = new Subject<CallEvent>();
  private root: Root | null = null;
  private shown: string | null = null;
  private ringer: AudioPlayer | null = null;
  private buzzer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly audio: AudioService) {
    super();
  }

  async showCallkitIncoming(params: CallKitParams): Promise<void> {
    if (this.active.has(params.id)) return;
    this.active.set(params.id, params);
    this.ringing.push(params.id);
    this.timers.set(
      params.id,
      setTimeout(() => this.answer(params.id, 'timeout'), params.duration ?? DEFAULT_RINGING_MS),
    );
    this.redraw();
    this.report('incoming', params);
  }

  async startCall(params: CallKitParams): Promise<void> {
    this.active.set(params.id, params);
    this.report('start', params);
  }

  async setCallConnected(callId: string): Promise<void> {
    const call = this.active.get(callId);
    if (call) this.report('connected', call);
  }

  async endCall(callId: string): Promise<void> {
    const call = this.active.get(callId);
    if (!call) return;
    this.stopRinging(callId);
    this.active.delete(callId);
    this.redraw();
    this.report('ended', call);
  }

  async activeCalls(): Promise<CallKitParams[]> {
    return [...this.active.values()];
  }

  events(): Observable<CallEvent> {
    return this.stream.asObservable();
  }

  /** A short message at the bottom of the app's frame, where the overlay was. */
  async tell(text: string): Promise<void> {
    const frame = document.querySelector('.kv-frame') ?? document.body;
    frame.querySelector('.call-notice')?.remove();
    const notice = document.createElement('div');
    // A snack bar to the app as well: the next call's screen takes it away, a new one replaces it.
    notice.className = 'snack-bar call-notice';
    notice.setAttribute('role', 'alert');
    notice.textContent = text;
    frame.appendChild(notice);
    setTimeout(() => notice.remove(), NOTICE_MS);
  }

  private report(event: CallEventKind, body: CallKitParams): void {
    this.stream.next({ event, body });
  }

  /** The user (or the clock) answers a ringing call; only an accepted one stays active. */
  private answer(callId: string, how: 'accept' | 'decline' | 'timeout'): void {
    const call = this.active.get(callId);
    if (!call || !this.ringing.includes(callId)) return;
    this.stopRinging(callId);
    if (how !== 'accept') this.active.delete(callId);
    this.redraw();
    this.report(how, call);
  }

  private stopRinging(callId: string): void {
    clearTimeout(this.timers.get(callId));
    this.timers.delete(callId);
    const at = this.ringing.indexOf(callId);
    if (at >= 0) this.ringing.splice(at, 1);
  }

  /** Shows the first ringing call, or nothing; the ringtone follows what is shown. */
  private redraw(): void {
    const next = this.ringing[0] ?? null;
    const call = next === null ? undefined : this.active.get(next);
    if (next !== this.shown) {
      this.silence();
      this.shown = next;
      if (call) this.ring();
    }
    if (!call && !this.root) return;
    const root = (this.root ??= createRoot(this.host()));
    root.render(
      call ? (
        <CallOverlay
          key={call.id}
          call={call}
          onAccept={() => this.answer(call.id, 'accept')}
          onDecline={() => this.answer(call.id, 'decline')}
        />
      ) : null,
    );
  }

  private host(): HTMLElement {
    const host = document.createElement('div');
    host.className = 'call-overlay-host';
    document.body.append(host);
    return host;
  }

  private ring(): void {
    const player = this.audio.createPlayer();
    this.ringer = player;
    player.setLoop(true);
    // Browsers refuse sound before the user has touched the page; the screen still shows.
    player.play(RINGTONE, 1.0).catch((e: unknown) => {
      // Stopping it before it started is no failure.
      if (this.ringer === player) console.log('ringtone not played:', e);
    });
    const vibrate = () => navigator.vibrate?.(VIBRATION);
    if ('vibrate' in navigator) {
      vibrate();
      this.buzzer = setInterval(vibrate, VIBRATION_EVERY_MS);
    }
  }

  private silence(): void {
    const player = this.ringer;
    this.ringer = null;
    player?.release().catch((e: unknown) => console.log('ringtone not stopped:', e));
    if (this.buzzer !== null) {
      clearInterval(this.buzzer);
      this.buzzer = null;
      navigator.vibrate?.(0);
    }
  }
}
