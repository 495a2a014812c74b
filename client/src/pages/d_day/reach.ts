import { AuthError } from '../../platform/AuthService';
import { DocumentStoreError } from '../../platform/DocumentStore';

/** What an action says when the cloud could not be reached: the network, not the input, failed. */
export const NOT_CONNECTED = '인터넷에 연결되어 있지 않습니다. 연결을 확인한 뒤 다시 시도해주세요.';

/** Whether `error` says the cloud could not be reached (no network, or the cloud not answering). */
export function cannotReach(error: unknown): boolean {
  if (error instanceof DocumentStoreError) {
    return error.code === 'network' || error.code === 'unavailable';
  }
  return error instanceof AuthError && error.code === 'network';
}
