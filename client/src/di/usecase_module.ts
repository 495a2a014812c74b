import type { Registry } from './registry';

/** Use cases, all factories, rows 11 (SignUseCase) to 27 (FindHolidayUseCase) in order. */
export function initUsecaseModule(_registry: Registry): void {}
