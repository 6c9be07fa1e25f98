// The userland package: Node's own "punycode" module is deprecated, and the phone has none.
import { toASCII } from 'punycode/';

/**
 * A host name in its ASCII form, each non-ASCII label as "xn--" and its Punycode. Expo's URL on
 * the phone keeps a Unicode host (lowercased, NFC) where browsers, Node and OkHttp give this form.
 */
export function asciiHostName(host: string): string {
  return toASCII(host.normalize('NFC').toLowerCase());
}
