import type { AskablePermission } from './permission_once';
import type { PermissionStatus } from './geolocation';

/**
 * A request asked at every call while the permission is not granted, as long as a question can
 * be shown and none is already open; otherwise the current status answers at once.
 */
export function askWhileShown(
  permission: Required<Pick<AskablePermission, 'current'>> & AskablePermission,
): () => Promise<PermissionStatus> {
  let open = false;
  return async () => {
    const current = await permission.current();
    if (current.status === 'granted' || open || !(permission.canShowNow?.() ?? true)) return current.status;
    open = true;
    try {
      return (await permission.request()).status;
    } finally {
      open = false;
    }
  };
}
