import { PUSH_TITLE, type SendNotificationRequest } from '#protocol/functions';
import type { AuthService } from '../../platform/AuthService';
import { CloudFunctions } from '../../platform/cloud/CloudFunctions';
import { CloudRefusal } from '../../platform/cloud/CloudRefusal';
import type { HttpClient } from '../../platform/HttpClient';

/** Asks the backend to push a message to a family member's device. */
export class SendNotification {
  private readonly functions: CloudFunctions;

  constructor(
    http: HttpClient,
    auth: Pick<AuthService, 'getIdToken'>,
    /** Base address of the backend functions; "" for the cloud that served the app. */
    backendBase: string,
  ) {
    this.functions = new CloudFunctions(http, auth, backendBase);
  }

  /**
   * "Success", "Faliure" when the cloud refused or no token could be had, or the message of a
   * transport error; never throws.
   */
  async excute(body: string, senderId: string, targetId: string): Promise<string> {
    const request: SendNotificationRequest = {
      targetId,
      title: PUSH_TITLE,
      body,
      id: senderId,
      action: 'talktalk',
    };
    try {
      await this.functions.sendNotification(request);
    } catch (e) {
      if (!(e instanceof CloudRefusal)) console.log(`error ${String(e)}`);
      else if (e.code === 'network') return e.message;
      else console.log(e.answer ?? e.message);
      return 'Faliure';
    }
    console.log('FCM Success');
    return 'Success';
  }
}
