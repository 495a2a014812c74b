import { FUNCTION_PATHS, type SendCallRequest } from '#protocol/functions';
import type { AuthService } from '../../platform/AuthService';
import type { HttpClient } from '../../platform/HttpClient';
import type { Announcement } from './WebrtcInteractor';

/** What the backend's answer says of an announcement: who may be called, and how often. */
function announcementOf(status: number): Announcement {
  if (status === 200) return 'success';
  if (status === 403) return 'refused';
  if (status === 429) return 'rateLimited';
  return 'error';
}

/** Announces a call to the callee's phone through the backend; holds no state. */
export class FCMController {
  constructor(
    private readonly http: HttpClient,
    private readonly auth: AuthService,
    /** Base address of the backend functions; "" for the cloud that served the app. */
    private readonly backendBase: string,
  ) {}

  /** What became of the announcement; a request that could not be made is "error". Never throws. */
  async sendMessage(
    callerId: string,
    roomId: string,
    targetId: string,
    disableVideo: boolean,
  ): Promise<Announcement> {
    // The keys in this order, every value a text.
    const body: SendCallRequest = {
      targetId,
      title: 'Kinvale',
      body: '전화가 왔습니다.',
      id: callerId,
      roomId,
      disableVideo: disableVideo ? 'true' : 'false',
    };
    try {
      const token = await this.auth.getIdToken();
      const res = await this.http.postJson(
        `${this.backendBase}${FUNCTION_PATHS.sendCall}`,
        body,
        token ? { Authorization: `Bearer ${token}` } : {},
      );
      if (res.status === 200) console.log('FCM Success');
      else console.log(res.body);
      return announcementOf(res.status);
    } catch (e) {
      console.log(`error ${String(e)}`);
      return 'error';
    }
  }
}
