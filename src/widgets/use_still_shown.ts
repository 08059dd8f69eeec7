/** The older name of `useIsShown` (src/core/use_is_shown.ts), kept while screens move over to it. */
export { useIsShown as useStillShown } from '../core/use_is_shown';
