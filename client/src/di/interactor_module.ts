import type { Registry } from './registry';

/** WebrtcInteractor, a factory (row 10). */
export function initInteractorModule(_registry: Registry): void {}
