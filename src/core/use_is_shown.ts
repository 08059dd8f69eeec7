import { useCallback, useEffect, useRef } from 'react';

/**
 * Whether the component that calls it is still on screen. Work that answers after its screen has closed
 * (a lookup, a stored value, a timer) asks this first and drops its result, instead of setting state on
 * an unmounted component or showing a message for a screen the user has left.
 */
export function useIsShown(): () => boolean {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
