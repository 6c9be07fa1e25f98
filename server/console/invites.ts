import { el } from './dom';
import { NBSP } from './format';
import type { InviteView } from './types';

/** The open invite codes, large, with the time each has left. */
export function showInvites(list: HTMLElement, invites: readonly InviteView[], now: Date): void {
  list.replaceChildren(
    ...invites.map((invite) => {
      const left = Math.max(0, Math.round((new Date(invite.expiresAt).getTime() - now.getTime()) / 1000));
      const item = el('div', 'invite');
      item.append(
        el('div', 'invite-for', `Code pour ${invite.childName}`),
        el('div', 'invite-code', invite.code),
        el(
          'div',
          'muted',
          `expire dans ${String(Math.floor(left / 60))}${NBSP}min ${String(left % 60).padStart(2, '0')}${NBSP}s · une seule utilisation`,
        ),
      );
      return item;
    }),
  );
}
