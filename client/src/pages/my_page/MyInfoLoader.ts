import type { MyInfoCubit } from './MyInfoCubit';

/**
 * Makes my page's controller once the signed-in modules it needs have loaded; they are a chunk of
 * their own, so the landing screen does not carry them.
 */
export abstract class MyInfoLoader {
  /** Rejects when the modules could not be loaded (a dropped connection). */
  abstract load(): Promise<MyInfoCubit>;
}
