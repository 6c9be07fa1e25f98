import type { ChildView, ConsolePatch, ConsoleState, TrackChange, TrackPoint } from './types';

function movedTrack(track: readonly TrackPoint[], change: TrackChange): readonly TrackPoint[] {
  if (change.reset) return change.added;
  const from = change.from;
  const kept = from === null ? track : track.filter((point) => point.receivedAt >= from);
  return [...kept, ...change.added];
}

export const isConsoleState = (value: unknown): value is ConsoleState =>
  typeof value === 'object' &&
  value !== null &&
  'children' in value &&
  Array.isArray(value.children) &&
  'invites' in value &&
  Array.isArray(value.invites);

export const isConsolePatch = (value: unknown): value is ConsolePatch =>
  typeof value === 'object' &&
  value !== null &&
  (!('ids' in value) || Array.isArray(value.ids)) &&
  (!('children' in value) || Array.isArray(value.children)) &&
  (!('invites' in value) || Array.isArray(value.invites));

/** The state after a message of the live feed, which names only what changed. */
export function applyPatch(state: ConsoleState, patch: ConsolePatch): ConsoleState {
  const children = new Map<string, ChildView>(state.children.map((child) => [child.id, child]));
  for (const change of patch.children ?? []) {
    const before = change.added ?? children.get(change.id);
    if (before === undefined) continue;
    children.set(change.id, {
      ...before,
      ...change.view,
      track: change.track === undefined ? before.track : movedTrack(before.track, change.track),
    });
  }
  const ids = patch.ids ?? state.children.map((child) => child.id);
  return {
    children: ids.flatMap((id) => children.get(id) ?? []),
    invites: patch.invites ?? state.invites,
  };
}
