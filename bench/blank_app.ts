import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { productionBundlerSettings } from './bundler_settings';

/** The blank TypeScript template of the app's SDK: same expo, react and react-native versions. */
const TEMPLATE = 'expo-template-blank-typescript@~56.0.21';

/** What a blank app adds to export for the web, at the versions this app uses. */
const WEB_DEPENDENCIES = {
  'react-dom': '19.2.3',
  'react-native-web': '~0.21.0',
  '@expo/metro-runtime': '~56.0.21',
};

/** Scratch space of the benchmarks, outside the repository. */
export const SCRATCH = join(process.env.TMPDIR ?? tmpdir(), 'lunivra-bench');
export const BLANK_APP = join(SCRATCH, 'blank');

function run(command: string, args: readonly string[], cwd: string, env: Record<string, string> = {}): void {
  execFileSync(command, args, {
    cwd,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, ...env },
  });
}

/**
 * The blank app, generated once from the template package on the npm registry and kept in the
 * scratch folder; a half-made copy from an interrupted run is made again.
 */
export function ensureBlankApp(): string {
  // Through the link npm made, so that a copy whose links point nowhere is made again.
  if (existsSync(join(BLANK_APP, 'node_modules', '.bin', 'expo'))) return BLANK_APP;
  const staging = join(SCRATCH, 'blank-staging');
  rmSync(staging, { recursive: true, force: true });
  rmSync(BLANK_APP, { recursive: true, force: true });
  mkdirSync(staging, { recursive: true });
  console.error(`Préparation de l'application vide (${TEMPLATE})…`);
  const tarball = execFileSync('npm', ['pack', TEMPLATE, '--silent'], {
    cwd: staging,
    encoding: 'utf8',
  }).trim();
  run('tar', ['xzf', tarball], staging);
  const project = join(staging, 'package');
  renameSync(join(project, 'gitignore'), join(project, '.gitignore'));
  const manifestPath = join(project, 'package.json');
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as {
    name: string;
    dependencies: Record<string, string>;
  };
  manifest.name = 'blank-baseline';
  Object.assign(manifest.dependencies, WEB_DEPENDENCIES);
  writeFileSync(manifestPath, `${JSON.stringify(manifest, null, 2)}\n`);
  run('npm', ['install', '--no-audit', '--no-fund', '--loglevel=error'], project);
  // Moved, not copied: a copy would point npm's relative bin links at the staging folder.
  renameSync(project, BLANK_APP);
  rmSync(staging, { recursive: true, force: true });
  return BLANK_APP;
}

export type ExportPlatform = 'web' | 'android';

/**
 * A production export of the project at `projectDir` with this app's bundler settings, with Metro's
 * cache in a folder of its own so that no other build on the machine shares it, and --clear so
 * that no earlier setting leaks in.
 */
export function exportApp(
  projectDir: string,
  platform: ExportPlatform,
  outputDir: string,
  env: Record<string, string> = {},
  extraArgs: readonly string[] = [],
): string {
  const cache = join(SCRATCH, `metro-${platform}-${projectDir === BLANK_APP ? 'blank' : 'app'}`);
  mkdirSync(cache, { recursive: true });
  rmSync(outputDir, { recursive: true, force: true });
  // Each project's own Expo CLI: the one on the PATH of an npm script is this app's.
  const cli = join(projectDir, 'node_modules', 'expo', 'bin', 'cli');
  const args = [cli, 'export', '-p', platform, '--clear', '--output-dir', outputDir, ...extraArgs];
  const settings = productionBundlerSettings(platform);
  rmSync(settingsRecord(outputDir), { force: true });
  run(process.execPath, args, projectDir, { EXPO_OFFLINE: '1', TMPDIR: cache, ...settings, ...env });
  writeFileSync(settingsRecord(outputDir), JSON.stringify(settings));
  return outputDir;
}

const settingsRecord = (outputDir: string): string => `${outputDir}.settings.json`;

/** Whether an earlier export in `outputDir` was made whole, with the bundler settings of now. */
export function madeWithCurrentSettings(outputDir: string, platform: ExportPlatform): boolean {
  if (!existsSync(settingsRecord(outputDir))) return false;
  return (
    readFileSync(settingsRecord(outputDir), 'utf8') === JSON.stringify(productionBundlerSettings(platform))
  );
}
