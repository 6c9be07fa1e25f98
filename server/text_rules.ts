/**
 * Characters that change what a parent reads around them, in the page and in the log: controls
 * (a line break forges log lines), bidirectional embeddings, overrides, isolates and marks, line
 * and paragraph separators, and surrogates that pair with nothing.
 */
const FORBIDDEN = /[\p{Cc}\p{Cs}\u061C\u200E\u200F\u2028\u2029\u202A-\u202E\u2066-\u2069]/u;
const FORBIDDEN_EVERYWHERE = new RegExp(FORBIDDEN.source, 'gu');

/** Spaces, marks and characters drawn as nothing: a name made only of these shows as a blank. */
const INVISIBLE_ONLY = /^[\p{White_Space}\p{Default_Ignorable_Code_Point}\p{Cf}\p{M}\u2800]*$/u;

const ELLIPSIS = '…';

/** Counted in characters as a reader sees them, not in UTF-16 units: "👧" is one. */
export function characterCount(text: string): number {
  return Array.from(text).length;
}

/** The name, trimmed, or null when it is empty, too long, invisible or carries a forbidden character. */
export function acceptedName(value: unknown, limit: number): string | null {
  if (typeof value !== 'string') return null;
  const name = value.trim();
  if (name === '' || characterCount(name) > limit) return null;
  if (FORBIDDEN.test(name) || INVISIBLE_ONLY.test(name)) return null;
  return name;
}

/**
 * A text from a phone, as it can be shown: a control becomes a space, the other forbidden
 * characters go, runs of blanks become one, and past `limit` characters it is cut with an ellipsis.
 */
export function cleanedText(text: string, limit: number): string {
  const cleaned = text
    .replace(FORBIDDEN_EVERYWHERE, (character) => (/\p{Cc}/u.test(character) ? ' ' : ''))
    .replace(/\s+/gu, ' ')
    .trim();
  const characters = [...cleaned];
  if (characters.length <= limit) return cleaned;
  return characters.slice(0, Math.max(0, limit - 1)).join('') + ELLIPSIS;
}
