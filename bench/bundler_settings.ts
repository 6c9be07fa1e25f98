import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const APP_ROOT = join(__dirname, '..');

/** Settings of the bundler itself, not values the app reads: tree shaking and the like. */
const isBundlerSetting = (name: string): boolean =>
  name.startsWith('EXPO_') && !name.startsWith('EXPO_PUBLIC_') && name !== 'EXPO_OFFLINE';

function dotEnvAssignments(): [string, string][] {
  const path = join(APP_ROOT, '.env');
  if (!existsSync(path)) return [];
  return readFileSync(path, 'utf8')
    .split('\n')
    .map((line) => /^\s*([A-Z0-9_]+)\s*=\s*(.*?)\s*$/.exec(line))
    .flatMap((match) => (match === null ? [] : [[match[1] ?? '', match[2] ?? ''] as [string, string]]));
}

const assignmentsIn = (text: string): [string, string][] =>
  [...text.matchAll(/(?:^|\s)([A-Z0-9_]+)=(\S+)/g)].map((match) => [match[1] ?? '', match[2] ?? '']);

/** The npm script's own assignments, then those of the project's shell scripts it runs. */
function scriptAssignments(script: string): [string, string][] {
  const manifest = JSON.parse(readFileSync(join(APP_ROOT, 'package.json'), 'utf8')) as {
    scripts?: Record<string, string>;
  };
  const command = manifest.scripts?.[script] ?? '';
  const shellScripts = [...command.matchAll(/(?:^|\s)(scripts\/[\w.-]+\.sh)\b/g)]
    .map((match) => join(APP_ROOT, match[1] ?? ''))
    .filter((path) => existsSync(path));
  return [
    ...assignmentsIn(command),
    ...shellScripts.flatMap((path) => assignmentsIn(readFileSync(path, 'utf8'))),
  ];
}

/**
 * The bundler settings of this app's production export for a platform, from its .env file (which
 * the Expo CLI reads) and its build script with the shell scripts that it runs. Both apps are exported with them, so that a ratio
 * compares what the apps contain and not how each was bundled.
 */
export function productionBundlerSettings(platform: 'web' | 'android'): Record<string, string> {
  const assignments = [...dotEnvAssignments(), ...scriptAssignments(`build:${platform}`)];
  return Object.fromEntries(assignments.filter(([name]) => isBundlerSetting(name)));
}
