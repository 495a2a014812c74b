import type { Observable, Subscription } from 'rxjs';
import type { IceCandidate, PeerConnection } from '../../platform/Webrtc';

/**
 * How long a connected call tries to reconnect (a network change, a drop) before it ends as lost.
 * A side that hung up deletes the room, which ends the call before that.
 */
export const RECONNECT_LIMIT_MS = 15_000;
/** How often a reconnecting call restarts ICE again, until it is back or the limit is reached. */
export const RESTART_EVERY_MS = 5_000;

/**
 * An ICE restart's messages travel with the candidates, marked by this "sdpMid": the room's
 * offer and answer are written once. "candidate" holds the restart's description as JSON, or
 * nothing for the callee's request that the caller restart.
 */
export const RESTART_MID = 'kinvale-restart';

interface Restart {
  /** The caller's count of its restarts: an answer is taken only for the latest offer. */
  n: number;
  type: 'offer' | 'answer';
  sdp: string;
}

export const isRestart = (c: IceCandidate) => c.sdpMid === RESTART_MID;

function restartOf(c: IceCandidate): Restart | null {
  if (!c.candidate) return null;
  try {
    const r = JSON.parse(c.candidate) as Partial<Restart>;
    const ok = typeof r.n === 'number' && typeof r.sdp === 'string';
    return ok && (r.type === 'offer' || r.type === 'answer') ? (r as Restart) : null;
  } catch {
    return null;
  }
}

/** What of its call the reconnection reads and tells. */
export interface ReconnectingCall {
  /** The connection, its room, and whether the other side's media ever arrived. */
  connection(): { pc: PeerConnection | null; roomId: string | null; connected: boolean };
  isCaller(): boolean;
  ended(): boolean;
  /** Sends a message to the other side with the room's candidates. */
  send(candidate: IceCandidate, roomId: string): Promise<void>;
  /** The call shows that it reconnects, or that it is back. */
  setReconnecting(on: boolean): void;
  /** Not back within the limit: the call ends as lost. */
  lost(): void;
}

/**
 * A connected call's way back after its connection was lost: it restarts ICE (the caller offers,
 * the callee asks it to), again every few seconds while the network may be returning, and gives up
 * after the limit.
 */
export class CallReconnection {
  /** Runs until the connection is back; when it runs out the call ends as lost. */
  private limitTimer: ReturnType<typeof setTimeout> | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private restarts = 0;
  private online = true;
  private network: Subscription | null = null;

  constructor(private readonly call: ReconnectingCall) {}

  /** The connection was lost: the call goes on saying it reconnects, and ICE is restarted. */
  lostConnection(): void {
    if (this.call.ended()) return;
    if (!this.limitTimer) {
      this.limitTimer = setTimeout(() => this.call.lost(), RECONNECT_LIMIT_MS);
      this.call.setReconnecting(true);
    }
    if (this.online) void this.restartIce().catch((e: unknown) => console.log('restartIce', e));
    // A restart that was lost on the way (a network that is only coming back) is tried again.
    this.retryTimer ??= setTimeout(() => {
      this.retryTimer = null;
      if (this.limitTimer) this.lostConnection();
    }, RESTART_EVERY_MS);
  }

  /** The connection reports itself connected again. */
  connected(): void {
    if (this.online) this.back();
  }

  private back(): void {
    if (this.limitTimer) clearTimeout(this.limitTimer);
    this.limitTimer = null;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.call.setReconnecting(false);
  }

  /** A connected call follows the device's network: a drop reconnects, its return restarts ICE. */
  followNetwork(online: Observable<boolean>): void {
    this.network?.unsubscribe();
    this.network = online.subscribe((now) => {
      this.online = now;
      const { pc, connected } = this.call.connection();
      if (!connected || this.call.ended()) return;
      this.lostConnection();
      if (now && pc?.connectionState === 'connected') this.back();
    });
  }

  /** New ICE credentials and candidates: the caller offers them, the callee asks it to. */
  private async restartIce(): Promise<void> {
    const { pc, roomId } = this.call.connection();
    if (!pc || !roomId || this.call.ended()) return;
    if (!this.call.isCaller()) {
      await this.call.send({ candidate: null, sdpMid: RESTART_MID }, roomId);
      return;
    }
    const n = ++this.restarts;
    const offer = await pc.createOffer({ iceRestart: true });
    // Written before the new candidates, which gathering starts with the local description.
    await this.sendRestart({ n, type: 'offer', sdp: offer.sdp ?? '' }, roomId);
    if (n === this.restarts) await pc.setLocalDescription(offer);
  }

  private sendRestart(restart: Restart, roomId: string): Promise<void> {
    return this.call.send({ candidate: JSON.stringify(restart), sdpMid: RESTART_MID }, roomId);
  }

  /** The other side's restart message: an offer to answer, an answer, or a request to restart. */
  async onRestart(c: IceCandidate): Promise<void> {
    const { pc, roomId } = this.call.connection();
    if (!pc || !roomId) return;
    const restart = restartOf(c);
    if (this.call.isCaller()) {
      if (!restart) return this.restartIce();
      if (restart.type === 'answer' && restart.n === this.restarts) {
        await pc.setRemoteDescription({ type: 'answer', sdp: restart.sdp });
      }
      return;
    }
    if (restart?.type !== 'offer') return;
    await pc.setRemoteDescription({ type: 'offer', sdp: restart.sdp });
    const answer = await pc.createAnswer();
    await this.sendRestart({ n: restart.n, type: 'answer', sdp: answer.sdp ?? '' }, roomId);
    await pc.setLocalDescription(answer);
  }

  /** The call ended: no timer or network watch is left behind. */
  dispose(): void {
    if (this.limitTimer) clearTimeout(this.limitTimer);
    this.limitTimer = null;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.network?.unsubscribe();
    this.network = null;
  }
}
