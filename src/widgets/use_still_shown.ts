import { useCallback, useEffect, useRef } from 'react';

/** Whether the screen is still shown: results that arrive after it has closed are dropped. */
export function useStillShown(): () => boolean {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
