import { buildSync } from 'esbuild';
import { join } from 'node:path';
import type { SeedCredentials } from './paired_seed';

/**
 * The script that a page evaluates to store `credentials` as a paired app does; it resolves once
 * they are stored. Bundled with esbuild, so that it carries none of this process's own helpers.
 */
export function pairedSeedScript(credentials: SeedCredentials): string {
  const built = buildSync({
    entryPoints: [join(__dirname, 'paired_seed.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
  });
  const code = built.outputFiles[0]?.text ?? '';
  return `(() => { ${code}; return globalThis.__benchSeedPairing(${JSON.stringify(credentials)}); })()`;
}
