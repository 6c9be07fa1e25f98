/*
 * Runs the patch script as a separate Node process against throwaway directory trees and judges it
 * by exit status, printed text and the Java file left on disk. Each tree holds at most one file,
 * at the path the package has under node_modules, so the script sees a tiny project through its
 * --root flag. The last test differs: it points the script at the real repository and so depends
 * on what is installed there. Temporary trees are collected in one list and deleted after all
 * tests.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '../..');
const SCRIPT = join(ROOT, 'scripts/apply_patches.mjs');
const FILE =
  'node_modules/expo-task-manager/android/src/main/java/expo/modules/taskManager/TaskManagerUtils.java';

/** The job builder of expo-task-manager 56, whose Android 9–11 branch has no constraint. */
const SHIPPED = `class TaskManagerUtils {
  private static final int DEFAULT_OVERRIDE_DEADLINE = 60 * 1000; // 1 minute

  private JobInfo createJobInfo(int jobId, ComponentName jobService, PersistableBundle extras) {
    JobInfo.Builder jobBuilder = new JobInfo.Builder(jobId, jobService)
        .setExtras(extras)
        .setPersisted(true)
        .setRequiresDeviceIdle(false);

    if (Build.VERSION.SDK_INT < 28) {
      // For Android versions below 28 (Android 9 and below)
      jobBuilder.setMinimumLatency(0)
          .setOverrideDeadline(DEFAULT_OVERRIDE_DEADLINE);
    } else if (Build.VERSION.SDK_INT < 31) {
      // For Android 9 (API 28) to Android 11 (API 30)
      jobBuilder.setImportantWhileForeground(true);
    } else {
      // For Android 12 (API 31) and above
      jobBuilder.setExpedited(true);
    }

    return jobBuilder.build();
  }
}
`;

/**
 * Starts at the else-if and runs through the next else, so a match proves the deadline call sits
 * inside the middle branch and not merely somewhere in the file.
 */
const FIXED_BRANCH = `    } else if (Build.VERSION.SDK_INT < 31) {
      // For Android 9 (API 28) to Android 11 (API 30)
      jobBuilder.setImportantWhileForeground(true)
          .setOverrideDeadline(DEFAULT_OVERRIDE_DEADLINE);
    } else {`;

const roots: string[] = [];

/**
 * Passing null creates the root directory without the Java file, which is how the absent-file case
 * is set up.
 */
function treeWith(source: string | null): string {
  const root = mkdtempSync(join(tmpdir(), 'patches-'));
  // Registered before the writes below, so the directory is still deleted if one of them throws.
  roots.push(root);
  if (source !== null) {
    mkdirSync(dirname(join(root, FILE)), { recursive: true });
    writeFileSync(join(root, FILE), source);
  }
  return root;
}

function run(root: string, ...flags: string[]): { status: number | null; output: string } {
  // process.execPath runs the script with the same Node binary as the tests. A non-zero exit does
  // not throw here; it comes back in status, which is null if a signal ended the child.
  const result = spawnSync(process.execPath, [SCRIPT, '--root', root, ...flags], { encoding: 'utf8' });
  return { status: result.status, output: result.stdout + result.stderr };
}

const installed = (root: string): string => readFileSync(join(root, FILE), 'utf8');

afterAll(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

describe('install-time patches', () => {
  test('gives the Android 9–11 branch the override deadline, and nothing else changes', () => {
    const root = treeWith(SHIPPED);
    expect(run(root, '--check').status).toBe(1);
    expect(run(root).status).toBe(0);

    const patched = installed(root);
    expect(patched).toContain(FIXED_BRANCH);
    // Splitting yields one piece more than there are calls: the shipped source has one call, in
    // the branch below 28, and the patch adds a second, hence 3.
    expect(patched.split('setOverrideDeadline(DEFAULT_OVERRIDE_DEADLINE)')).toHaveLength(3);
    // With the middle branch cut out of both texts, the remainders must be identical, which
    // catches a stray edit elsewhere in the file.
    expect(patched.replace(FIXED_BRANCH, '')).toBe(
      SHIPPED.replace(
        `    } else if (Build.VERSION.SDK_INT < 31) {
      // For Android 9 (API 28) to Android 11 (API 30)
      jobBuilder.setImportantWhileForeground(true);
    } else {`,
        '',
      ),
    );
    expect(run(root, '--check').status).toBe(0);
  });

  test('a second run changes nothing', () => {
    const root = treeWith(SHIPPED);
    run(root);
    const once = installed(root);
    expect(run(root).status).toBe(0);
    expect(installed(root)).toBe(once);
  });

  test.each([
    [
      'a branch rewritten upstream',
      SHIPPED.replace('setImportantWhileForeground(true);', 'setExpedited(false);'),
    ],
    [
      'no deadline constant',
      SHIPPED.replace('DEFAULT_OVERRIDE_DEADLINE = 60 * 1000', 'DEADLINE = 60 * 1000'),
    ],
    [
      'the branch gone',
      SHIPPED.replace('else if (Build.VERSION.SDK_INT < 31)', 'else if (Build.VERSION.SDK_INT < 30)'),
    ],
  ])('an unknown shape (%s) fails loudly and is left as it was', (_name, source) => {
    const root = treeWith(source);
    const { status, output } = run(root);
    expect(status).toBe(1);
    expect(output).toContain('forme inconnue');
    // Comparing with the input text shows that a refused file is not left half patched.
    expect(installed(root)).toBe(source);
  });

  test('a missing file fails loudly', () => {
    const { status, output } = run(treeWith(null));
    expect(status).toBe(1);
    expect(output).toContain('fichier absent');
  });

  test('the installed expo-task-manager carries the fix', () => {
    const { status, output } = run(ROOT, '--check');
    // Checked ahead of the status so that a failure prints the script's own message instead of
    // just a number.
    expect(output).toContain('Correctifs en place');
    expect(status).toBe(0);
  });
});
