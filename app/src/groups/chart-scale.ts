/** A point of a chart: the day's position and its value. */
export interface ChartSpot {
  x: number;
  y: number;
}

/** A score this many times the typical one runs off the chart's top instead of flattening the rest. */
export const OUTLIER_FACTOR = 4;

/** 1, 2, 5, 10, 20, 50 …: the first of these at or above `n`. */
function niceCeil(n: number): number {
  if (n <= 0) return 1;
  const p = 10 ** Math.floor(Math.log10(n));
  for (const m of [1, 2, 5, 10]) if (m * p >= n) return m * p;
  return 10 * p;
}

export interface ScoreAxis {
  /** The top of the score axis, or undefined to let the chart fit all scores. */
  max: number | undefined;
  /** How many scores lie above the top and are drawn on it. */
  clipped: number;
  /** The spots as drawn: scores above the top sit on it. */
  spots: ChartSpot[];
}

/**
 * The score axis: all scores fit unless one or a few are far above the typical score (more than
 * OUTLIER_FACTOR times the median of the scores logged). Then the axis stops at a round number above
 * the typical scores, and the few above it are drawn on its top edge; their values stay in the
 * tooltip and the log list. A log scale was the other choice, but scores may be 0 or negative.
 */
export function scoreAxis(spots: readonly ChartSpot[]): ScoreAxis {
  const plain = { max: undefined, clipped: 0, spots: [...spots] };
  const sizes = spots
    .map((s) => Math.abs(s.y))
    .filter((y) => y > 0)
    .sort((a, b) => a - b);
  if (sizes.length < 3) return plain;
  const median = sizes[Math.floor((sizes.length - 1) / 2)];
  const highest = sizes[sizes.length - 1];
  if (highest <= median * OUTLIER_FACTOR) return plain;
  const below = sizes.filter((y) => y <= median * OUTLIER_FACTOR);
  const max = niceCeil(Math.max(...below) * 1.1);
  const clipped = spots.filter((s) => s.y > max).length;
  if (clipped === 0) return plain;
  return { max, clipped, spots: spots.map((s) => (s.y > max ? { x: s.x, y: max } : s)) };
}

/** At most this many steps up the logged-days axis. */
const COUNT_STEPS = 5;

/**
 * The logged-days axis: whole, even steps (1, 2, 5, 10 … days) from 0 to a top that is a whole
 * number of steps, so it never reads 0, 2, 4, 5.
 */
export function countAxis(countMax: number): { max: number; step: number } {
  const n = Math.max(1, Math.ceil(countMax));
  let step = 1;
  while (Math.ceil(n / step) > COUNT_STEPS) step = niceCeil(step + 1);
  return { max: Math.ceil(n / step) * step, step };
}

/**
 * The days along the chart: from the challenge's first day to its last, so a member's chart spans
 * the whole challenge rather than only the days since their first log. `shift` moves spots counted
 * from the first log onto that axis. Without readable dates the spots keep their own days.
 */
export function challengeDays(
  start: Date | null,
  end: Date | null,
  firstLog: Date | null,
  daysBetween: (a: Date, b: Date) => number,
): { origin: Date | null; shift: number; span: number | undefined } {
  if (!start || !end || daysBetween(start, end) < 0) return { origin: firstLog, shift: 0, span: undefined };
  const shift = firstLog ? Math.max(0, daysBetween(start, firstLog)) : 0;
  return { origin: start, shift, span: daysBetween(start, end) };
}
