/**
 * How fast a job goes, worked out from its progress over time: the service reports only how far it is,
 * so speed and time left come from how that rose over the last seconds. Nothing is said until the rise
 * is steady: a guess from the first second or two would jump about.
 */

/** One status answer's progress (0 to 1) and when it came. */
export interface ProgressSample {
  at: number;
  progress: number;
}

export interface JobPace {
  /** Of the whole file, per second. */
  fractionPerSecond: number;
  secondsLeft: number;
}

/** How far back the pace looks: long enough to even out the service's steps, short enough to follow a change. */
const windowMs = 10_000;
/** The least time and number of answers a pace is worked out from. */
const steadyAfterMs = 3000;
const fewestSamples = 3;
/** The two halves of the window may differ by this factor and still count as one steady pace. */
const steadyFactor = 3;

/** The samples with one more: those older than the window go; a progress that fell starts them anew. */
export function withSample(samples: readonly ProgressSample[], sample: ProgressSample): ProgressSample[] {
  const last = samples[samples.length - 1];
  if (last && sample.progress < last.progress) return [sample];
  return [...samples.filter((s) => sample.at - s.at <= windowMs), sample];
}

function rate(from: ProgressSample, to: ProgressSample): number {
  const seconds = (to.at - from.at) / 1000;
  return seconds > 0 ? (to.progress - from.progress) / seconds : 0;
}

/** The pace once it is steady; null before, and while the job does not move. */
export function paceOf(samples: readonly ProgressSample[]): JobPace | null {
  if (samples.length < fewestSamples) return null;
  const first = samples[0]!;
  const last = samples[samples.length - 1]!;
  if (last.at - first.at < steadyAfterMs || last.progress >= 1) return null;
  const overall = rate(first, last);
  if (overall <= 0) return null;
  const middle = samples[Math.floor(samples.length / 2)]!;
  const early = rate(first, middle);
  const late = rate(middle, last);
  if (early <= 0 || late <= 0) return null;
  if (Math.max(early, late) / Math.min(early, late) > steadyFactor) return null;
  return { fractionPerSecond: overall, secondsLeft: (1 - last.progress) / overall };
}

const units = ['B', 'KB', 'MB', 'GB', 'TB'];

/** A size text as the service writes it ("313.7 KB", "12 MB") in bytes; null for anything else ("N/A"). */
export function bytesOfSizeText(text: string | null | undefined): number | null {
  const m = /^\s*(\d+(?:\.\d+)?)\s*(B|KB|MB|GB|TB)\s*$/i.exec(text ?? '');
  if (!m) return null;
  return Number(m[1]) * 1024 ** units.indexOf(m[2]!.toUpperCase());
}

function bytesText(bytes: number): string {
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return unit === 0 ? `${Math.round(value)} B` : `${value.toFixed(1)} ${units[unit]}`;
}

function timeLeftText(seconds: number): string {
  if (seconds < 60) return `${Math.max(1, Math.ceil(seconds))} s left`;
  return `${Math.round(seconds / 60)} min left`;
}

/** "20.0 KB/s · 8 s left"; without the file's size only the time left. */
export function paceText(pace: JobPace, sizeBytes: number | null): string {
  const left = timeLeftText(pace.secondsLeft);
  return sizeBytes === null ? left : `${bytesText(pace.fractionPerSecond * sizeBytes)}/s · ${left}`;
}
