/*
 * Checks linked_job_deadline.mjs, which tells whether the expo-task-manager code that Gradle links
 * sets a job deadline on API 28 to 30. Before the tests, javac and jar build one AAR with the
 * deadline and one without. Each table row lays out an installed module from an AAR and a source
 * file, describes it as autolinking output and passes that to the script in a child Node process.
 * The verdict names the form inspected, AAR or source, and lists the problems found. The last test
 * sends no description, so the script resolves the real installation.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '../..');
const SCRIPT = join(ROOT, 'scripts/linked_job_deadline.mjs');

interface Verdict {
  form: { kind: string; path?: string };
  problems: string[];
}

/** The check's verdict on a resolve output, or on this installation's own when none is given. */
function verdict(resolved?: unknown): Verdict {
  // The script is an ES module, so a child process started with --input-type=module imports it.
  // Under -e, argv[1] is the first argument after the code: the resolve output as JSON, or
  // undefined, which selects the real resolution.
  const driver = `
    import { linkedForm, linkedProblems, resolveAndroid } from ${JSON.stringify(SCRIPT)};
    const given = process.argv[1];
    const { resolved, error } = given === undefined ? resolveAndroid(${JSON.stringify(ROOT)}) : { resolved: JSON.parse(given) };
    if (resolved === undefined) throw new Error(error);
    process.stdout.write(JSON.stringify({ form: linkedForm(resolved), problems: linkedProblems(resolved) }));
  `;
  const args = [
    '--input-type=module',
    '-e',
    driver,
    ...(resolved === undefined ? [] : [JSON.stringify(resolved)]),
  ];
  const result = spawnSync(process.execPath, args, { encoding: 'utf8' });
  // An exception in the driver ends the child with a nonzero status and its text on stderr, so it
  // resurfaces here.
  if (result.status !== 0) throw new Error(result.stderr);
  return JSON.parse(result.stdout) as Verdict;
}
const PUBLICATION = {
  groupId: 'host.exp.exponent',
  artifactId: 'expo.modules.taskmanager',
  version: '57.0.23',
  repository: 'local-maven-repo',
};
const SOURCE = 'android/src/main/java/expo/modules/taskManager/TaskManagerUtils.java';
/**
 * The Maven path of PUBLICATION, with the dots of groupId as directories. The version stands here
 * twice and once in PUBLICATION; the three must change together.
 */
const AAR =
  'local-maven-repo/host/exp/exponent/expo.modules.taskmanager/57.0.23/expo.modules.taskmanager-57.0.23.aar';

/** Just enough of android.jar for the job builder to compile; SDK_INT is no compile-time constant. */
const ANDROID_STUBS: Record<string, string> = {
  'android/os/Build.java':
    'package android.os; public class Build { public static class VERSION { public static final int SDK_INT = Integer.getInteger("sdk", 0); } }',
  'android/os/PersistableBundle.java': 'package android.os; public class PersistableBundle {}',
  'android/content/ComponentName.java': 'package android.content; public class ComponentName {}',
  'android/app/job/JobInfo.java': `package android.app.job;
public class JobInfo {
  public static class Builder {
    public Builder(int id, android.content.ComponentName service) {}
    public Builder setExtras(android.os.PersistableBundle extras) { return this; }
    public Builder setPersisted(boolean persisted) { return this; }
    public Builder setRequiresDeviceIdle(boolean idle) { return this; }
    public Builder setMinimumLatency(long latency) { return this; }
    public Builder setOverrideDeadline(long deadline) { return this; }
    public Builder setImportantWhileForeground(boolean important) { return this; }
    public Builder setExpedited(boolean expedited) { return this; }
    public JobInfo build() { return new JobInfo(); }
  }
}`,
};

/** expo-task-manager's job builder; `fixed` gives the API 28–30 branch the deadline, as 57 does. */
function taskManagerUtils(fixed: boolean): string {
  // Both variants keep setOverrideDeadline in the branch below API 28. A check that merely looked
  // for the call would therefore pass the unfixed one; only the middle branch differs.
  return `package expo.modules.taskManager;
import android.app.job.JobInfo;
import android.content.ComponentName;
import android.os.Build;
import android.os.PersistableBundle;
public class TaskManagerUtils {
  private static final int DEFAULT_OVERRIDE_DEADLINE = 60 * 1000;
  private JobInfo createJobInfo(int jobId, ComponentName jobService, PersistableBundle extras) {
    JobInfo.Builder jobBuilder = new JobInfo.Builder(jobId, jobService)
        .setExtras(extras)
        .setPersisted(true)
        .setRequiresDeviceIdle(false);

    if (Build.VERSION.SDK_INT < 28) {
      jobBuilder.setMinimumLatency(0)
          .setOverrideDeadline(DEFAULT_OVERRIDE_DEADLINE);
    } else if (Build.VERSION.SDK_INT < 31) {
      // For Android 9 (API 28) to Android 11 (API 30)
      jobBuilder.setImportantWhileForeground(true)${fixed ? '\n          .setOverrideDeadline(DEFAULT_OVERRIDE_DEADLINE)' : ''};
    } else {
      jobBuilder.setExpedited(true);
    }

    return jobBuilder.build();
  }
}
`;
}

/**
 * Made when the module loads, because the builds and the installed trees live under it; afterAll
 * removes it.
 */
const scratch = mkdtempSync(join(tmpdir(), 'linked-'));

