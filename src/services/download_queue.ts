import { useSyncExternalStore } from 'react';

import { downloadJobs, isJobRunning } from './download_jobs';
import { ChangeNotifier } from '../core/change_store';
import { InTurn } from '../core/in_turn';
import { reportQuietly } from '../core/report_quietly';
import { platform } from '../platform';

/** An item of a page the user asked for with "Download all" that has no job at the service yet. */
export interface WaitingItem {
  pageUrl: string;
  title: string;
  /** When "Download all" asked for it: a job of its page started since then is its own. */
  queuedAt?: number;
}

/** The preference under which the items not yet started outlive the app. */
export const waitingItemsKey = 'download_waiting';

/**
 * The jobs that run at once. The service lets a client hold only a few jobs in progress (more are
 * refused), so the rest wait here and start as the first ones end.
 */
export const itemsAtOnce = 4;

function readItems(text: string | null): WaitingItem[] {
  if (text === null) return [];
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new Error('The waiting items are not a list');
  return value.filter(
    (v): v is WaitingItem =>
      typeof v === 'object' &&
      v !== null &&
      typeof (v as WaitingItem).pageUrl === 'string' &&
      typeof (v as WaitingItem).title === 'string',
  );
}

/**
 * The items "Download all" has yet to start, each in the best quality, at most `itemsAtOnce` jobs
 * running at a time. They are kept in the preference store until the service has taken their job, so
 * a restart meanwhile resumes them instead of leaving their cards without a download.
 */
export class DownloadQueue extends ChangeNotifier {
  private waiting: readonly WaitingItem[] = [];
  /** Started, not yet taken by the service: a restart now must ask for them again. */
  private readonly asked = new Map<number, WaitingItem>();
  private stopWatch: (() => void) | null = null;
  private stopConnectivity: (() => void) | null = null;
  /** Without a connection nothing starts: each job would only fail, and the items wait instead. */
  private online = true;
  private starting = false;
  private restored: Promise<void> | null = null;
  /** Every address this run has queued or read back: the stored items that are this run's to change. */
  private readonly held = new Set<string>();
  private readonly writes = new InTurn();

  readonly all = (): readonly WaitingItem[] => this.waiting;

  /** Whether the item of this address waits for a place. */
  has(pageUrl: string): boolean {
    return this.waiting.some((item) => item.pageUrl === pageUrl);
  }

  /**
   * Queues the items and starts as many as may run, once there is a connection. One already waiting is not
   * queued twice, nor one whose page has a job running or ready in any choice (started from its own
   * sheet): its file is on its way. Answers whether there was a connection.
   */
  add(items: readonly WaitingItem[]): Promise<boolean> {
    const underWay = (pageUrl: string) =>
      downloadJobs
        .all()
        .some((job) => job.pageUrl === pageUrl && (isJobRunning(job) || job.state === 'ready'));
    const fresh = items.filter(
      (item, index) =>
        !this.has(item.pageUrl) &&
        !underWay(item.pageUrl) &&
        items.findIndex((i) => i.pageUrl === item.pageUrl) === index,
    );
    const now = Date.now();
    fresh.forEach((item) => this.held.add(item.pageUrl));
    this.waiting = [...this.waiting, ...fresh.map((item) => ({ ...item, queuedAt: item.queuedAt ?? now }))];
    this.notify();
    this.persist();
    return this.startWhenOnline();
  }

  /** The card's "Cancel" of an item that has not started: it never will. */
  drop(pageUrl: string): void {
    if (!this.has(pageUrl)) return;
    this.waiting = this.waiting.filter((item) => item.pageUrl !== pageUrl);
    this.notify();
    this.persist();
  }

  /** The last run's waiting items, queued again once its kept jobs are back; once per run. */
  restore(): Promise<void> {
    const jobs = downloadJobs.restore();
    this.restored ??= jobs.then(() => this.readStored());
    return this.restored;
  }

