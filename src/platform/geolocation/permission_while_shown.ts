import type { AskablePermission, PermissionAnswer } from './permission_once';
import type { PermissionStatus } from './geolocation';
import { answerWithin, readStatusWithin } from './permission_time_limit';

/**
 * A request asked at every call while the permission is not granted, as long as a question can
 * be shown and none is already open; otherwise the current status answers at once. A question
 * still open after its time limit leaves its caller with the status read, and stays counted as
 * open until the platform answers it, so that no second question queues behind a lost one.
 */
export function askWhileShown(
  permission: Required<Pick<AskablePermission, 'current'>> & AskablePermission,
): () => Promise<PermissionStatus> {
  let open = false;
  const read = async (): Promise<PermissionStatus> => (await readStatusWithin(permission.current)).status;
  return async () => {
    const current = await readStatusWithin(permission.current);
    if (current.status === 'granted' || open || !(permission.canShowNow?.() ?? true)) return current.status;
    open = true;
    const question: Promise<PermissionAnswer> = permission.request().finally(() => {
      open = false;
    });
    return answerWithin(question, read);
  };
}
