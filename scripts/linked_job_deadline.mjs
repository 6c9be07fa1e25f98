// Checks that the expo-task-manager Gradle will compile gives Android 9 to 11 jobs a deadline.
// On those versions JobInfo.Builder.build() refuses a job without any constraint, and the
// IllegalArgumentException kills the app at its first background location batch. Gradle links a
// module's prebuilt AAR when autolinking lists a `publication` for it, and compiles the source
// beside it only when `expo.autolinking.android.buildFromSource` names the module: the check
// reads whichever of the two the resolve output says will be linked.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const PROJECT = 'expo-task-manager';
const CLASS = 'expo.modules.taskManager.TaskManagerUtils';
const SOURCE = 'src/main/java/expo/modules/taskManager/TaskManagerUtils.java';
/** The overload that builds every job the task service schedules. */
const METHOD =
  'private android.app.job.JobInfo createJobInfo(int, android.content.ComponentName, android.os.PersistableBundle);';
const DESCRIPTION = 'expo-task-manager: échéance des tâches sur Android 9 à 11';

/** What Gradle links for the project, as its settings plugin decides from the resolve output. */
export function linkedForm(resolved, projectName = PROJECT) {
  const projects = (resolved.modules ?? []).flatMap((module) => module.projects ?? []);
  const project = projects.find((candidate) => candidate.name === projectName);
  if (project === undefined) return { kind: 'absent' };
  const fromSource = (resolved.configuration?.buildFromSource ?? []).some((pattern) =>
    new RegExp(`^(?:${pattern})$`).test(project.name),
  );
  const publication = project.publication;
  const source = { kind: 'source', path: join(project.sourceDir, SOURCE) };
  if (publication === undefined || publication === null || fromSource) return source;
  // A project's own Groovy script may still choose the source; both forms must then hold.
  if (project.shouldUsePublicationScriptPath) return { kind: 'either', forms: [aarForm(project), source] };
  return aarForm(project);
}

function aarForm(project) {
  const { groupId, artifactId, version, repository } = project.publication;
  if (repository === 'mavenLocal') return { kind: 'unreadable', reason: 'dépôt mavenLocal' };
  const path = join(
    project.sourceDir,
    '..',
    repository,
    ...groupId.split('.'),
    artifactId,
    version,
    `${artifactId}-${version}.aar`,
  );
  return { kind: 'aar', path };
}

/** javap's instructions of one method: offset, opcode and the rest of the line. */
function instructionsOf(javap, signature) {
  const lines = javap.split('\n');
  const start = lines.findIndex((line) => line.trim() === signature);
  if (start < 0) return null;
  const instructions = [];
  for (const line of lines.slice(start + 2)) {
    const match = /^\s*(\d+): (\w+)\s*(.*)$/.exec(line);
    if (match === null) break;
    instructions.push({ offset: Number(match[1]), opcode: match[2], rest: match[3] });
  }
  return instructions;
}

/**
 * 'fixed', 'unfixed' or 'unknown' for `javap -c -p` of TaskManagerUtils: the instructions that run
 * when SDK_INT < 31 and >= 28 (between `bipush 31; if_icmpge` and its target, past the API 28 test)
 * must call setOverrideDeadline before build().
 */
export function bytecodeState(javap) {
  const instructions = instructionsOf(javap, METHOD);
  if (instructions === null) return 'unknown';
  const at31 = instructions.findIndex(
    (instruction, index) =>
      instruction.opcode === 'bipush' &&
      instruction.rest === '31' &&
      instructions[index + 1]?.opcode === 'if_icmpge',
  );
  const at28 = instructions.findIndex(
    (instruction, index) =>
      instruction.opcode === 'bipush' &&
      instruction.rest === '28' &&
      instructions[index + 1]?.opcode === 'if_icmpge',
  );
  if (at31 < 0 || at28 < 0 || at28 > at31) return 'unknown';
  const target = Number(instructions[at31 + 1].rest);
  const branch = instructions.slice(at31 + 2).filter((instruction) => instruction.offset < target);
  if (!branch.some((instruction) => instruction.rest.includes('JobInfo$Builder.setImportantWhileForeground')))
    return 'unknown';
  return branch.some((instruction) => instruction.rest.includes('JobInfo$Builder.setOverrideDeadline'))
    ? 'fixed'
    : 'unfixed';
}

