// Small hooks the screens and widgets share.
import { useCallback, useEffect, useRef } from 'react';

/**
 * A function telling whether the component is still mounted, for async work
 * that must not write state after unmount. Stable for the component's life.
 */
export function useIsMounted(): () => boolean {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

/** A ref holding the latest value, for code that runs after the render that saw it. */
export function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  useEffect(() => {
    ref.current = value;
  }, [value]);
  return ref;
}

export interface LoadGuard {
  /** Starts a load; the function it gives tells, when the result arrives, whether it may still be applied. */
  begin(): () => boolean;
  isMounted(): boolean;
}

/**
 * Loads of a screen may overlap (quick taps, a pull during a load). Each load takes
 * a ticket, and only the latest load of a screen that is still mounted writes its
 * result; an answer arriving after unmount or after a newer load started is dropped.
 */
export function useLatestLoad(): LoadGuard {
  const sequence = useRef(0);
  const isMounted = useIsMounted();
  const begin = useCallback(() => {
    const ticket = ++sequence.current;
    return () => isMounted() && ticket === sequence.current;
  }, [isMounted]);
  return { begin, isMounted };
}
