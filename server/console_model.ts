import type { Channel } from './channel';
import type {
  ChildPatch,
  ChildSummary,
  ConsolePatch,
  ConsoleState,
  InviteView,
  TrackChange,
  TrackPoint,
} from './console/types';
import { childSummary, invitesView } from './console_view';
import type { Store } from './store';

const DAY_MS = 24 * 60 * 60 * 1000;

interface Entry {
  readonly summary: ChildSummary;
  /** Each fact as it was sent, to tell which changed. */
  readonly sent: ReadonlyMap<string, string>;
  readonly track: readonly TrackPoint[];
}

const factsOf = (summary: ChildSummary): Map<string, string> =>
  new Map(Object.entries(summary).map(([key, value]) => [key, JSON.stringify(value)]));

const samePoint = (a: TrackPoint | undefined, b: TrackPoint | undefined): boolean =>
  a !== undefined &&
  b !== undefined &&
  a.receivedAt === b.receivedAt &&
  a.timestamp === b.timestamp &&
  a.latitude === b.latitude &&
  a.longitude === b.longitude &&
  a.accuracy === b.accuracy;

/** How `before` becomes `after`: its start dropped and points added, or, failing that, replaced. */
function trackChange(before: readonly TrackPoint[], after: readonly TrackPoint[]): TrackChange {
  const from = after[0]?.receivedAt ?? null;
  const last = before.at(-1);
  let at = after.length - 1;
  while (at >= 0 && !samePoint(after[at], last)) at -= 1;
  if (at >= 0 && from !== null) {
    const kept = before.filter((point) => point.receivedAt >= from).length;
    if (kept === at + 1 && samePoint(before.at(-kept), after[0])) {
      return { reset: false, from, added: after.slice(at + 1) };
    }
  }
  return { reset: true, from: null, added: after };
}

/**
 * What the open console pages were last sent, kept so that a change is read from the store once
 * for all of them and sent as what changed: a child's track, thousands of points, is read again
 * only when its last position moved or its start left the day, and sent as its new end.
 */
export class ConsoleModel {
  private readonly _entries = new Map<string, Entry>();
  private _ids: readonly string[] = [];
  private _invites: readonly InviteView[] = [];
  private _invitesJson = '[]';

  constructor(
    private readonly _store: Store,
    private readonly _channel: Channel,
  ) {
    this.refresh();
  }

  state(): ConsoleState {
    return {
      children: this._ids.flatMap((id) => {
        const entry = this._entries.get(id);
        return entry === undefined ? [] : [{ ...entry.summary, track: entry.track }];
      }),
      invites: this._invites,
    };
  }

  /** Reads the store again: what changed since the last time, or null when nothing did. */
  refresh(): ConsolePatch | null {
    const children = this._store.children();
    const ids = children.map((child) => child.id);
    const idsChanged = ids.length !== this._ids.length || ids.some((id, index) => id !== this._ids[index]);
    const dayStart = new Date(this._store.now() - DAY_MS).toISOString();
    const changes: ChildPatch[] = [];
    for (const child of children) {
      const summary = childSummary(child, this._store, this._channel);
      const sent = factsOf(summary);
      const before = this._entries.get(child.id);
      if (before === undefined) {
        const track = this._store.track(child.id);
        this._entries.set(child.id, { summary, sent, track });
        changes.push({ id: child.id, added: { ...summary, track } });
        continue;
      }
      const first = before.track[0];
      const trackStale =
        sent.get('location') !== before.sent.get('location') ||
        (first !== undefined && first.receivedAt <= dayStart);
      const track = trackStale ? this._store.track(child.id) : before.track;
      const changed = Object.fromEntries(
        Object.entries(summary).filter(([key]) => sent.get(key) !== before.sent.get(key)),
      ) as Partial<ChildSummary>;
      const change: { id: string; view?: Partial<ChildSummary>; track?: TrackChange } = { id: child.id };
      if (Object.keys(changed).length > 0) change.view = changed;
      if (trackStale) {
        const moved = trackChange(before.track, track);
        if (moved.reset || moved.added.length > 0 || before.track.length !== track.length)
          change.track = moved;
      }
      this._entries.set(child.id, { summary, sent, track });
      if (change.view !== undefined || change.track !== undefined) changes.push(change);
    }
    if (idsChanged) {
      const present = new Set(ids);
      for (const id of this._entries.keys()) if (!present.has(id)) this._entries.delete(id);
      this._ids = ids;
    }
    const invites = invitesView(this._store);
    const invitesJson = JSON.stringify(invites);
    const invitesChanged = invitesJson !== this._invitesJson;
    this._invites = invites;
    this._invitesJson = invitesJson;
    if (!idsChanged && changes.length === 0 && !invitesChanged) return null;
    return {
      ...(idsChanged ? { ids } : {}),
      ...(changes.length > 0 ? { children: changes } : {}),
      ...(invitesChanged ? { invites } : {}),
    };
  }
}
