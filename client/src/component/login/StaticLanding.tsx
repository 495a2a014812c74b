import { renderToStaticMarkup } from 'react-dom/server';
import artwork from '../../assets/landing.svg?raw';
import { LateFunctionService } from '../../app/LateFunctionService';
import { Registry } from '../../di/Registry';
import { RegistryProvider } from '../../di/RegistryProvider';
import { RouteNames } from '../../utils/route/RouteNames';
import Landing from './Landing';
import { keepLandingPicture } from './landing_picture';

/**
 * The landing screen in the root view's frame, as the app draws it on a first visit, for the
 * build to write into index.html. The frame's size and units are left out: index.html's script
 * sets them before the first paint, from the window, as the root view does.
 */
export function renderStaticLanding(): string {
  keepLandingPicture(artwork);
  const registry = new Registry();
  registry.registerSingleton(LateFunctionService, new LateFunctionService());
  return renderToStaticMarkup(
    <div className="kv-root" data-prerendered="">
      <div className="kv-frame">
        <div className="nav-stack">
          <div className="nav-page" data-route={RouteNames.landing}>
            <RegistryProvider registry={registry}>
              <Landing />
            </RegistryProvider>
          </div>
        </div>
      </div>
    </div>,
  );
}
