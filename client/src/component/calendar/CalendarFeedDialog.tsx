import { useEffect, useState } from 'react';
import { useRegistry } from '../../di/RegistryProvider';
import { CalendarFeedCubit } from '../../pages/d_day/CalendarFeedCubit';
import { useCubit } from '../../utils/cubit/useCubit';
import { NavigationService } from '../../utils/route/NavigationService';
import { sp } from '../../utils/units';
import { Dialog } from '../common/Dialog';

/** The private address a phone calendar subscribes to: made anew, copied, or turned off. */
export function CalendarFeedDialog() {
  const registry = useRegistry();
  const [cubit] = useState(() => registry.get(CalendarFeedCubit));
  useEffect(() => () => cubit.close(), [cubit]);
  const { url, busy, message } = useCubit(cubit);
  return (
    <Dialog
      look="feed-dialog"
      title="캘린더 구독"
      sizes={{ body: 14, actions: 15 }}
      actions={[
        { label: '구독 끄기', disabled: busy, onTap: () => void cubit.stop() },
        {
          label: url === '' ? '주소 만들기' : '새 주소 만들기',
          disabled: busy,
          onTap: () => void cubit.renew(),
        },
        { label: '닫기' },
      ]}
    >
      <p className="feed-dialog__note">
        휴대폰 캘린더에 이 주소를 구독하면 내 일정과 가족이 공유한 일정이 함께 보입니다. 주소를 새로
        만들면 이전 주소는 더 이상 쓸 수 없습니다.
      </p>
      {url !== '' && (
        <>
          <input
            className="feed-dialog__url"
            style={{ fontSize: sp(13) }}
            aria-label="구독 주소"
            readOnly
            value={url}
            onFocus={(e) => e.target.select()}
          />
          <div className="feed-dialog__row">
            <button type="button" style={{ fontSize: sp(15) }} onClick={() => void cubit.copy()}>
              복사
            </button>
            <a href={url} style={{ fontSize: sp(15) }}>
              캘린더에 추가
            </a>
          </div>
        </>
      )}
      {message !== '' && (
        <p className="feed-dialog__message" role="status">
          {message}
        </p>
      )}
    </Dialog>
  );
}

export const showCalendarFeedDialog = (): Promise<unknown> =>
  NavigationService.instance.showDialog(<CalendarFeedDialog />, { name: 'calendar_feed_dialog' });
