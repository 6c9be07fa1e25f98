/** Longest text the app puts on a screen or in a console line from an outside source. */
export const MAX_SHOWN_LENGTH = 200;

const ELLIPSIS = '…';

/**
 * The text cut to at most `limit` characters, the last being an ellipsis when it was cut.
 * A cut never splits a surrogate pair.
 */
export function truncateText(text: string, limit = MAX_SHOWN_LENGTH): string {
  if (text.length <= limit) return text;
  let end = Math.max(0, limit - ELLIPSIS.length);
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end) + ELLIPSIS;
}
