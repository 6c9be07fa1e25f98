import type { PermissionStatus } from './geolocation';
import { answerWithin, readStatusWithin } from './permission_time_limit';

export interface PermissionAnswer {
  readonly status: PermissionStatus;
  /** False once the system would refuse without showing anything. */
  readonly canAskAgain: boolean;
}

export interface AskablePermission {
  /** The status without showing anything, where the platform can tell it. */
  readonly current?: () => Promise<PermissionAnswer>;
  /** May show the system's dialog or, for location at all times on Android 11+, its settings page. */
  readonly request: () => Promise<PermissionAnswer>;
  /**
   * Whether a question can be shown now. Android answers a request sent while the app's activity
   * is stopped only once it is resumed, and every later request waits behind it.
   */
  readonly canShowNow?: () => boolean;
}

/**
 * A request that shows the system's question at most once per run of the app, never when the
 * permission is granted or the system would not ask again, and only while a question can be
 * shown; otherwise it answers the current status, or the answer given earlier when the status
 * cannot be read. Calls that overlap share one request, except those made while no question can
 * be shown, which answer at once. A request that fails is not an answer: the next call asks again.
 * A question still open after its time limit leaves its callers with the status read; calls made
 * while it stays open answer that way at once.
 */
export function askOncePerRun(permission: AskablePermission): () => Promise<PermissionStatus> {
  let answered: PermissionStatus | null = null;
  let asking: Promise<PermissionStatus> | null = null;
  let questionOpen = false;
  const canShow = (): boolean => permission.canShowNow?.() ?? true;

  const statusWithoutQuestion = async (): Promise<PermissionStatus> =>
    permission.current === undefined
      ? (answered ?? 'undetermined')
      : (await readStatusWithin(permission.current)).status;

  const ask = async (): Promise<PermissionStatus> => {
    const current = permission.current === undefined ? null : await readStatusWithin(permission.current);
    if (current !== null && (current.status === 'granted' || !current.canAskAgain || answered !== null)) {
      return current.status;
    }
    if (answered !== null) return answered;
    if (questionOpen || !canShow()) return current?.status ?? 'undetermined';
    questionOpen = true;
    const question = permission.request().then(
      (answer) => {
        questionOpen = false;
        answered = answer.status;
        return answer;
      },
      (error: unknown) => {
        questionOpen = false;
        throw error;
      },
    );
    return answerWithin(question, statusWithoutQuestion);
  };

  return () => {
    if (!canShow()) return statusWithoutQuestion();
    asking ??= ask().finally(() => {
      asking = null;
    });
    return asking;
  };
}
