/*
 * Serves a directory over HTTP on a free local port, for tests that load the built app. A
 * request's path is first turned into a file path by fileFor, then checked on disk by isFile, and
 * the file is streamed back with a type taken from its extension. The caller gets the origin once
 * the server is listening, and must call close to release the port.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, isAbsolute, join, relative, resolve, sep } from 'node:path';

export interface StaticServer {
  /** "http://127.0.0.1:PORT", without a trailing slash. */
  readonly origin: string;
  close(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
};

/**
 * A directory gives false, and so does a path that stat cannot read, such as a missing one.
 */
async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** The file under root that the request names, or null when its path would leave root. */
function fileFor(root: string, url: string | undefined): string | null {
  let pathname: string;
  try {
    // Decoding comes after URL parsing, so "/..%2F..%2Fx" turns into "/../../x" here and reaches
    // the check below. A malformed escape such as "%zz" throws and gives null.
    pathname = decodeURIComponent(new URL(url ?? '/', 'http://localhost').pathname);
  } catch {
    return null;
  }
  // The dot makes the path relative; resolve would otherwise take "/a.js" as absolute and drop
  // root.
  const file = resolve(root, `.${pathname}`);
  const inside = relative(root, file);
  // The separator is part of the test so that a name like "..notes" inside root still passes. An
  // absolute result arises on Windows when the two paths are on different drives.
  if (inside === '..' || inside.startsWith(`..${sep}`) || isAbsolute(inside)) return null;
  return pathname.endsWith('/') ? join(file, 'index.html') : file;
}

function send(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
  response.end(text);
}

/**
 * Serves a built web app on the loopback address. A path without a file extension that names no
 * file gets index.html, so the app's own routes load; a missing asset is a plain 404.
 */
export async function startStaticServer(dir: string): Promise<StaticServer> {
  const root = resolve(dir);
  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      send(response, 405, 'Method Not Allowed');
      return;
    }
    const requested = fileFor(root, request.url);
    if (requested === null) {
      send(response, 400, 'Bad Request');
      return;
    }
    let file = requested;
    if (!(await isFile(file))) {
      // "/missing.js" ends here, while "/home/settings" goes on to index.html.
      if (extname(file) !== '') {
        send(response, 404, 'Not Found');
        return;
      }
      file = join(root, 'index.html');
    }
    response.writeHead(200, {
      'content-type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    // The 200 status is already sent by now, so a read error can only cut the connection.
    createReadStream(file)
      .on('error', () => response.destroy())
      .pipe(response);
  };
  const server = createServer((request, response) => {
    handle(request, response).catch(() => send(response, 500, 'Internal Server Error'));
  });
  await new Promise<void>((resolveListen, rejectListen) => {
    server.once('error', rejectListen);
    // Port 0 lets the system choose a free port, which is why the address is read only after
    // listening has begun.
    server.listen(0, '127.0.0.1', () => resolveListen());
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolveClose) => {
        // Connections kept alive by a browser would otherwise delay the callback of server.close.
        server.closeAllConnections();
        server.close(() => resolveClose());
      }),
  };
}
