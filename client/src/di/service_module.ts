import { LateFunctionService } from '../app/late_function_service';
import type { Registry } from './registry';

/** Services, after every controller: LateFunctionService (row 41). */
export function initServiceModule(registry: Registry): void {
  registry.registerSingleton(LateFunctionService, new LateFunctionService());
}