/** The same question of the Java source: the `SDK_INT < 31` branch, up to the next one. */
export function sourceState(source) {
  const branches = [
    ...source.matchAll(/else if \(Build\.VERSION\.SDK_INT < 31\) \{([^{}]*?)\n[ \t]*\} else \{/g),
  ];
  if (branches.length !== 1 || !branches[0][1].includes('setImportantWhileForeground')) return 'unknown';
  return /\.setOverrideDeadline\(\s*DEFAULT_OVERRIDE_DEADLINE\s*\)/.test(branches[0][1])
    ? 'fixed'
    : 'unfixed';
}

function run(command, args) {
  const result = spawnSync(command, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (result.error !== undefined)
    return { ok: false, text: `${command}: ${result.error.message} (JDK 17 et unzip requis)` };
  return { ok: result.status === 0, text: result.status === 0 ? result.stdout : result.stderr };
}

/** The bytecode state of the class in an AAR's classes.jar. */
export function aarState(aarPath) {
  const scratch = mkdtempSync(join(tmpdir(), 'aar-'));
  try {
    const unzip = run('unzip', ['-q', '-o', aarPath, 'classes.jar', '-d', scratch]);
    if (!unzip.ok) return { state: 'unreadable', detail: unzip.text.trim() };
    const javap = run('javap', ['-c', '-p', '-classpath', join(scratch, 'classes.jar'), CLASS]);
    if (!javap.ok) return { state: 'unreadable', detail: javap.text.trim() };
    return { state: bytecodeState(javap.text) };
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

function formState(form) {
  if (!existsSync(form.path)) return { state: 'missing' };
  return form.kind === 'aar' ? aarState(form.path) : { state: sourceState(readFileSync(form.path, 'utf8')) };
}

const STATE_TEXTS = {
  unfixed: 'échéance absente',
  unknown: 'forme inconnue',
  missing: 'fichier absent',
  unreadable: 'illisible',
};

/** Problems of what Gradle will link, given the resolve output; empty when it carries the fix. */
export function linkedProblems(resolved) {
  const form = linkedForm(resolved);
  if (form.kind === 'absent') return [`${DESCRIPTION}: module non lié par l’autolinking`];
  if (form.kind === 'unreadable') return [`${DESCRIPTION}: ${form.reason}`];
  const forms = form.kind === 'either' ? form.forms : [form];
  const problems = [];
  for (const one of forms) {
    if (one.kind === 'unreadable') {
      problems.push(`${DESCRIPTION}: ${one.reason}`);
      continue;
    }
    const { state, detail } = formState(one);
    if (state === 'fixed') continue;
    const what = one.kind === 'aar' ? 'AAR lié' : 'source compilée';
    problems.push(
      `${DESCRIPTION}: ${STATE_TEXTS[state]} dans ${what} (${one.path})${detail ? `: ${detail}` : ''}`,
    );
  }
  return problems;
}

/** Runs autolinking's resolve in the project, as Gradle's settings plugin does. */
export function resolveAndroid(root) {
  const result = spawnSync(
    'npx',
    ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'],
    {
      cwd: root,
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  if (result.status !== 0) return { error: (result.stderr || result.stdout).trim() };
  return { resolved: JSON.parse(result.stdout) };
}

/** What Gradle links in `root` checked for the fix; the description of each fault. */
export function checkLinkedJobDeadline(root) {
  const { resolved, error } = resolveAndroid(root);
  if (resolved === undefined) return [`${DESCRIPTION}: résolution de l’autolinking impossible: ${error}`];
  return linkedProblems(resolved);
}
