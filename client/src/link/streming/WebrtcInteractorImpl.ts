import { ICE_SERVERS_PATH, type IceServersAnswer } from '#protocol/functions';
import type { AuthService } from '../../platform/AuthService';
import type { HttpClient } from '../../platform/HttpClient';
import type { PeerConfiguration } from '../../platform/Webrtc';
import { FCMController } from './FCMController';
import type { RoomRepositoryInt } from './RoomRepositoryInt';
import { RoomForwarding } from './RoomForwarding';
import type { Announcement, WebrtcInteractor } from './WebrtcInteractor';

/** The room operations forwarded to the repository, plus the call's announcement. */
export class WebrtcInteractorImpl extends RoomForwarding implements WebrtcInteractor {
  constructor(
    rooms: RoomRepositoryInt,
    private readonly auth: AuthService,
    private readonly http: HttpClient,
    /** Base address of the backend functions; "" for the cloud that served the app. */
    private readonly backendBase = '',
  ) {
    super(rooms);
  }

  async pushFCM(targetId: string, roomId: string, disableVideo: boolean): Promise<Announcement> {
    const callerId = this.auth.currentUser?.uid;
    if (!callerId) {
      console.log('pushFCM: no user is signed in');
      return 'error';
    }
    // A refusal is passed on: the caller would otherwise hear ring-back to nobody.
    return new FCMController(this.http, this.auth, this.backendBase).sendMessage(
      callerId,
      roomId,
      targetId,
      disableVideo,
    );
  }

  async getPeerConfiguration(): Promise<PeerConfiguration> {
    try {
      const token = await this.auth.getIdToken();
      const res = await this.http.get(
        `${this.backendBase}${ICE_SERVERS_PATH}`,
        token ? { Authorization: `Bearer ${token}` } : {},
      );
      if (res.status !== 200) throw new Error(`ICE servers: status ${res.status}`);
      const { iceServers, iceTransportPolicy } = JSON.parse(res.body) as IceServersAnswer;
      const known = iceTransportPolicy === 'relay' || iceTransportPolicy === 'all';
      return { iceServers, ...(known ? { iceTransportPolicy } : {}) };
    } catch (e) {
      // Without them a call still connects where both sides reach each other directly.
      console.log('getPeerConfiguration', e);
      return { iceServers: [] };
    }
  }
}
