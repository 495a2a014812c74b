import { useCallback, useSyncExternalStore } from 'react';
import type { Cubit } from './Cubit';

/** The cubit's current state; the calling view redraws on every emitted state. */
export function useCubit<S>(cubit: Cubit<S>): S {
  const subscribe = useCallback(
    (onChange: () => void) => {
      const sub = cubit.stream.subscribe(() => onChange());
      return () => sub.unsubscribe();
    },
    [cubit],
  );
  return useSyncExternalStore(subscribe, () => cubit.state);
}
