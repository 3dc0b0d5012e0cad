import { type RefObject, useEffect } from 'react';

/** Registers the function that returns the current source on demand; null unregisters. */
export type RegisterFlush = (flush: (() => string) | null) => void | (() => void);

/** Keeps a flush that reads `latest` registered while mounted, and unregisters it the way it was registered. */
export function useRegisteredFlush(registerFlush: RegisterFlush | undefined, latest: RefObject<string>): void {
  useEffect(() => {
    if (!registerFlush) return;
    const unregister = registerFlush(() => latest.current);
    return () => {
      if (typeof unregister === 'function') unregister();
      else registerFlush(null);
    };
  }, [registerFlush, latest]);
}
