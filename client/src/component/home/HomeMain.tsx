import { useEffect, useRef } from 'react';
import { LateFunctionService } from '../../app/LateFunctionService';
import { HomeAppBar } from './HomeAppBar';
import { useRegistry } from '../../di/RegistryProvider';
import { UpdateCheck } from '../../platform/UpdateCheck';
import { UrlLauncher } from '../../platform/UrlLauncher';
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
    registry
      .get(UpdateCheck)
      .checkForUpdates()
      .then(
        (result) => {
          if (result.updateAvailable) void showUpdateDialog(result, registry.get(UrlLauncher));
        },
        (error: unknown) => console.log(error),
      );
  }, [registry]);
  return (
    <div className="home-main">
      <HomeAppBar />
    </div>
  );
}
