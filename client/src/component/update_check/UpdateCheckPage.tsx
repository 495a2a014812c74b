import { useEffect, useRef } from 'react';
import { useRegistry } from '../../di/RegistryProvider';
import { AuthService } from '../../platform/AuthService';
import { UpdateCheck } from '../../platform/UpdateCheck';
import { UrlLauncher } from '../../platform/UrlLauncher';
import { NavigationService } from '../../utils/route/NavigationService';
import { showUpdateDialog } from './UpdateDialog';

/** A blank page that runs the update check, then leads on to the first screen. */
export default function UpdateCheckPage() {
  const registry = useRegistry();
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const goOn = () => {
      const signedIn = registry.get(AuthService).currentUser !== null;
      void NavigationService.instance.pushNamedAndRemoveUntil(
        signedIn ? '/home_page' : '/randind_page',
      );
    };
    registry
      .get(UpdateCheck)
      .checkForUpdates()
      .then(
        (result) => {
          if (result.updateAvailable) void showUpdateDialog(result, registry.get(UrlLauncher));
          else goOn();
        },
        (error: unknown) => {
          console.log(error);
          goOn();
        },
      );
  }, [registry]);
  return <div className="update-check-page" />;
}
