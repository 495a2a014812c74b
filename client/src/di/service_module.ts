import { LateFunctionService } from '../app/LateFunctionService';
import type { Registry } from './Registry';

/** Services, after every controller: LateFunctionService (row 41). */
export function initServiceModule(registry: Registry): void {
  registry.registerSingleton(LateFunctionService, new LateFunctionService());
}
