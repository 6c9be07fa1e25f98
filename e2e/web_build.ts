import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

/**
 * The export made by `npm run build:web:e2e`, whose backend origins name the port below.
 * E2E_WEB_BUILD and E2E_BACKEND_PORT point at another export, so that two runs on one machine
 * do not share a port.
 */
export const WEB_BUILD =
  process.env.E2E_WEB_BUILD !== undefined && process.env.E2E_WEB_BUILD !== ''
    ? resolve(process.env.E2E_WEB_BUILD)
    : join(__dirname, '..', 'dist', 'web-e2e');
export const E2E_BACKEND_PORT = Number(process.env.E2E_BACKEND_PORT ?? '18080');

export function requireWebBuild(): void {
  if (!existsSync(join(WEB_BUILD, 'index.html'))) {
    throw new Error(`No web build in ${WEB_BUILD}: run npm run build:web:e2e first`);
  }
}
