import { truncateText } from './bounded_text';
import { isErrorLike } from './error_like';

declare const __DEV__: boolean | undefined;

const isDebugBuild = (): boolean => typeof __DEV__ !== 'undefined' && __DEV__ === true;

/**
 * Console lines of the app, each cut to a readable length: a line may end with text from
 * outside. Callers mask secrets before handing a text over.
 */
export const log = {
  line(text: string): void {
    console.log(truncateText(text));
  },
  /** Written only in development builds; release bundles drop these lines. */
  debug(text: string): void {
    if (isDebugBuild()) console.log(truncateText(text));
  },
};

export const MASK = '***';

/** Replaces every occurrence of each secret, raw or percent-encoded, with a mask. */
export function maskSecrets(text: string, secrets: ReadonlyArray<string | null | undefined>): string {
  let result = text;
  for (const secret of secrets) {
    if (secret === null || secret === undefined || secret === '') continue;
    for (const form of new Set([secret, encodeURIComponent(secret)])) {
      result = result.split(form).join(MASK);
    }
  }
  return result;
}

/**
 * The platform's description of a failure, for the part of a line after its prefix, with the
 * causes that Node's fetch tucks under "fetch failed". Errors are read by shape: a host's fetch
 * may throw errors of another realm.
 */
export function describeError(error: unknown): string {
  const parts: string[] = [];
  let current: unknown = error;
  while (isErrorLike(current) && parts.length < 4) {
    const text = current.message === '' ? current.name : current.message;
    if (!parts.includes(text)) parts.push(text);
    current = current.cause;
  }
  if (parts.length > 0) return parts.join(': ');
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}
