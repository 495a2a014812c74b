import { DEFAULT_STUN_URLS, type IceServer } from '#protocol/functions';
import type { AuthService } from '../../platform/AuthService';
import type { CloudFunctions } from '../../platform/cloud/CloudFunctions';
import type { PeerConfiguration } from '../../platform/Webrtc';
import { FCMController } from './FCMController';
import type { RoomRepositoryInt } from './RoomRepositoryInt';
import { RoomForwarding } from './RoomForwarding';
import type { Announcement, WebrtcInteractor } from './WebrtcInteractor';

/**
 * What the cloud last said this page's calls use, without credentials (they expire); a call
 * set up while the cloud cannot answer takes these, so it still finds its way through NATs.
 */
let lastKnown: PeerConfiguration = { iceServers: [{ urls: [...DEFAULT_STUN_URLS] }] };

const withoutCredentials = (servers: IceServer[]) =>
  servers.filter((s) => !s.username && !s.credential).map((s) => ({ urls: s.urls }));

/** The room operations forwarded to the repository, plus the call's announcement. */
export class WebrtcInteractorImpl extends RoomForwarding implements WebrtcInteractor {
  constructor(
    rooms: RoomRepositoryInt,
    private readonly auth: Pick<AuthService, 'currentUser'>,
    private readonly functions: CloudFunctions,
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
    return new FCMController(this.functions).sendMessage(callerId, roomId, targetId, disableVideo);
  }

  async getPeerConfiguration(): Promise<PeerConfiguration> {
    try {
      const { iceServers, iceTransportPolicy } = await this.functions.iceServers();
      const known = iceTransportPolicy === 'relay' || iceTransportPolicy === 'all';
      const policy = known ? { iceTransportPolicy } : {};
      lastKnown = { iceServers: withoutCredentials(iceServers), ...policy };
      return { iceServers, ...policy };
    } catch (e) {
      // The STUN addresses last heard of, under the policy last heard of: a relay-only
      // deployment stays relay-only, and then the call fails rather than show an address.
      console.log('getPeerConfiguration', e);
      return lastKnown;
    }
  }
}
