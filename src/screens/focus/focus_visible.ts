/** A phone's views take the focus from a keyboard or a screen reader only: always worth a ring. */
export function isFocusVisible(_target: unknown): boolean {
  return true;
}
