/** As the browser decides for `:focus-visible`: a keyboard's focus yes, a click's no. */
export function isFocusVisible(target: unknown): boolean {
  return target instanceof Element && target.matches(':focus-visible');
}
