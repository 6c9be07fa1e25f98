import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { productionBundlerSettings } from './bundler_settings';

const APP_ROOT = join(__dirname, '..');

/** The blank TypeScript template of the app's SDK. */
const TEMPLATE = 'expo-template-blank-typescript@57.0.28';

interface Manifest {
  name: string;
  dependencies: Record<string, string>;
  devDependencies?: Record<string, string>;
}

const appManifest = JSON.parse(readFileSync(join(APP_ROOT, 'package.json'), 'utf8')) as Manifest;
const appVersion = (name: string): string => {
  const version = appManifest.dependencies[name];
  if (version === undefined) throw new Error(`${name} is not a dependency of the app`);
  return version;
};

/**
 * What the blank app gets beyond its template: the web packages an export for the web needs, and
 * the app's own expo release, so the two compare what they contain and not two releases of the SDK.
 */
const PINNED = ['expo', 'react-dom', 'react-native-web', '@expo/metro-runtime'] as const;

/**
 * The blank app's lockfile, written by the first run that makes the blank app and kept in the
 * repository, so that every later run installs the same packages with `npm ci`.
 */
const BLANK_LOCKFILE = join(__dirname, 'blank_app', 'package-lock.json');

/** Scratch space of the benchmarks, outside the repository. */
export const SCRATCH = join(process.env.TMPDIR ?? tmpdir(), 'lunivra-bench');
export const BLANK_APP = join(SCRATCH, 'blank');
const INSTALLED_RECORD = join(BLANK_APP, '.bench-installed');

function run(command: string, args: readonly string[], cwd: string, env: Record<string, string> = {}): void {
  execFileSync(command, args, {
    cwd,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, ...env },
  });
}

const sha256 = (text: string | Buffer): string => createHash('sha256').update(text).digest('hex');

/** The same names with the same version ranges, in whatever order the two files list them. */
function sameEntries(a: unknown, b: Readonly<Record<string, string>> | undefined): boolean {
  const left = Object.entries(typeof a === 'object' && a !== null ? a : {}).sort(([x], [y]) =>
    x < y ? -1 : 1,
  );
  const right = Object.entries(b ?? {}).sort(([x], [y]) => (x < y ? -1 : 1));
  return (
    left.length === right.length &&
    left.every(([name, range], i) => right[i]?.[0] === name && right[i]?.[1] === range)
  );
}

/**
 * Whether a lockfile was resolved for exactly these dependencies. npm writes the lockfile's root
 * entry in its own key order, so the lists are compared as content, not as text.
 */
export function lockMatches(lockPath: string, manifest: Manifest): boolean {
  if (!existsSync(lockPath)) return false;
  const lock = JSON.parse(readFileSync(lockPath, 'utf8')) as {
    packages?: Record<string, { dependencies?: unknown; devDependencies?: unknown }>;
  };
  const root = lock.packages?.[''];
  return (
    sameEntries(root?.dependencies, manifest.dependencies) &&
    sameEntries(root?.devDependencies, manifest.devDependencies)
  );
}

/**
 * The blank app, made once from the template package on the npm registry and installed from the
 * bench's lockfile into the scratch folder. It is made again when the lockfile changed since, or
 * when an interrupted run left it half made. Making it needs the registry; every later run does not.
 */
export function ensureBlankApp(): string {
  const lockDigest = existsSync(BLANK_LOCKFILE) ? sha256(readFileSync(BLANK_LOCKFILE)) : '';
  if (
    lockDigest !== '' &&
    existsSync(INSTALLED_RECORD) &&
    readFileSync(INSTALLED_RECORD, 'utf8') === `${TEMPLATE} ${lockDigest}`
  ) {
    return BLANK_APP;
  }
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
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Manifest;
  manifest.name = 'blank-baseline';
  for (const name of PINNED) manifest.dependencies[name] = appVersion(name);
  writeFileSync(manifestPath, `${JSON.stringify(manifest, null, 2)}\n`);
  const lockPath = join(project, 'package-lock.json');
  if (lockMatches(BLANK_LOCKFILE, manifest)) {
    copyFileSync(BLANK_LOCKFILE, lockPath);
  } else {
    console.error(`Résolution des dépendances de l'application vide, écrite dans ${BLANK_LOCKFILE}`);
    rmSync(lockPath, { force: true });
    run('npm', ['install', '--package-lock-only', '--no-audit', '--no-fund', '--loglevel=error'], project);
    mkdirSync(join(BLANK_LOCKFILE, '..'), { recursive: true });
    copyFileSync(lockPath, BLANK_LOCKFILE);
  }
  run('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error'], project);
  writeFileSync(join(project, '.bench-installed'), `${TEMPLATE} ${sha256(readFileSync(BLANK_LOCKFILE))}`);
  // Moved, not copied: a copy would point npm's relative bin links at the staging folder.
  renameSync(project, BLANK_APP);
  rmSync(staging, { recursive: true, force: true });
  return BLANK_APP;
}

