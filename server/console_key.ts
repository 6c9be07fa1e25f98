import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Db } from './database';
import { sendJson } from './http_io';

/** The query parameter of the printed link. */
export const KEY_PARAMETER = 'cle';
const MIN_KEY_LENGTH = 16;
/** A restart of the backend keeps the key; a browser keeps the parent in for a month. */
const COOKIE_MAX_AGE_S = 30 * 24 * 60 * 60;

/** The key set from outside, or the one the database was given when it was made. */
export function consoleKey(db: Db, chosen: string | undefined): string {
  if (chosen !== undefined) {
    if (chosen.length < MIN_KEY_LENGTH || /[\s\p{Cc}]/u.test(chosen)) {
      throw new Error(
        `BACKEND_CONSOLE_KEY doit avoir au moins ${String(MIN_KEY_LENGTH)} caractères, sans espace ni caractère de contrôle`,
      );
    }
    return chosen;
  }
  const row = db.prepare("SELECT value FROM meta WHERE key = 'console_key'").get() as
    { value: string } | undefined;
  if (row === undefined) throw new Error('La base de données ne contient pas de clé de console');
  return row.value;
}

const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

/** Digests first, so that neither the length nor the content of a guess shows in the time taken. */
const sameText = (given: string, expected: string): boolean =>
  timingSafeEqual(digest(given), digest(expected));

function cookieValue(header: string | undefined, name: string): string | null {
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at !== -1 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return null;
}

const HTML_STYLE =
  'body{font-family:system-ui,sans-serif;max-width:40rem;margin:3rem auto;padding:0 1rem;color:#212121}' +
  'h1{font-size:1.4rem}code{background:#eeeeee;padding:2px 4px;border-radius:4px;overflow-wrap:anywhere}';
const HTML_CSP = [
  "default-src 'none'",
  "script-src 'none'",
  `style-src 'sha256-${createHash('sha256').update(HTML_STYLE).digest('base64')}'`,
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

function signInPage(port: string, wrongKey: boolean): string {
  const lead = wrongKey
    ? "<p><strong>La clé de cette adresse n'est pas la bonne.</strong></p>"
    : "<p>Cette console est protégée par une clé&nbsp;: elle ne s'ouvre que par le lien que le backend affiche.</p>";
  return `<!doctype html>
<html lang="fr">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Lunivra Vize — Console parent : accès protégé</title>
    <style>${HTML_STYLE}</style>
  </head>
  <body>
    <h1>Lunivra Vize — Console parent</h1>
    ${lead}
    <p>Pour entrer, ouvrez dans ce navigateur l'adresse que le backend écrit à son démarrage, dans le terminal de <code>npm run dev</code> ou de <code>npm run backend</code>, sur la ligne&nbsp;:</p>
    <p><code>Console parent: http://127.0.0.1:${port}/?cle=…</code></p>
    <p>Ce lien ouvre la console et l'y garde, même après un redémarrage du backend. La clé est propre à la base de données du backend, ou celle de <code>BACKEND_CONSOLE_KEY</code> quand cette variable est définie.</p>
  </body>
</html>
`;
}

const wantsPage = (request: IncomingMessage): boolean =>
  (request.method === 'GET' || request.method === 'HEAD') &&
  (request.headers.accept ?? '').includes('text/html');

/**
 * The console opens only with its key, as Jupyter's server does: the printed link sets an
 * HttpOnly, SameSite=Strict cookie, and everything else without that cookie is refused.
 * The cookie holds a value derived from the key, never the key, so it cannot be turned into a link.
 */
export class ConsoleAccess {
  private readonly _session: string;

  constructor(private readonly _key: string) {
    this._session = createHmac('sha256', _key).update('console-session').digest('base64url');
  }

  /**
   * Whether the request may go on to the console; otherwise it has been answered: the link's
   * redirect with the cookie, or a 401 (a page that tells how to get in for a browser's navigation).
   */
  admit(request: IncomingMessage, response: ServerResponse, url: URL): boolean {
    // Cookies are not kept apart by port: two backends on one machine each have their own name.
    const port = String(request.socket.localPort ?? '');
    const name = `lunivra_console_${port}`;
    const given = url.searchParams.get(KEY_PARAMETER);
    if (url.pathname === '/' && given !== null) {
      if (sameText(given, this._key)) {
        response.writeHead(303, {
          Location: '/',
          'Set-Cookie': `${name}=${this._session}; Path=/; HttpOnly; SameSite=Strict; Max-Age=${String(COOKIE_MAX_AGE_S)}`,
          'Cache-Control': 'no-store',
          'Referrer-Policy': 'no-referrer',
          'Content-Length': '0',
        });
        response.end();
        return false;
      }
      this._refuse(request, response, port, true);
      return false;
    }
    const cookie = cookieValue(request.headers.cookie, name);
    if (cookie !== null && sameText(cookie, this._session)) return true;
    this._refuse(request, response, port, false);
    return false;
  }

  private _refuse(request: IncomingMessage, response: ServerResponse, port: string, wrongKey: boolean): void {
    if (!wantsPage(request)) {
      sendJson(response, 401, {
        detail: wrongKey
          ? 'Clé de console incorrecte : ouvrez le lien « Console parent » affiché par le backend'
          : 'Console protégée par une clé : ouvrez le lien « Console parent » affiché par le backend',
      });
      return;
    }
    const page = signInPage(port, wrongKey);
    response.writeHead(401, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': String(Buffer.byteLength(page)),
      'Cache-Control': 'no-store',
      'Content-Security-Policy': HTML_CSP,
      'Referrer-Policy': 'no-referrer',
      'X-Content-Type-Options': 'nosniff',
      'X-Frame-Options': 'DENY',
    });
    response.end(request.method === 'HEAD' ? undefined : page);
  }
}

/** The printed link: a loopback address even when the backend listens on every interface. */
export function consoleLink(listening: string, port: number, key: string): string {
  const wildcard = listening === '0.0.0.0' || listening === '::';
  const host = wildcard ? '127.0.0.1' : listening.includes(':') ? `[${listening}]` : listening;
  return `http://${host}:${String(port)}/?${KEY_PARAMETER}=${encodeURIComponent(key)}`;
}
