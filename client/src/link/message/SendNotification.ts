import { PUSH_TITLE, type SendNotificationRequest } from '#protocol/functions';
import type { CloudFunctions } from '../../platform/cloud/CloudFunctions';
import { CloudRefusal } from '../../platform/cloud/CloudRefusal';

/** Asks the backend to push a message to a family member's device. */
export class SendNotification {
  constructor(private readonly functions: Pick<CloudFunctions, 'sendNotification'>) {}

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