export type ExportPlatform = 'web' | 'android';

/** Folders and files that do not go into an export. */
const NOT_BUNDLED = new Set([
  'node_modules',
  'dist',
  '.expo',
  '.git',
  'android',
  'ios',
  'artifacts',
  'data',
  'bench',
  'e2e',
  'test',
  'server',
  'scripts',
  '.bench-installed',
]);

function bundledFiles(dir: string, root: string): string[] {
  return readdirSync(dir, { withFileTypes: true })
    .filter((entry) => !NOT_BUNDLED.has(entry.name) && !entry.name.endsWith('.md'))
    .sort((a, b) => (a.name < b.name ? -1 : 1))
    .flatMap((entry) => {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) return bundledFiles(path, root);
      return entry.isFile() ? [relative(root, path)] : [];
    });
}

/** npm's record of the packages installed in node_modules, as the last install left them. */
const INSTALLED_TREE = join('node_modules', '.package-lock.json');

/** The values of the environment that the bundler inlines into the app. */
const inlinedEnvironment = (environment: NodeJS.ProcessEnv): [string, string][] =>
  Object.entries(environment)
    .flatMap(([name, value]): [string, string][] =>
      name.startsWith('EXPO_PUBLIC_') && value !== undefined ? [[name, value]] : [],
    )
    .sort(([a], [b]) => (a < b ? -1 : 1));

/**
 * A digest of what an export of the project is made from: its source, its assets, its
 * configuration, its lockfile and the packages installed, with the bundler settings and every
 * value inlined, those of the environment and those given for this export.
 */
export function buildDigest(
  projectDir: string,
  platform: ExportPlatform,
  env: Record<string, string>,
  environment: NodeJS.ProcessEnv = process.env,
): string {
  const hash = createHash('sha256');
  const inlined = Object.fromEntries([...inlinedEnvironment(environment), ...Object.entries(env)]);
  hash.update(JSON.stringify({ platform, settings: productionBundlerSettings(platform), inlined }));
  const installed = join(projectDir, INSTALLED_TREE);
  hash.update(existsSync(installed) ? sha256(readFileSync(installed)) : 'no installed tree');
  for (const file of bundledFiles(projectDir, projectDir)) {
    const path = join(projectDir, file);
    hash.update(`${file}\0${String(statSync(path).size)}\0`);
    hash.update(readFileSync(path));
  }
  return hash.digest('hex');
}

const buildRecord = (outputDir: string): string => `${outputDir}.build.json`;

/**
 * A production export of the project at `projectDir` with this app's bundler settings, with Metro's
 * cache in a folder of its own so that no other build on the machine shares it, and --clear so
 * that no earlier setting leaks in. With `reuse`, an earlier export is kept when it was made whole
 * from the same digest of source, lockfile and settings.
 */
export function exportApp(
  projectDir: string,
  platform: ExportPlatform,
  outputDir: string,
  options: { env?: Record<string, string>; extraArgs?: readonly string[]; reuse?: boolean } = {},
): string {
  const env = options.env ?? {};
  const extraArgs = options.extraArgs ?? [];
  const digest = buildDigest(projectDir, platform, { ...env, args: extraArgs.join(' ') });
  const record = buildRecord(outputDir);
  if (options.reuse === true && existsSync(record) && readFileSync(record, 'utf8') === digest) {
    console.error(`Export réutilisé: ${outputDir}`);
    return outputDir;
  }
  const cache = join(SCRATCH, `metro-${platform}-${projectDir === BLANK_APP ? 'blank' : 'app'}`);
  mkdirSync(cache, { recursive: true });
  rmSync(record, { force: true });
  rmSync(outputDir, { recursive: true, force: true });
  // Each project's own Expo CLI: the one on the PATH of an npm script is this app's.
  const cli = join(projectDir, 'node_modules', 'expo', 'bin', 'cli');
  const args = [cli, 'export', '-p', platform, '--clear', '--output-dir', outputDir, ...extraArgs];
  run(process.execPath, args, projectDir, {
    EXPO_OFFLINE: '1',
    TMPDIR: cache,
    ...productionBundlerSettings(platform),
    ...env,
  });
  writeFileSync(record, digest);
  return outputDir;
}
