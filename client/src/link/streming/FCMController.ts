import { FUNCTION_PATHS, type SendCallRequest } from '#protocol/functions';
import type { AuthService } from '../../platform/AuthService';
import type { HttpClient } from '../../platform/HttpClient';
import { postFunction } from '../message/post_function';

/** Announces a call to the callee's phone through the backend; holds no state. */
export class FCMController {
  constructor(
    private readonly http: HttpClient,
    private readonly auth: AuthService,
    /** Base address of the backend functions; "" for the cloud that served the app. */
    private readonly backendBase: string,
  ) {}

  /** "Success", "Faliure", or the message of a transport error; never throws. */
  sendMessage(
    callerId: string,
    roomId: string,
    targetId: string,
    disableVideo: boolean,
  ): Promise<string> {
    // The keys in this order, every value a text.
    const body: SendCallRequest = {
      targetId,
      title: 'Kinvale',
      body: '전화가 왔습니다.',
      id: callerId,
      roomId,
      disableVideo: disableVideo ? 'true' : 'false',
    };
    return postFunction(
      this.http,
      this.auth,
      `${this.backendBase}${FUNCTION_PATHS.sendCall}`,
      body,
    );
  }
}
