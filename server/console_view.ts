import type { Channel } from './channel';
import type { Child, Store } from './store';

/** What the console shows of a child, as its JSON interface and its live feed send it. */
export function childView(child: Child, store: Store, channel: Channel): Record<string, unknown> {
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
    track: store.track(child.id),
    commands: store.commands(child.id),
  };
}

export function childrenView(store: Store, channel: Channel): Record<string, unknown>[] {
  return store.children().map((child) => childView(child, store, channel));
}

export function invitesView(store: Store): Record<string, unknown>[] {
  return store
    .openInvites()
    .map((invite) => ({ ...invite, expiresAt: new Date(invite.expiresAt).toISOString() }));
}
