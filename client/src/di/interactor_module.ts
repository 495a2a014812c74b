import type { Registry } from './Registry';

/** WebrtcInteractor, a factory (row 10). */
export function initInteractorModule(_registry: Registry): void {}
