import { reportQuietly } from '../core/report_quietly';
import { platform } from '../platform';
import type { FileStatus } from '../platform/files/types';

/** A video's frame as a picture address and its length in seconds; each null when it could not be read. */
export interface VideoPreview {
  uri: string | null;
  seconds: number | null;
}

/**
 * Previews made for a file, kept while the file is unchanged (same size and time of last change), so
 * scrolling back through a list does not make them again. The oldest go past a bound.
 */
const previewLimit = 500;
const previews = new Map<string, Promise<VideoPreview>>();

/** One version of a file: its path, size and time of last change. */
export const fileVersionKey = (path: string, status: FileStatus) =>
  `${path}|${status.size}|${status.modifiedMs}`;

/** Previews run one or two at a time, so a fast scroll that passes many cards does not queue work on it. */
const runningLimit = 2;
let running = 0;
interface Waiting {
  version: string;
  make: () => Promise<VideoPreview>;
  preview: Promise<VideoPreview>;
  done: (preview: VideoPreview) => void;
  /** Cards that still want it: one that every card has let go of before it starts is never made. */
  wanted: number;
}
const waiting: Waiting[] = [];

type IdleWindow = { requestIdleCallback?: (run: () => void, options: { timeout: number }) => number };

/** When the page has a moment between frames (the browser's idle time), or at once where there is none. */
function whenIdle(run: () => void) {
  const idle = (globalThis as IdleWindow).requestIdleCallback;
  if (idle) idle(run, { timeout: 1000 });
  else void Promise.resolve().then(run);
}

/** Drops the kept preview of this entry (not a newer one of the same version), so a later asker makes it anew. */
function forget(entry: Waiting) {
  if (previews.get(entry.version) === entry.preview) previews.delete(entry.version);
}

function startNext() {
  if (running >= runningLimit) return;
  const next = waiting.shift();
  if (!next) return;
  if (next.wanted <= 0) {
    // Nobody shows it any more: forget it, so a card that comes back asks again.
    forget(next);
    startNext();
    return;
  }
  running++;
  // A preview without its frame is not kept: the file may have been away for a moment (hidden to the vault
  // while its preview was made, then put back as it was), and a card that shows it later asks again.
  whenIdle(() => {
    next
      .make()
      .then(
        (made) => {
          if (made.uri === null) forget(next);
          next.done(made);
        },
        (e: unknown) => {
          reportQuietly('Preview not made', e);
          forget(next);
          next.done({ uri: null, seconds: null });
        },
      )
      .finally(() => {
        running--;
        startNext();
      });
  });
}

/**
 * A video's frame and duration, made once for the `version` (its `fileVersionKey`), off the frames a list
 * scrolls in. Never rejects. `release` tells that the asker no longer shows it: a preview nobody waits for
 * is dropped before it starts.
 */
export function videoPreview(
  path: string,
  version: string,
): { preview: Promise<VideoPreview>; release: () => void } {
  const queued = waiting.find((w) => w.version === version);
  if (queued) {
    queued.wanted++;
    return { preview: queued.preview, release: () => void queued.wanted-- };
  }
  let found = previews.get(version);
  if (found) return { preview: found, release: () => {} };
  let done: (preview: VideoPreview) => void = () => {};
  found = new Promise<VideoPreview>((resolve) => (done = resolve));
  const entry: Waiting = {
    version,
    wanted: 1,
    preview: found,
    done,
    make: async () => {
      const { media } = platform();
      // Asked together, so a platform that reads both from one load of the file does so once.
      const [uri, seconds] = await Promise.all([media.thumbnail(path), media.duration(path)]);
      return { uri, seconds };
    },
  };
  previews.set(version, found);
  if (previews.size > previewLimit) previews.delete(previews.keys().next().value!);
  waiting.push(entry);
  startNext();
  return { preview: found, release: () => void entry.wanted-- };
}

/** An address a picture can be drawn from for an image file. */
export function imageUri(path: string): Promise<string> {
  return platform().files.displayUri(path);
}
