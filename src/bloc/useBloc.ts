// The React binding of a state machine: a component that calls `useBloc` redraws on every state
// the machine emits, also when the state equals the last one.
import { useCallback, useSyncExternalStore } from 'react';

import { type Bloc } from './bloc';

export function useBloc<E, S>(bloc: Bloc<E, S>): S {
  const subscribe = useCallback((onChange: () => void) => bloc.subscribe(onChange), [bloc]);
  // The snapshot is the emit count, not the state: React skips a redraw when the snapshot is
  // unchanged, and an emitted state may be the very object emitted before.
  useSyncExternalStore(
    subscribe,
    () => bloc.version,
    () => bloc.version,
  );
  return bloc.state;
}
