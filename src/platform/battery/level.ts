/** A platform's charge fraction (0..1) as whole percent; negative or non-finite means unknown. */
export function percentFromFraction(fraction: number): number | null {
  if (!Number.isFinite(fraction) || fraction < 0) return null;
  return Math.min(100, Math.round(fraction * 100));
}
