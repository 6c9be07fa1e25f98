/**
 * Text of a response body, decoded as its content type says: the named charset when
 * there is one, UTF-8 for a JSON type without one, Latin-1 otherwise. Throws when the
 * charset is unknown to the platform or the bytes are not valid in it.
 *
 * ISO-8859-1 and US-ASCII are decoded here rather than through `TextDecoder`'s labels:
 * Expo installs a decoder on the phone that knows UTF-8 alone.
 */
export function decodeResponseText(bytes: Uint8Array, contentType: string | null): string {
  const [essence = '', ...parameters] = (contentType ?? '').split(';');
  const charset = charsetOf(parameters);
  if (charset === null) return isJsonType(essence) ? decodeUtf8(bytes) : decodeLatin1(bytes);
  const label = charset.toLowerCase();
  if (UTF8_LABELS.has(label)) return decodeUtf8(bytes);
  if (LATIN1_LABELS.has(label)) return decodeLatin1(bytes);
  if (ASCII_LABELS.has(label)) return decodeAscii(bytes);
  return new TextDecoder(charset, { fatal: true }).decode(bytes);
}

const UTF8_LABELS = new Set([
  'utf-8',
  'utf8',
  'unicode-1-1-utf-8',
  'unicode11utf8',
  'unicode20utf8',
  'x-unicode20utf8',
]);

/** The IANA names and aliases of ISO-8859-1. */
const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso88591',
  'latin1',
  'l1',
  'iso-ir-100',
  'ibm819',
  'cp819',
  'csisolatin1',
]);

/** The IANA names and aliases of US-ASCII. */
const ASCII_LABELS = new Set([
  'us-ascii',
  'ascii',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso646-us',
  'iso_646.irv:1991',
  'iso-ir-6',
  'us',
  'ibm367',
  'cp367',
  'csascii',
]);

function charsetOf(parameters: readonly string[]): string | null {
  for (const parameter of parameters) {
    const separator = parameter.indexOf('=');
    if (separator < 0 || parameter.slice(0, separator).trim().toLowerCase() !== 'charset') continue;
    const value = parameter
      .slice(separator + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .trim();
    return value === '' ? null : value;
  }
  return null;
}

function isJsonType(essence: string): boolean {
  const type = essence.trim().toLowerCase();
  return type === 'application/json' || (type.startsWith('application/') && type.endsWith('+json'));
}

/** Strict: a malformed sequence is a failure. Every decoder, Expo's included, knows this label. */
function decodeUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/** Bytes per call of `String.fromCharCode`, well below any engine's argument limit. */
const CHUNK = 0x2000;

/** Every byte is its own code point; the web's "latin1" label would mean windows-1252 instead. */
function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let start = 0; start < bytes.length; start += CHUNK) {
    text += String.fromCharCode(...bytes.subarray(start, start + CHUNK));
  }
  return text;
}

function decodeAscii(bytes: Uint8Array): string {
  const index = bytes.findIndex((byte) => byte >= 0x80);
  if (index >= 0) throw new TypeError(`Octet non ASCII à la position ${index}`);
  return decodeLatin1(bytes);
}
