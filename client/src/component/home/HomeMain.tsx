import { useEffect, useRef } from 'react';
import { LateFunctionService } from '../../app/LateFunctionService';
import { HomeAppBar } from './HomeAppBar';
import { MyPageEntry } from './MyPageEntry';
import { OfflineNotice } from './OfflineNotice';
import { useRegistry } from '../../di/RegistryProvider';
import { UpdateCheckCubit } from '../../pages/update_check/UpdateCheckCubit';
import { showUpdateDialog } from '../update_check/UpdateDialog';

/** The home screen of a signed-in user. */
export default function HomeMain() {
  const registry = useRegistry();
  const opened = useRef(false);
  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    // Deferred start-up actions (a deep link that came in early) run before anything else.
    registry.get(LateFunctionService).runLateFunctions();
    const updates = registry.get(UpdateCheckCubit);
    void updates.checkForUpdates().then((available) => {
      if (available) void showUpdateDialog(() => updates.openStore());
    });
  }, [registry]);
  return (
    <div className="home-main">
      <HomeAppBar />
      <OfflineNotice />
      <MyPageEntry />
    </div>
  );
}
