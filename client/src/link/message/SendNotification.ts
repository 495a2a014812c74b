import { FUNCTION_PATHS, type SendNotificationRequest } from '#protocol/functions';
import type { AuthService } from '../../platform/AuthService';
import type { HttpClient } from '../../platform/HttpClient';

/** Asks the backend to push a message to a family member's device. */
export class SendNotification {
  constructor(
    private readonly http: HttpClient,
    private readonly auth: AuthService,
    /** Base address of the backend functions; "" for the cloud that served the app. */
    private readonly backendBase: string,
  ) {}

  /** "Success", "Faliure", or the message of a transport error; never throws. */
  async excute(body: string, senderId: string, targetId: string): Promise<string> {
    let token: string | null;
    try {
      token = await this.auth.getIdToken();
    } catch (e) {
      console.log(`error ${String(e)}`);
      return 'Faliure';
    }
    const request: SendNotificationRequest = {
      targetId,
      title: 'Kinvale',
      body,
      id: senderId,
      action: 'talktalk',
    };
    let res;
    try {
      res = await this.http.postJson(
        `${this.backendBase}${FUNCTION_PATHS.sendNotification}`,
        request,
        token ? { Authorization: `Bearer ${token}` } : {},
      );
    } catch (e) {
      return e instanceof Error ? e.message : String(e);
    }
    if (res.status === 200) {
      console.log('FCM Success');
      return 'Success';
    }
    console.log(res.body);
    return 'Faliure';
  }
}
