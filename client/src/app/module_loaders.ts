import {
  ensureCalendarModule,
  ensureFamilyModule,
  ensureLoginModule,
  ensureStreamingModule,
} from '../di/injector';
import type { Registry } from '../di/Registry';
import { AppRoute } from '../utils/route/AppRoute';

/** Tells the route table how each feature's module is loaded into `registry`, the root view's. */
export function setModuleLoaders(registry: Registry): void {
  AppRoute.setModuleLoaders(registry, {
    family: () => ensureFamilyModule(registry),
    login: () => ensureLoginModule(registry),
    calendar: () => ensureCalendarModule(registry),
    home: () => Promise.all([ensureFamilyModule(registry), ensureCalendarModule(registry)]),
    streaming: () => ensureStreamingModule(registry),
  });
}
