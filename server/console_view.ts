import type { Channel } from './channel';
import type { ChildSummary, ChildView, InviteView } from './console/types';
import type { Child, Store } from './store';

/** What the console shows of a child but its track, which is large and changes by its end only. */
export function childSummary(child: Child, store: Store, channel: Channel): ChildSummary {
  const since = channel.connectedSince(child.id);
  return {
    id: child.id,
    name: child.name,
    pairedAt: child.pairedAt,
    deviceInfo: child.deviceInfo,
    connected: since !== null,
    connectedSince: since === null ? null : new Date(since).toISOString(),
    channelSeenAt: child.channelSeenAt,
    location: store.lastPosition(child.id),
    battery: store.lastBattery(child.id),
    sosEvents: store.sosEvents(child.id),
    commands: store.commands(child.id),
  };
}

/** What the console shows of a child, as its JSON interface and its live feed send it. */
export function childView(child: Child, store: Store, channel: Channel): ChildView {
  return { ...childSummary(child, store, channel), track: store.track(child.id) };
}

export function childrenView(store: Store, channel: Channel): ChildView[] {
  return store.children().map((child) => childView(child, store, channel));
}

export function invitesView(store: Store): InviteView[] {
  return store
    .openInvites()
    .map((invite) => ({ ...invite, expiresAt: new Date(invite.expiresAt).toISOString() }));
}
