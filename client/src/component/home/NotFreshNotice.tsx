import type { HomeSnapshotCubit } from '../../pages/home/HomeSnapshotCubit';
import { HOME_NOT_FRESH } from '../../pages/home/HomeSnapshotCubit';
import { useCubit } from '../../utils/cubit/useCubit';
import { sp } from '../../utils/units';
import { useOnline } from '../common/OfflineNotice';

/**
 * Said while home shows what was kept from the last visit and the cloud has been slow to answer.
 * Offline, the offline notice says more, so this one keeps quiet.
 */
export function NotFreshNotice({ snapshot }: { snapshot: HomeSnapshotCubit }) {
  const { late } = useCubit(snapshot);
  const isOnline = useOnline();
  if (!late || !isOnline) return null;
  return (
    <p className="offline-notice" role="status" style={{ fontSize: sp(13) }}>
      {HOME_NOT_FRESH}
    </p>
  );
}
