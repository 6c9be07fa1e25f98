import { existsSync } from 'node:fs';
import { join } from 'node:path';

/** The export made by `npm run build:web:e2e`, whose backend origins are those below. */
export const WEB_BUILD = join(__dirname, '..', 'dist', 'web-e2e');
export const E2E_BACKEND_PORT = 18080;

export function requireWebBuild(): void {
  if (!existsSync(join(WEB_BUILD, 'index.html'))) {
    throw new Error(`No web build in ${WEB_BUILD}: run npm run build:web:e2e first`);
  }
}
