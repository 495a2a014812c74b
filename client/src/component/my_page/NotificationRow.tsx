import { useEffect, useState } from 'react';
import { useRegistry } from '../../di/RegistryProvider';
import { FeedNotifier, type NotificationPermissionState } from '../../pages/home/FeedNotifier';
import { sp } from '../../utils/units';
import { DefaultText } from '../common/DefaultText';
import { LabelWithUnderline } from '../common/LabelWithUnderline';

/** Said to a user who refused: the browser asks no more, only its settings turn them on. */
export const NOTIFICATIONS_OFF =
  '알림이 꺼져 있습니다. 브라우저 설정의 사이트 권한에서 Kinvale의 알림을 허용하면 다시 받을 수 있습니다.';
export const NOTIFICATIONS_UNSUPPORTED = '이 브라우저에서는 알림을 받을 수 없습니다.';

/** My page's notifications: on, off with the way to turn them on, or a button that asks. */
export function NotificationRow() {
  const notifier = useRegistry().get(FeedNotifier);
  const [state, setState] = useState<NotificationPermissionState | null>(null);
  useEffect(() => {
    let shown = true;
    void notifier.permission().then((s) => shown && setState(s));
    return () => {
      shown = false;
    };
  }, [notifier]);
  if (state === null) return null;
  if (state === 'granted') return <LabelWithUnderline label="알림" value="켜짐" fontSize={15} />;
  if (state === 'default') {
    return (
      <button
        type="button"
        className="my-page__enter"
        onClick={() => void notifier.allow().then(setState)}
      >
        <DefaultText text="알림 받기" fontSize={18} fontWeight={700} color="#1565c0" />
      </button>
    );
  }
  return (
    <p className="my-page__notifications" role="status" style={{ fontSize: sp(14) }}>
      {state === 'denied' ? NOTIFICATIONS_OFF : NOTIFICATIONS_UNSUPPORTED}
    </p>
  );
}
