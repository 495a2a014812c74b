import {
  ensureCalendarModule,
  ensureFamliyModule,
  ensureLoginModule,
  ensureStremingModule,
} from '../di/injector';
import type { Registry } from '../di/Registry';
import { AppRoute } from '../utils/route/AppRoute';

/** Tells the route table how each feature's module is loaded into `registry`, the root view's. */
export function setModuleLoaders(registry: Registry): void {
  AppRoute.setModuleLoaders(registry, {
    famliy: () => ensureFamliyModule(registry),
    login: () => ensureLoginModule(registry),
    calendar: () => ensureCalendarModule(registry),
    home: () => Promise.all([ensureFamliyModule(registry), ensureCalendarModule(registry)]),
    streming: () => ensureStremingModule(registry),
  });
}
