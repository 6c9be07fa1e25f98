// Generates the Android project in a scratch copy and checks that its manifest asks for every
// permission the app needs and declares the location foreground service. Exits 1 otherwise.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');

/** The list app.config.ts asks for: the check proves that the generated manifest carries it. */
const REQUIRED_PERMISSIONS = JSON.parse(readFileSync(join(root, 'android_permissions.json'), 'utf8'));

/** Generated or installed folders that the copy leaves out; node_modules is linked instead. */
const SKIPPED = new Set(['.git', 'node_modules', 'android', 'ios', 'dist', '.expo', 'artifacts']);

function prebuild(workDir) {
  for (const entry of readdirSync(root)) {
    if (SKIPPED.has(entry)) continue;
    cpSync(join(root, entry), join(workDir, entry), {
      recursive: true,
      filter: (source) => !SKIPPED.has(basename(source)),
    });
  }
  symlinkSync(join(root, 'node_modules'), join(workDir, 'node_modules'), 'dir');
  // CI keeps prebuild from stopping at its questions (a folder outside git).
  const result = spawnSync('npx', ['expo', 'prebuild', '-p', 'android', '--no-install'], {
    cwd: workDir,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    encoding: 'utf8',
  });
  if (result.status !== 0) {
    process.stderr.write(result.stdout + result.stderr);
    return null;
  }
  const manifest = join(workDir, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
  return existsSync(manifest) ? readFileSync(manifest, 'utf8') : null;
}

/** Attribute values of every element with the given tag name. */
function elements(xml, tag) {
  const found = [];
  for (const match of xml.matchAll(new RegExp(`<${tag}\\b([^>]*)>`, 'g'))) {
    const attributes = {};
    for (const pair of (match[1] ?? '').matchAll(/([\w:]+)="([^"]*)"/g)) attributes[pair[1]] = pair[2];
    found.push(attributes);
  }
  return found;
}

function problemsOf(xml) {
  const problems = [];
  const permissions = new Set(elements(xml, 'uses-permission').map((a) => a['android:name']));
  for (const name of REQUIRED_PERMISSIONS) {
    if (!permissions.has(name)) problems.push(`permission manquante: ${name}`);
  }
  const locationService = elements(xml, 'service').some((a) =>
    (a['android:foregroundServiceType'] ?? '').split('|').includes('location'),
  );
  if (!locationService) problems.push('aucun service de premier plan de type location');
  return problems;
}

const workDir = mkdtempSync(join(tmpdir(), 'manifest-'));
let exitCode = 1;
try {
  const xml = prebuild(workDir);
  if (xml === null) {
    process.stderr.write('expo prebuild n’a pas produit de manifeste\n');
  } else {
    const problems = problemsOf(xml);
    for (const problem of problems) process.stderr.write(`${problem}\n`);
    if (problems.length === 0) {
      process.stdout.write(
        `Manifeste Android conforme: ${REQUIRED_PERMISSIONS.length} permissions, service de localisation\n`,
      );
      exitCode = 0;
    }
  }
} finally {
  rmSync(workDir, { recursive: true, force: true });
}
process.exit(exitCode);
