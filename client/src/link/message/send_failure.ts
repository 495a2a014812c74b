import { DocumentStoreError } from '../../platform/DocumentStore';
import { NOT_LINKED } from '../famliy/ChangeFamliyUseCase';

/** Shown when sending failed for a reason that has no message of its own. */
export const SEND_FAILED = '보내지 못했습니다.\n잠시 후 다시 시도해주세요.';
export const SEND_OFFLINE = '보내지 못했습니다.\n인터넷 연결을 확인한 뒤 다시 시도해주세요.';
export const SEND_TOO_OFTEN =
  '보내지 못했습니다.\n너무 자주 보냈습니다. 조금 뒤에 다시 보내주세요.';

/** What the user reads when the store did not take a nudge, a location or the DuvUvi text. */
export function sendFailure(e: unknown): string {
  if (!(e instanceof DocumentStoreError)) return SEND_FAILED;
  switch (e.code) {
    case 'network':
    case 'unavailable':
      return SEND_OFFLINE;
    case 'rate-limited':
      return SEND_TOO_OFTEN;
    // The member's record changed after it was read: the link went meanwhile.
    case 'permission-denied':
      return NOT_LINKED;
    default:
      return SEND_FAILED;
  }
}
