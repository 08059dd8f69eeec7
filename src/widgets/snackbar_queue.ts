import { ChangeNotifier } from '../core/change_store';

/**
 * The one message area: it shows one message at a time in the order they were handed over. A message
 * marked `replaceAll` first removes the one on screen and every waiting one.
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
  /** A failure: the screen reader says it at once instead of when it is next idle. */
  urgent?: boolean;
}

export interface ShownMessage extends SnackMessage {
  id: number;
}

// Timers cannot wait longer than this (about 24.8 days); longer times mean "until swiped away".
const longestTimerMs = 2 ** 31 - 1;

export class SnackbarQueue extends ChangeNotifier {
  private waiting: ShownMessage[] = [];
  private shown: ShownMessage | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;
  // Each holder (an open sheet, the shell's tab bar) names how much room it takes at the bottom.
  private lifts = new Map<string, number>();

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

  /** `px` 0 gives the holder's room back. */
  setLift(px: number, holder = 'sheet'): void {
    if ((this.lifts.get(holder) ?? 0) === px) return;
    if (px === 0) this.lifts.delete(holder);
    else this.lifts.set(holder, px);
    this.notify();
  }

  enqueue(message: SnackMessage): void {
    const entry = { ...message, id: this.nextId++ };
    if (message.replaceAll) {
      this.waiting = [];
      this.clearTimer();
      this.shown = null;
    }
    this.waiting.push(entry);
    if (!this.shown) this.showNext();
    else this.notify();
  }

  /** The user swiped the message away, or its action closed it. */
  dismiss(id: number): void {
    if (this.shown?.id !== id) return;
    this.clearTimer();
    this.shown = null;
    this.showNext();
  }

  /** Empties the area at once (a screen that is torn down in tests, say). */
  reset(): void {
    this.clearTimer();
    this.waiting = [];
    this.shown = null;
    this.lifts.clear();
    this.notify();
  }

  private showNext(): void {
    this.shown = this.waiting.shift() ?? null;
    const shown = this.shown;
    if (shown && shown.durationMs !== null && shown.durationMs <= longestTimerMs) {
      this.timer = setTimeout(() => this.dismiss(shown.id), shown.durationMs);
    }
    this.notify();
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

export const snackbarQueue = new SnackbarQueue();
