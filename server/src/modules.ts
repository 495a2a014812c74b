import type { CloudModule } from './http/app';

/** The cloud's subsystems, registered in this order. */
export const cloudModules: CloudModule[] = [];
