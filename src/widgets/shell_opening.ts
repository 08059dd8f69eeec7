import { createContext } from 'react';

/**
 * What lasts for one opening of the four-page shell. The pager throws away pages that leave the view, so
 * a page that wants to do something once per opening (the update notice) asks here, not its own state.
 */
export interface ShellOpening {
  /** True only the first time it is asked in this opening. */
  firstUpdateCheck(): boolean;
}

export function newShellOpening(): ShellOpening {
  let checked = false;
  return {
    firstUpdateCheck: () => {
      if (checked) return false;
      checked = true;
      return true;
    },
  };
}

export const ShellOpeningContext = createContext<ShellOpening | null>(null);
