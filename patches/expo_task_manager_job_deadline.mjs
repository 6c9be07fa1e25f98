// expo-task-manager 56 builds the job that delivers a task's events (each background location
// batch) without any constraint on Android 9 to 11, and JobInfo.Builder.build() refuses that on
// Android 9 with an IllegalArgumentException that kills the app. A later expo-task-manager gives
// that branch the pre-Android-9 branch's override deadline; this carries that fix until then.

export const file =
  'node_modules/expo-task-manager/android/src/main/java/expo/modules/taskManager/TaskManagerUtils.java';

export const description = 'expo-task-manager: échéance des tâches sur Android 9 à 11';

/** The API 28–30 branch of createJobInfo, from its condition up to the next branch. */
const BRANCH = /(else if \(Build\.VERSION\.SDK_INT < 31\) \{)([^{}]*?)(\n[ \t]*\} else \{)/g;
const UNPATCHED_BODY = /^(\s*(?:\/\/[^\n]*\n\s*)?jobBuilder\.setImportantWhileForeground\(true\))(;\s*)$/;

/** 'patched', 'unpatched', or 'unknown' when the source is not the shape this patch knows. */
export function stateOf(source) {
  if (!/\bDEFAULT_OVERRIDE_DEADLINE\s*=/.test(source)) return 'unknown';
  const branches = [...source.matchAll(BRANCH)];
  if (branches.length !== 1) return 'unknown';
  const body = branches[0][2];
  if (body.includes('.setOverrideDeadline(DEFAULT_OVERRIDE_DEADLINE)')) return 'patched';
  return UNPATCHED_BODY.test(body) ? 'unpatched' : 'unknown';
}

/** The source with the fix; only for a source whose state is 'unpatched'. */
export function apply(source) {
  return source.replace(
    BRANCH,
    (_match, head, body, tail) =>
      head +
      body.replace(UNPATCHED_BODY, '$1\n          .setOverrideDeadline(DEFAULT_OVERRIDE_DEADLINE)$2') +
      tail,
  );
}
