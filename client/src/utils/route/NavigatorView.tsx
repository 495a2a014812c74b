import { Fragment, Suspense, useSyncExternalStore } from 'react';
import type { StackNavigator } from './StackNavigator';
import { DialogTitleId } from '../../component/common/dialog_title';
import './navigator.css';

/**
 * Draws the stack: every page stays mounted so it keeps its state, only the top page is shown,
 * and the dialogs above it are drawn over it.
 */
export function NavigatorView({ navigator }: { navigator: StackNavigator }) {
  const routes = useSyncExternalStore(
    (onChange) => {
      const sub = navigator.changes.subscribe(() => onChange());
      return () => sub.unsubscribe();
    },
    () => navigator.routes,
  );
  let topPage = -1;
  routes.forEach((r, i) => {
    if (r.kind === 'page') topPage = i;
  });
  return (
    <div className="nav-stack">
      {routes.map((route, i) => (
        <Fragment key={route.key}>
          {route.kind === 'page' ? (
            <div className="nav-page" hidden={i !== topPage} data-route={route.settings.name}>
              <Suspense fallback={null}>{route.element}</Suspense>
            </div>
          ) : (
            <div
              className="nav-barrier"
              hidden={i < topPage}
              data-route={route.settings.name}
              onClick={(e) => {
                if (e.target === e.currentTarget) navigator.popByUser();
              }}
            >
              <div
                className="nav-dialog"
                role="dialog"
                aria-modal="true"
                aria-labelledby={`dialog-title-${route.key}`}
              >
                <DialogTitleId.Provider value={`dialog-title-${route.key}`}>
                  <Suspense fallback={null}>{route.element}</Suspense>
                </DialogTitleId.Provider>
              </div>
            </div>
          )}
        </Fragment>
      ))}
    </div>
  );
}
