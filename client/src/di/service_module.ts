import { LateFunctionService } from '../app/LateFunctionService';
import type { Registry } from './Registry';

/** Services, registered after every controller: the deferred actions. */
export function initServiceModule(registry: Registry): void {
  registry.registerSingleton(LateFunctionService, new LateFunctionService());
}
