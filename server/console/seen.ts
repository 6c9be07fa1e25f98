import type { ChildView } from './types';

/** The last time the child's phone was heard from, by its channel or by any report; null before any. */
export function lastSeen(child: ChildView): string | null {
  const times = [
    child.channelSeenAt,
    child.location?.receivedAt,
    child.battery?.receivedAt,
    child.sosEvents[0]?.receivedAt,
    ...child.commands.map((record) => record.response?.receivedAt),
  ].filter((time): time is string => typeof time === 'string');
  return times.reduce<string | null>(
    (latest, time) => (latest === null || Date.parse(time) > Date.parse(latest) ? time : latest),
    null,
  );
}

export const hasOpenSos = (child: ChildView): boolean =>
  child.sosEvents.some((event) => event.acknowledgedAt === null);
