import { useEffect, useRef } from 'react';
import { useRegistry } from '../../di/RegistryProvider';
import { UpdateCheckCubit } from '../../pages/update_check/UpdateCheckCubit';
import { showUpdateDialog } from './UpdateDialog';

/** A blank page that runs the update check, then leads on to the first screen. */
export default function UpdateCheckPage() {
  const registry = useRegistry();
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const cubit = registry.get(UpdateCheckCubit);
    void cubit.checkForUpdates().then((available) => {
      if (available) void showUpdateDialog(() => cubit.openStore());
      else cubit.goOn();
    });
  }, [registry]);
  return <div className="update-check-page" />;
}
