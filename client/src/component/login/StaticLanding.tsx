import { renderToStaticMarkup } from 'react-dom/server';
import { LateFunctionService } from '../../app/LateFunctionService';
import { Registry } from '../../di/Registry';
import { RegistryProvider } from '../../di/RegistryProvider';
import { RouteNames } from '../../utils/route/RouteNames';
import Landing from './Landing';

/**
 * The landing screen in the root view's frame, as the app draws it on a first visit, for the
 * build to write into index.html. The frame's units are left out: the page sets them before its
 * first paint (the root view sets them on the frame when it takes over).
 */
export function renderStaticLanding(): string {
  const registry = new Registry();
  registry.registerSingleton(LateFunctionService, new LateFunctionService());
  return renderToStaticMarkup(
    <div className="kv-root" data-prerendered="">
      <div className="kv-frame" style={{ width: 'var(--kv-frame-width)' }}>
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
