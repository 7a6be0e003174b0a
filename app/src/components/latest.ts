import { useLayoutEffect, useRef, type RefObject } from 'react';

/**
 * The value of the last committed render, for callbacks that run long after the render that made
 * them (a listener, a payment's reply) and must act on what the screen shows then.
 */
export function useLatest<T>(value: T): RefObject<T> {
  const latest = useRef(value);
  useLayoutEffect(() => {
    latest.current = value;
  });
  return latest;
}
