// The splash's two animations as curves through points, on a clock of their own: the logo grows with a
// spring's overshoot, the title fades and rises in. Each variant of the motion (splash_motion*) draws
// them its own way; both start a view drawn mid-way where the splash's run is.

/** Overshoots and settles, like a released spring. */
export function elasticOut(t: number): number {
  if (t <= 0 || t >= 1) return t;
  const period = 0.4;
  return 2 ** (-10 * t) * Math.sin(((t - period / 4) * 2 * Math.PI) / period) + 1;
}

const easeOut = (t: number) => 1 - (1 - t) ** 3;

/** The animation library's default curve, a cubic Bézier from (0, 0) through (0.42, 0) and (1, 1) in and out. */
function easeInOut(t: number): number {
  const ease = (x: number) => {
    // The Bézier's parameter where its x is the time, found by halving; its y there is the eased time.
    let lo = 0;
    let hi = 1;
    // 20 halvings put the time within a millionth.
    for (let i = 0; i < 20; i++) {
      const s = (lo + hi) / 2;
      if (3 * (1 - s) ** 2 * s * 0.42 + 3 * (1 - s) * s ** 2 + s ** 3 < x) lo = s;
      else hi = s;
    }
    const s = (lo + hi) / 2;
    return 3 * s ** 2 - 2 * s ** 3;
  };
  return t < 0.5 ? ease(t * 2) / 2 : 1 - ease((1 - t) * 2) / 2;
}

export interface Track {
  /** From the splash's start. */
  startMs: number;
  durationMs: number;
}

const steps = (count: number) => Array.from({ length: count + 1 }, (_, i) => i / count);

/** The title's line height: it rises by 30% of it. */
export const titleHeight = 44;

const logoAt = steps(60);

export const logo = {
  track: { startMs: 0, durationMs: 900 } satisfies Track,
  at: logoAt,
  scale: logoAt.map((t) => 0.7 + 0.3 * elasticOut(t)),
};

const titleAt = steps(30);
const titleEased = titleAt.map(easeInOut);

export const title = {
  track: { startMs: 500, durationMs: 700 } satisfies Track,
  at: titleAt,
  opacity: titleEased,
  rise: titleEased.map((e) => titleHeight * 0.3 * (1 - easeOut(e))),
};

/** How far along its track the splash is: 0 before it starts, 1 once it has ended. */
export function doneOf(track: Track, elapsedMs: number): number {
  return Math.min(Math.max((elapsedMs - track.startMs) / track.durationMs, 0), 1);
}
