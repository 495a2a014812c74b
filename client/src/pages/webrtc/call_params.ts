import type { CallKitParams } from '../../platform/Webrtc';
import type { CallEndReason } from './call_terms';

export type { CallKitParams };

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * A call's parameters from the map the call component reported (or a route was given); what is
 * missing or of the wrong kind reads as "" (and a voice call).
 */
export function callKitParamsFrom(body: unknown): CallKitParams {
  const b = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  const extra = b['extra'];
  return {
    id: text(b['id']),
    nameCaller: text(b['nameCaller']),
    avatar: text(b['avatar']),
    handle: text(b['handle']),
    type: Number(b['type']) === 1 ? 1 : 0,
    extra: typeof extra === 'object' && extra !== null ? (extra as Record<string, unknown>) : {},
  };
}

/** The text of the call's extra data under `key`, "" when there is none. */
export const extraText = (params: CallKitParams, key: string): string => text(params.extra[key]);

/** What the user is told when a call ended for `reason`. */
export function endReasonText(reason: CallEndReason, audioOnly: boolean): string {
  switch (reason) {
    case 'mediaRefused':
      return audioOnly
        ? '마이크를 쓸 수 있게 허락해 주세요.'
        : '카메라와 마이크를 쓸 수 있게 허락해 주세요.';
    case 'rejected':
      return '상대방이 전화를 받을 수 없습니다.';
    case 'noAnswer':
      return '상대방이 응답하지 않습니다.';
    case 'failed':
      return '통화를 연결하지 못했습니다. 잠시 후 다시 걸어 주세요.';
    case 'lost':
      return '연결이 끊어져 통화가 종료되었습니다.';
    case 'notFamily':
      return '가족으로 연결된 사람에게만 전화할 수 있습니다.';
    case 'tooOften':
      return '잠시 후 다시 걸어주세요.';
  }
}
