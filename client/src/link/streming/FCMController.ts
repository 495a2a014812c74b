import { CALL_PUSH_BODY, PUSH_TITLE, type SendCallRequest } from '#protocol/functions';
import type { CloudFunctions } from '../../platform/cloud/CloudFunctions';
import { CloudRefusal } from '../../platform/cloud/CloudRefusal';
import type { Announcement } from './WebrtcInteractor';

/** What a refusal says of an announcement: who may be called, and how often. */
function announcementOf(e: unknown): Announcement {
  if (!(e instanceof CloudRefusal)) return 'error';
  if (e.code === 'permission-denied') return 'refused';
  if (e.code === 'rate-limited') return 'rateLimited';
  return 'error';
}

/** Announces a call to the callee's phone through the backend; holds no state. */
export class FCMController {
  constructor(private readonly functions: CloudFunctions) {}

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
      title: PUSH_TITLE,
      body: CALL_PUSH_BODY,
      id: callerId,
      roomId,
      disableVideo: disableVideo ? 'true' : 'false',
    };
    try {
      await this.functions.sendCall(body);
      console.log('FCM Success');
      return 'success';
    } catch (e) {
      console.log(
        e instanceof CloudRefusal && e.answer !== undefined ? e.answer : `error ${String(e)}`,
      );
      return announcementOf(e);
    }
  }
}
