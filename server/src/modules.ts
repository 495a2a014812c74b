import { authModule } from './auth/module';
import type { CloudModule } from './http/app';

/** The cloud's subsystems, registered in this order. */
export const cloudModules: CloudModule[] = [authModule];
