import type { CloudModule } from '../http/app';

/** Accounts, sign-in and tokens: provides `auth` and `accounts` to the modules after it. */
export const authModule: CloudModule = async () => {};
