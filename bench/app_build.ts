import { join } from 'node:path';
import { exportApp, SCRATCH, type ExportPlatform } from './blank_app';

export const APP_ROOT = join(__dirname, '..');

/** The backend port of the browser benchmarks; never the browser tests' 18080. */
export const BENCH_PORT = Number(process.env.BENCH_PORT ?? '18686');
const WEB_NAME = process.env.BENCH_WEB_NAME ?? 'bench';

/**
 * BENCH_REUSE_BUILD=1 measures the exports of an earlier run instead of making them again, when
 * they were made from the same digest of source, lockfile, installed packages, bundler settings
 * and inlined values.
 */
const REUSE = process.env.BENCH_REUSE_BUILD === '1';

/**
 * This app's web export with the bench backend's origins on the loopback address, the one the
 * browser benchmarks load.
 */
export function appWebBuild(): string {
  return exportApp(APP_ROOT, 'web', join(APP_ROOT, 'dist', `web-e2e-${WEB_NAME}`), {
    env: {
      EXPO_PUBLIC_API_ORIGIN: `http://127.0.0.1:${String(BENCH_PORT)}`,
      EXPO_PUBLIC_WS_ORIGIN: `ws://127.0.0.1:${String(BENCH_PORT)}`,
    },
    reuse: REUSE,
  });
}

/** An export kept in the scratch folder, remade unless BENCH_REUSE_BUILD finds it current. */
export function scratchExport(
  projectDir: string,
  platform: ExportPlatform,
  name: string,
  extraArgs: readonly string[] = [],
): string {
  return exportApp(projectDir, platform, join(SCRATCH, name), { extraArgs, reuse: REUSE });
}
