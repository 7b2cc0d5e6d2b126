import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';

import type { Controller } from '../controller/controller';
import type { DrawnState } from '../controller/state';

export const ControllerContext = createContext<Controller | null>(null);

export function useController(): Controller {
  const c = useContext(ControllerContext);
  if (c === null) throw new Error('useController outside ControllerContext');
  return c;
}

/**
 * One slice (or value) of the drawn state; the component redraws only when it changes. The
 * selector must return a value held in the state, not a new object on every call.
 */
export function useApp<T>(selector: (s: DrawnState) => T): T {
  const c = useController();
  const read = useCallback(() => selector(c.getSnapshot()), [c, selector]);
  return useSyncExternalStore(c.subscribe, read, read);
}