function write(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

function run(command: string, args: string[], cwd: string): void {
  const result = spawnSync(command, args, { cwd, encoding: 'utf8' });
  // A command that could not start has no exit status, so this has to come before the status
  // check.
  if (result.error !== undefined) {
    throw new Error(
      `${command}: ${result.error.message} (a JDK 17: apt-get install -y openjdk-17-jdk-headless)`,
    );
  }
  if (result.status !== 0) throw new Error(`${command}: ${result.stderr}`);
}

/** A real AAR holding the job builder compiled by javac, fixed or not. */
function buildAar(fixed: boolean): string {
  const dir = join(scratch, fixed ? 'aar-fixed' : 'aar-unfixed');
  for (const [path, text] of Object.entries(ANDROID_STUBS)) write(join(dir, 'src', path), text);
  write(join(dir, 'src/expo/modules/taskManager/TaskManagerUtils.java'), taskManagerUtils(fixed));
  const sources = [...Object.keys(ANDROID_STUBS), 'expo/modules/taskManager/TaskManagerUtils.java'];
  run('javac', ['-d', join(dir, 'classes'), ...sources.map((path) => join(dir, 'src', path))], dir);
  // -C makes the class paths in the jar start at the package root. The next step puts classes.jar
  // at the top of the AAR, where the format has it.
  run('jar', ['cf', join(dir, 'classes.jar'), '-C', join(dir, 'classes'), '.'], dir);
  run('jar', ['cf', join(dir, 'module.aar'), 'classes.jar'], dir);
  return join(dir, 'module.aar');
}

/**
 * Empty until beforeAll has run, so installed may be called only inside a test, not while the
 * table is built.
 */
const aars: Record<'fixed' | 'unfixed', string> = { fixed: '', unfixed: '' };

beforeAll(() => {
  aars.fixed = buildAar(true);
  aars.unfixed = buildAar(false);
}, 60_000);

afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** An installed expo-task-manager whose AAR and source each carry the fix or not. */
function installed(name: string, aar: 'fixed' | 'unfixed', source: 'fixed' | 'unfixed'): string {
  // Each name gets its own tree. The AAR lies beside android, not inside it, while the returned
  // sourceDir is the android directory.
  const dir = join(scratch, name, 'expo-task-manager');
  write(join(dir, SOURCE), taskManagerUtils(source === 'fixed'));
  mkdirSync(dirname(join(dir, AAR)), { recursive: true });
  run('cp', [aars[aar], join(dir, AAR)], scratch);
  return join(dir, 'android');
}

function resolved(
  sourceDir: string,
  options: { readonly buildFromSource?: readonly string[]; readonly publication?: boolean } = {},
) {
  // Both keys are left out when not wanted: without configuration no module is named for building
  // from source, and without publication only the source is left to link.
  return {
    ...(options.buildFromSource ? { configuration: { buildFromSource: options.buildFromSource } } : {}),
    modules: [
      {
        packageName: 'expo-task-manager',
        projects: [
          {
            name: 'expo-task-manager',
            sourceDir,
            ...(options.publication === false ? {} : { publication: PUBLICATION }),
          },
        ],
      },
    ],
  };
}

describe('the job deadline in what Gradle links', () => {
  // In each row exactly one of AAR and source has the deadline, so the verdict also shows which
  // was read. The pattern expo-task does not select expo-task-manager: a pattern has to cover the
  // whole name.
  test.each([
    ['prebuilt AAR fixed, source not', 'fixed', 'unfixed', {}, 'aar', null],
    ['source fixed, prebuilt AAR not (a patched node_modules)', 'unfixed', 'fixed', {}, 'aar', 'AAR lié'],
    [
      'built from source by name',
      'unfixed',
      'fixed',
      { buildFromSource: ['expo-task-manager'] },
      'source',
      null,
    ],
    [
      'built from source by pattern',
      'fixed',
      'unfixed',
      { buildFromSource: ['expo-.*'] },
      'source',
      'source',
    ],
    [
      'a pattern naming another module',
      'unfixed',
      'fixed',
      { buildFromSource: ['expo-task'] },
      'aar',
      'AAR lié',
    ],
    ['no publication', 'unfixed', 'fixed', { publication: false }, 'source', null],
  ] as const)('%s', (name, aar, source, options, kind, fault) => {
    const { form, problems } = verdict(resolved(installed(name.replace(/\W+/g, '-'), aar, source), options));
    expect(form.kind).toBe(kind);
    if (fault === null) expect(problems).toEqual([]);
    else expect(problems).toEqual([expect.stringContaining(`échéance absente dans ${fault}`)]);
  });

  test('a module autolinking does not list, or a file that is not there, is a fault', () => {
    expect(verdict({ modules: [] }).problems).toEqual([expect.stringContaining('non lié')]);
    // The publication is present, so the AAR form is chosen and its missing file reported, with no
    // falling back on the source.
    expect(verdict(resolved(join(scratch, 'nowhere', 'android'))).problems).toEqual([
      expect.stringContaining('fichier absent dans AAR lié'),
    ]);
  });

  test('this installation links expo-task-manager’s AAR, and its bytecode has the deadline', () => {
    expect(verdict()).toEqual({
      form: { kind: 'aar', path: join(ROOT, 'node_modules/expo-task-manager', AAR) },
      problems: [],
    });
  }, 60_000);
});
