import { useRegistry } from '../../di/RegistryProvider';
import { ConnectivityCubit } from '../../pages/home/ConnectivityCubit';
import { useCubit } from '../../utils/cubit/useCubit';
import { sp } from '../../utils/units';

/** Said while the device is offline: the screen shows what it has, and nothing waits. */
export function OfflineNotice() {
  const { isOnline } = useCubit(useRegistry().get(ConnectivityCubit));
  if (isOnline) return null;
  return (
    <p className="offline-notice" role="status" style={{ fontSize: sp(13) }}>
      인터넷에 연결되어 있지 않습니다. 연결되면 새 소식을 불러옵니다.
    </p>
  );
}