  /** Forgets every item (tests between cases); nothing is stored. */
  reset(): void {
    this.unwatch();
    this.online = true;
    this.waiting = [];
    this.asked.clear();
    this.held.clear();
    this.restored = null;
    this.notify();
  }

  private readonly startMore = (): void => {
    // A start tells the jobs' listeners at once, this one among them: the outer round goes on.
    if (this.starting) return;
    this.starting = true;
    let changed = false;
    for (const key of [...this.asked.keys()]) {
      if (downloadJobs.get(key)?.state !== 'starting') {
        this.asked.delete(key);
        changed = true;
      }
    }
    // One the user has meanwhile started from its card's sheet runs, or has run, on its own.
    const waited = this.waiting.length;
    this.waiting = this.waiting.filter(
      (item) => (downloadJobs.latestFor(item.pageUrl)?.startedAt ?? -1) < (item.queuedAt ?? 0),
    );
    if (this.waiting.length !== waited) changed = true;
    let running = downloadJobs.all().filter(isJobRunning).length;
    while (this.online && running < itemsAtOnce && this.waiting.length > 0) {
      const [item, ...rest] = this.waiting;
      this.waiting = rest;
      changed = true;
      const key = downloadJobs.start({
        pageUrl: item!.pageUrl,
        title: item!.title,
        choice: { kind: 'video', quality: 'Auto' },
      });
      const job = downloadJobs.get(key);
      if (job?.state === 'starting') this.asked.set(key, item!);
      if (isJobRunning(job)) running++;
    }
    this.starting = false;
    if (this.waiting.length > 0 || this.asked.size > 0) {
      this.stopWatch ??= downloadJobs.subscribe(this.startMore);
      this.stopConnectivity ??= platform().connectivity.subscribe((connected) => {
        this.online = connected;
        if (connected) this.startMore();
      });
    } else this.unwatch();
    if (changed) {
      this.notify();
      this.persist();
    }
  };

  private async startWhenOnline(): Promise<boolean> {
    try {
      this.online = await platform().connectivity.isConnected();
    } catch (e) {
      // One that cannot tell counts as connected: the requests find out.
      reportQuietly('Connection state not read', e);
      this.online = true;
    }
    this.startMore();
    return this.online;
  }

  private unwatch(): void {
    this.stopWatch?.();
    this.stopWatch = null;
    this.stopConnectivity?.();
    this.stopConnectivity = null;
  }

  /**
   * Keeps this run's items beside those another run of the app on the same store (a second tab) keeps:
   * an address this run never held is the other's, and stays as the turn finds it.
   */
  private persist(): void {
    const kept = [...this.asked.values(), ...this.waiting];
    const mine = new Set(this.held);
    this.writes
      .run(async () => {
        const { preferences } = platform();
        let others: WaitingItem[] = [];
        try {
          others = readItems(await preferences.getString(waitingItemsKey)).filter(
            (item) => !mine.has(item.pageUrl),
          );
        } catch (e) {
          reportQuietly('Stored waiting downloads not read', e);
        }
        await preferences.setString(waitingItemsKey, JSON.stringify([...others, ...kept]));
      })
      .catch((e: unknown) => reportQuietly('Waiting downloads not stored', e));
  }

  private async readStored(): Promise<void> {
    let stored: WaitingItem[];
    try {
      stored = readItems(await platform().preferences.getString(waitingItemsKey));
    } catch (e) {
      reportQuietly('Stored waiting downloads not read', e);
      return;
    }
    // Every stored item is this run's now: one the service took before the restart is back among the kept
    // jobs, and leaves the stored list at the next write.
    stored.forEach((item) => this.held.add(item.pageUrl));
    const back = stored.filter((item) => !downloadJobs.latestFor(item.pageUrl));
    if (back.length > 0) await this.add(back);
  }
}

export const downloadQueue = new DownloadQueue();

/** Whether the item of this address waits for a place, redrawn as the queue changes. */
export function useIsWaiting(pageUrl: string): boolean {
  return useSyncExternalStore(downloadQueue.subscribe, () => downloadQueue.has(pageUrl));
}
