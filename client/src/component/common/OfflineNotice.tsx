import { useRegistry } from '../../di/RegistryProvider';
import { ConnectivityCubit } from '../../pages/home/ConnectivityCubit';
import { useCubit } from '../../utils/cubit/useCubit';
import { sp } from '../../utils/units';

/** The notice of a screen that loads again by itself once the device is back online. */
export const RELOADS_WHEN_ONLINE = '인터넷에 연결되어 있지 않습니다. 연결되면 다시 불러옵니다.';

/** Whether the device is online, redrawn on every change. */
export function useOnline(): boolean {
  return useCubit(useRegistry().get(ConnectivityCubit)).isOnline;
}

/**
 * Said while the device is offline, or while `unreachable` (the screen's last load could not
 * reach the cloud): the screen shows what it has, and nothing waits.
 */
export function OfflineNotice({
  text = '인터넷에 연결되어 있지 않습니다. 연결되면 새 소식을 불러옵니다.',
  unreachable = false,
}: {
  text?: string;
  unreachable?: boolean;
}) {
  const isOnline = useOnline();
  if (isOnline && !unreachable) return null;
  return (
    <p className="offline-notice" role="status" style={{ fontSize: sp(13) }}>
      {text}
    </p>
  );
}
