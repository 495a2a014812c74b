import {
  ensureCalendarModule,
  ensureFamilyModule,
  ensureLoginModule,
  ensureStreamingModule,
} from '../di/injector';
import type { Registry } from '../di/Registry';
import { DateFormats } from '../platform/DateFormats';
import { AppRoute } from '../utils/route/AppRoute';

/** Tells the route table how each feature's module is loaded into `registry`, the root view's. */
export function setModuleLoaders(registry: Registry): void {
  // The family module's feed writes its entries' dates: the formats come with it.
  const family = async () =>
    Promise.all([ensureFamilyModule(registry), registry.get(DateFormats).load()]);
  AppRoute.setModuleLoaders(registry, {
    family,
    login: () => ensureLoginModule(registry),
    calendar: () => ensureCalendarModule(registry),
    home: () => Promise.all([family(), ensureCalendarModule(registry)]),
    streaming: () => ensureStreamingModule(registry),
  });
}
