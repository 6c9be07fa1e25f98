/**
 * Text of a response body, decoded as its content type says: the named charset when
 * there is one, UTF-8 for a JSON type without one, Latin-1 otherwise. Throws when the
 * charset is unknown to the platform or the bytes are not valid in it.
 */
export function decodeResponseText(bytes: Uint8Array, contentType: string | null): string {
  const [essence = '', ...parameters] = (contentType ?? '').split(';');
  const charset = charsetOf(parameters);
  if (charset !== null) return new TextDecoder(charset, { fatal: true }).decode(bytes);
  return isJsonType(essence) ? new TextDecoder('utf-8', { fatal: true }).decode(bytes) : decodeLatin1(bytes);
}

function charsetOf(parameters: readonly string[]): string | null {
  for (const parameter of parameters) {
    const separator = parameter.indexOf('=');
    if (separator < 0 || parameter.slice(0, separator).trim().toLowerCase() !== 'charset') continue;
    const value = parameter
      .slice(separator + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1');
    return value === '' ? null : value;
  }
  return null;
}

function isJsonType(essence: string): boolean {
  const type = essence.trim().toLowerCase();
  return type === 'application/json' || (type.startsWith('application/') && type.endsWith('+json'));
}

/** Every byte is its own code point; the web's "latin1" label would mean windows-1252 instead. */
function decodeLatin1(bytes: Uint8Array): string {
  const chunk = 0x2000;
  let text = '';
  for (let start = 0; start < bytes.length; start += chunk) {
    text += String.fromCharCode(...bytes.subarray(start, start + chunk));
  }
  return text;
}
