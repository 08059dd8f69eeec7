import { ChangeNotifier } from '../core/change_store';

/**
 * The one message area: it shows one message at a time in the order they were handed over. A message
 * marked `replaceAll` first removes the one on screen and every waiting one. A failure never waits behind
 * a lasting message (one that stays until acted on): it takes that one's place for its time, and the
 * lasting one comes back after it. While a sheet is open the messages stand above it, at the top of the
 * screen, and a lasting one waits until the sheet has closed: it would stand over the sheet for good.
 */
export interface SnackMessage {
  text: string;
  background: string;
  icon: string;
  /** Display time in ms; `null` stays until acted on. */
  durationMs: number | null;
  action?: { label: string; bold?: boolean; onPress: () => void; dismisses: boolean };
  replaceAll?: boolean;
  maxLines?: number;
  /** Names the kind, so a caller can tell whether one of its kind is already up or waiting. */
  kind?: string;
  /** A failure: said at once, by the screen reader too, even over a lasting message. */
  urgent?: boolean;
  /** The screen it was shown for (the one in front then); once that screen has gone, it is dropped. */
  screenKey?: string;
}

/** Which screen is in front, and whether a screen is still open; given by the app's navigation. */
export interface ScreenTracker {
  current(): string | undefined;
  isOpen(key: string): boolean;
}

export interface ShownMessage extends SnackMessage {
  id: number;
}

// Timers cannot wait longer than this (about 24.8 days); longer times mean "until swiped away".
const longestTimerMs = 2 ** 31 - 1;

/** A message that stays until acted on or swiped away. */
function isLasting(message: SnackMessage): boolean {
  return message.durationMs === null || message.durationMs > longestTimerMs;
}

export class SnackbarQueue extends ChangeNotifier {
  private waiting: ShownMessage[] = [];
  private shown: ShownMessage | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;
  // Each holder (an open sheet, the shell's tab bar) names how much room it takes at the bottom.
  private lifts = new Map<string, number>();
  private screens: ScreenTracker | null = null;
  private overSheet = false;

  get current(): ShownMessage | null {
    return this.shown;
  }

  get pending(): readonly ShownMessage[] {
    return this.waiting;
  }

  /** Whether a message of the kind is on screen or waiting. */
  holds(kind: string): boolean {
    return this.shown?.kind === kind || this.waiting.some((m) => m.kind === kind);
  }

  /** How far above the bottom the messages stand: clear of an open sheet's button and of the tab bar. */
  get lift(): number {
    return Math.max(0, ...this.lifts.values());
  }

  /** Where the messages stand: at the bottom, or at the top while a sheet covers the bottom. */
  get placement(): 'bottom' | 'top' {
    return this.overSheet ? 'top' : 'bottom';
  }

  /** A sheet opened or closed: a lasting message on screen steps back until it has closed. */
  setSheetOpen(open: boolean): void {
    if (this.overSheet === open) return;
    this.overSheet = open;
    if (open && this.shown && isLasting(this.shown)) {
      this.clearTimer();
      this.waiting.unshift(this.shown);
      this.shown = null;
    }
    if (!this.shown) this.showNext();
    else this.notify();
  }

  /** `px` 0 gives the holder's room back. */
  setLift(px: number, holder = 'sheet'): void {
    if ((this.lifts.get(holder) ?? 0) === px) return;
    if (px === 0) this.lifts.delete(holder);
    else this.lifts.set(holder, px);
    this.notify();
  }

  /** From now on each message belongs to the screen in front when it is handed over. */
  trackScreens(tracker: ScreenTracker | null): void {
    this.screens = tracker;
  }

  /**
   * Screens have opened or closed: a waiting message of a screen that has gone is dropped, so it never
   * shows later out of its context. The one on screen keeps its time: a screen that says something as it
   * closes ("Password set successfully") is still heard.
   */
  screensChanged(): void {
    const kept = this.waiting.filter((m) => this.belongs(m));
    if (kept.length === this.waiting.length) return;
    this.waiting = kept;
    this.notify();
  }

  /** Takes every message of the kind away, on screen or waiting (a list's message when the list goes). */
  withdraw(kind: string): void {
    if (!this.holds(kind)) return;
    this.waiting = this.waiting.filter((m) => m.kind !== kind);
    if (this.shown?.kind === kind) this.dropShown();
    else this.notify();
  }

  enqueue(message: SnackMessage): void {
    const entry = { ...message, screenKey: message.screenKey ?? this.screens?.current(), id: this.nextId++ };
    if (message.replaceAll) {
      this.waiting = [];
      this.clearTimer();
      this.shown = null;
    }
    this.waiting.push(entry);
    if (this.shown && entry.urgent && isLasting(this.shown)) {
      // The lasting one goes back to the front of the line, to stand again once the failure has been said.
      this.waiting.unshift(this.shown);
      this.shown = null;
    }
    if (!this.shown) this.showNext();
    else this.notify();
  }

  /** The user swiped the message away, or its action closed it. */
  dismiss(id: number): void {
    if (this.shown?.id !== id) return;
    this.dropShown();
  }

  /** Empties the area at once (a screen that is torn down in tests, say). */
  reset(): void {
    this.clearTimer();
    this.waiting = [];
    this.shown = null;
    this.lifts.clear();
    this.overSheet = false;
    this.notify();
  }

  private belongs(message: ShownMessage): boolean {
    return !message.screenKey || !this.screens || this.screens.isOpen(message.screenKey);
  }

  private dropShown(): void {
    this.clearTimer();
    this.shown = null;
    this.showNext();
  }

  private showNext(): void {
    this.waiting = this.waiting.filter((m) => this.belongs(m));
    const next = this.nextIndex();
    this.shown = next < 0 ? null : (this.waiting.splice(next, 1)[0] ?? null);
    const shown = this.shown;
    if (shown && shown.durationMs !== null && shown.durationMs <= longestTimerMs) {
      this.timer = setTimeout(() => this.dismiss(shown.id), shown.durationMs);
    }
    this.notify();
  }

  /** Which waiting message goes next; -1: none may now. */
  private nextIndex(): number {
    if (this.overSheet) return this.waiting.findIndex((m) => !isLasting(m));
    // Failures that came behind a lasting message go before it.
    const failure =
      this.waiting[0] && isLasting(this.waiting[0]) ? this.waiting.findIndex((m) => m.urgent) : -1;
    return Math.max(failure, 0);
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

export const snackbarQueue = new SnackbarQueue();
