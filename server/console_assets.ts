import { readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { MapSettings } from './map_settings';

const FOLDER = join(__dirname, 'console');

interface Asset {
  readonly type: string;
  readonly body: string;
}

export interface ConsoleAssets {
  /** The asset at this path, or undefined when the console has none there. */
  find(pathname: string): Asset | undefined;
}

/** Only the console's own files run or style the page, and images come from it or the tile host. */
export function consoleCsp(map: MapSettings): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "connect-src 'self'",
    `img-src 'self' data: ${map.imageSource}`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

let bundling: Promise<string> | null = null;

/** The page's script, built once per process from its TypeScript modules and Leaflet's sources. */
function bundle(): Promise<string> {
  bundling ??= build({
    entryPoints: [join(FOLDER, 'main.ts')],
    bundle: true,
    write: false,
    format: 'esm',
    target: 'es2022',
    charset: 'utf8',
    logLevel: 'silent',
  }).then((result) => result.outputFiles[0]?.text ?? '');
  return bundling;
}

export async function loadConsoleAssets(): Promise<ConsoleAssets> {
  const assets = new Map<string, Asset>([
    ['/', { type: 'text/html; charset=utf-8', body: readFileSync(join(FOLDER, 'page.html'), 'utf8') }],
    ['/console/console.js', { type: 'text/javascript; charset=utf-8', body: await bundle() }],
    [
      '/console/console.css',
      { type: 'text/css; charset=utf-8', body: readFileSync(join(FOLDER, 'console.css'), 'utf8') },
    ],
    [
      '/console/leaflet.css',
      {
        type: 'text/css; charset=utf-8',
        body: readFileSync(require.resolve('leaflet/dist/leaflet.css'), 'utf8'),
      },
    ],
  ]);
  return { find: (pathname) => assets.get(pathname) };
}

export function sendAsset(response: ServerResponse, asset: Asset, csp: string): void {
  response.writeHead(200, {
    'Content-Type': asset.type,
    'Content-Length': String(Buffer.byteLength(asset.body)),
    'Cache-Control': 'no-store',
    'Content-Security-Policy': csp,
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
  });
  response.end(asset.body);
}
