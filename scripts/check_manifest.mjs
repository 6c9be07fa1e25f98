// Generates the Android project in a scratch copy and checks that its manifest asks for every
// permission the app needs, removes those it refuses from what the libraries bring, and declares
// the location foreground service with its monochrome notification icon; and that the
// expo-task-manager Gradle will link carries the Android 9 job deadline. Exits 1 otherwise.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { checkLinkedJobDeadline } from './linked_job_deadline.mjs';

const root = resolve(import.meta.dirname, '..');

/** The lists app.config.ts uses: the check proves that the generated manifest follows them. */
const LISTS = JSON.parse(readFileSync(join(root, 'android_permissions.json'), 'utf8'));

/**
 * Held whatever the lists say. Without RECEIVE_BOOT_COMPLETED, expo-task-manager's persisted job
 * is refused and the app dies at its first background fix; without POST_NOTIFICATIONS, Android 13
 * and later hide the notification that tells the child the position is shared. The refused ones
 * come with the template and expo-file-system and serve nothing here.
 */
const PERMISSIONS = {
  required: [
    ...new Set([
      ...LISTS.required,
      'android.permission.RECEIVE_BOOT_COMPLETED',
      'android.permission.POST_NOTIFICATIONS',
    ]),
  ],
  blocked: [
    ...new Set([
      ...LISTS.blocked,
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ]),
  ],
};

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

/** expo-location's key for the foreground service's small icon, and the drawable its plugin writes. */
const SERVICE_ICON_KEY = 'expo.modules.location.foreground_service_icon';
const SERVICE_ICON = 'location_foreground_service_icon';
const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

/** Without the icon Android draws the launcher icon as a white square in the status bar. */
function iconProblems(xml, workDir) {
  const declared = elements(xml, 'meta-data').some(
    (a) => a['android:name'] === SERVICE_ICON_KEY && a['android:resource'] === `@drawable/${SERVICE_ICON}`,
  );
  if (!declared) return [`icône de notification du service non déclarée (${SERVICE_ICON_KEY})`];
  const res = join(workDir, 'android', 'app', 'src', 'main', 'res');
  return DENSITIES.filter(
    (density) => !existsSync(join(res, `drawable-${density}`, `${SERVICE_ICON}.png`)),
  ).map((density) => `icône de notification du service absente en ${density}`);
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
  const declarations = elements(xml, 'uses-permission');
  /** The merge with the libraries' manifests drops a permission that the app marks for removal. */
  const removed = (a) => a['tools:node'] === 'remove';
  const asked = new Set(declarations.filter((a) => !removed(a)).map((a) => a['android:name']));
  const refused = new Set(declarations.filter(removed).map((a) => a['android:name']));
  for (const name of PERMISSIONS.required) {
    if (!asked.has(name)) problems.push(`permission manquante: ${name}`);
    if (refused.has(name)) problems.push(`permission requise mais retirée: ${name}`);
  }
  for (const name of PERMISSIONS.blocked) {
    if (asked.has(name)) problems.push(`permission refusée mais demandée: ${name}`);
    if (!refused.has(name)) problems.push(`permission refusée non retirée des bibliothèques: ${name}`);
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
    const problems = [...problemsOf(xml), ...iconProblems(xml, workDir), ...checkLinkedJobDeadline(root)];
    for (const problem of problems) process.stderr.write(`${problem}\n`);
    if (problems.length === 0) {
      process.stdout.write(
        `Manifeste Android conforme: ${PERMISSIONS.required.length} permissions demandées, ` +
          `${PERMISSIONS.blocked.length} retirées, service de localisation et son icône, ` +
          `échéance des tâches dans l’expo-task-manager lié\n`,
      );
      exitCode = 0;
    }
  }
} finally {
  rmSync(workDir, { recursive: true, force: true });
}
process.exit(exitCode);
