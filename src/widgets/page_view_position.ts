import { useLayoutEffect, useState, type ReactNode, type Ref } from 'react';

/** Steers a paged view from outside, as a tab bar does. */
export interface PageController {
  /** Moves through the pages in between to the given one; each page reached reports itself. */
  animateToPage(index: number, durationMs: number): void;
}

export interface PageViewProps {
  ref?: Ref<PageController>;
  pageCount: number;
  initialPage: number;
  /** Whether horizontal drags move between neighbouring pages. */
  scrollEnabled: boolean;
  /** Builds a page afresh each time it comes into view (or a change to it starts); pages out of view are not kept. */
  renderPage(index: number): ReactNode;
  /** The page the view counts as shown changed, by a drag or on the way of an animation. */
  onPageChanged(index: number): void;
  /** The view came to rest on a page, after a drag or an animation. */
  onPageSettled(index: number): void;
}

const epsilon = 1e-3;

const clamp = (index: number, count: number) => Math.min(Math.max(index, 0), count - 1);

/** The page a scroll position (in pages) counts as: the one that covers more than half of the view. */
export function pageAt(position: number, count: number): number {
  return clamp(Math.round(position), count);
}

/** The pages a scroll position (in pages) shows, at least in part. */
export function pagesInView(position: number, count: number): number[] {
  const first = clamp(Math.floor(position + epsilon), count);
  const last = clamp(Math.ceil(position - epsilon), count);
  return first === last ? [first] : [first, last];
}

export function sameList(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/** The ease-in-out cubic curve, for t from 0 to 1. */
export function easeInOutCubic(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2;
}

/**
 * Follows a scroll position: which pages to build, and which page to report. Shared by the Android and
 * the web view, whose positions come from different sources.
 */
export function createPageTracker(initialPage: number, count: number, onInView: (pages: number[]) => void) {
  let shown = [initialPage];
  // The page a change asked for from outside is heading to: built as the change starts, so that it is
  // drawn by the time it slides into view.
  let heading: number | null = null;
  let built = shown;
  let reported = initialPage;
  let listener = (_index: number): void => {};
  const rebuild = () => {
    const next =
      heading === null || shown.includes(heading) ? shown : [...shown, heading].sort((a, b) => a - b);
    if (!sameList(next, built)) {
      built = next;
      onInView(next);
    }
  };
  return {
    /** Who is told of each page the view comes to count as shown. */
    listen(onPageChanged: (index: number) => void) {
      listener = onPageChanged;
    },
    get page() {
      return reported;
    },
    /** A change to the given page is starting. */
    headFor(index: number) {
      heading = clamp(index, count);
      rebuild();
    },
    /** The view has come to rest: only the pages in view stay built. */
    rest() {
      heading = null;
      rebuild();
    },
    update(position: number) {
      shown = pagesInView(position, count);
      rebuild();
      // A slow frame may carry the view past a page: each page on the way still reports itself.
      const page = pageAt(position, count);
      while (page !== reported) {
        reported += page > reported ? 1 : -1;
        listener(reported);
      }
    },
  };
}

/** The tracker of a paged view, and the pages it has in view; the latest `onPageChanged` is the one told. */
export function usePageTracker(
  initialPage: number,
  pageCount: number,
  onPageChanged: (index: number) => void,
) {
  const [inView, setInView] = useState<number[]>([initialPage]);
  const [tracker] = useState(() => createPageTracker(initialPage, pageCount, setInView));
  useLayoutEffect(() => {
    tracker.listen(onPageChanged);
  });
  return { inView, tracker };
}
