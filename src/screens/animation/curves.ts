/** The control points of the standard ease-in-out curve, shared by the native easing and the CSS one. */
export const EASE_IN_OUT = [0.42, 0, 0.58, 1] as const;

export const ELASTIC_PERIOD = 0.4;

/** An elastic ease-out that overshoots 1 and settles on it: 0 at t = 0, exactly 1 at t = 1. */
export function elasticOut(t: number, period = ELASTIC_PERIOD): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  return 2 ** (-10 * t) * Math.sin(((t - period / 4) * 2 * Math.PI) / period) + 1;
}

export function cssCubicBezier(points: readonly [number, number, number, number]): string {
  return `cubic-bezier(${points.join(', ')})`;
}

/** A CSS `linear(...)` easing through evenly spaced samples of a curve, for curves no Bézier draws. */
export function cssLinear(curve: (t: number) => number, segments: number): string {
  const stops: string[] = [];
  for (let i = 0; i <= segments; i += 1) {
    stops.push(String(Math.round(curve(i / segments) * 10_000) / 10_000));
  }
  return `linear(${stops.join(', ')})`;
}

/**
 * One full back-and-forth cycle as a single curve over t in [0, 1]: up along `half` in the first
 * half, down along it in the second. A single timing can then loop on the native driver alone.
 */
export function thereAndBack(half: (t: number) => number): (t: number) => number {
  return (t) => (t <= 0.5 ? half(t * 2) : half(2 - t * 2));
}

/** How long a state takes to appear with reduced motion: a short fade, no movement. */
export const REDUCED_FADE_MS = 200;
