import { FUNCTION_PATHS, type SendNotificationRequest } from '#protocol/functions';
import type { AuthService } from '../../platform/AuthService';
import type { HttpClient } from '../../platform/HttpClient';
import { postFunction } from './post_function';

/** Asks the backend to push a message to a family member's device. */
export class SendNotification {
  constructor(
    private readonly http: HttpClient,
    private readonly auth: AuthService,
    /** Base address of the backend functions; "" for the cloud that served the app. */
    private readonly backendBase: string,
  ) {}

  /** "Success", "Faliure", or the message of a transport error; never throws. */
  excute(body: string, senderId: string, targetId: string): Promise<string> {
    const request: SendNotificationRequest = {
      targetId,
      title: 'Kinvale',
      body,
      id: senderId,
      action: 'talktalk',
    };
    return postFunction(
      this.http,
      this.auth,
      `${this.backendBase}${FUNCTION_PATHS.sendNotification}`,
      request,
    );
  }
}
