import { createContext, useContext } from 'react';
import type { Animated } from 'react-native';

import { ChangeNotifier } from '../core/change_store';

/** A dim layer over the shell's tab bar, matching the one a page draws over itself (the open drawer). */
export interface TabBarCover {
  opacity: Animated.Value | Animated.AnimatedInterpolation<number>;
  /** Whether it takes taps (closing what it dims); false while it fades out. */
  active: boolean;
  onPress: () => void;
}

/**
 * What lasts for one opening of the four-page shell. The pager throws away pages that leave the view, so
 * a page that wants to do something once per opening (the update notice) asks here, not its own state.
 */
export interface ShellOpening {
  /** True only the first time it is asked in this opening. */
  firstUpdateCheck(): boolean;
  /** A page's overlay reaches over the tab bar, which lies outside the page; null takes it away. */
  coverTabBar(cover: TabBarCover | null): void;
  /** Turns the shell to its first page, Home: where a page's back arrow leads inside the shell. */
  showHome(): void;
}

export interface ShellOpeningState extends ShellOpening {
  /** The cover asked for, and how to hear of a change (read by the bar's cover alone). */
  readonly cover: TabBarCover | null;
  /** How the shell turns to Home, given once its pager is there. */
  answerShowHome(turn: () => void): void;
  subscribe(listener: () => void): () => void;
}

export function newShellOpening(): ShellOpeningState {
  let checked = false;
  let turnHome = () => {};
  let cover: TabBarCover | null = null;
  const coverChanges = new ChangeNotifier();
  return {
    firstUpdateCheck: () => {
      if (checked) return false;
      checked = true;
      return true;
    },
    coverTabBar: (next) => {
      cover = next;
      coverChanges.notify();
    },
    showHome: () => turnHome(),
    answerShowHome: (turn) => {
      turnHome = turn;
    },
    get cover() {
      return cover;
    },
    subscribe: coverChanges.subscribe,
  };
}

export const ShellOpeningContext = createContext<ShellOpening | null>(null);

/**
 * The back arrow of a screen that is also one of the shell's pages: inside the shell it turns to Home (the
 * shell itself is the first screen of the stack, so there is nothing to go back to); opened on its own, it
 * leaves as `leave` says.
 */
export function useBackToShellHome(leave: () => void): () => void {
  const shell = useContext(ShellOpeningContext);
  return shell ? shell.showHome : leave;
}
