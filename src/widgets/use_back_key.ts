import { useEffect, useEffectEvent } from 'react';

import { platform } from '../platform';

/**
 * While `active`, the back key goes to `onBack` before anything opened earlier and before the screen:
 * what is open on top closes first. `onBack` uses the press unless it answers false.
 */
export function useBackKey(active: boolean, onBack: () => boolean | void): void {
  const handle = useEffectEvent(() => onBack() !== false);
  useEffect(() => {
    if (!active) return;
    return platform().backKey.subscribe(() => handle());
  }, [active]);
}
