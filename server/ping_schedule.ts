/**
 * Spreads the channels' heartbeats over the period: the period is cut into slots, each channel
 * joins the emptiest one, and each tick hands over one slot. Thousands of pings (and their
 * pongs) then come a few at a time instead of all in the same turn of the event loop.
 */
export class PingSchedule<T> {
  private readonly _slots: Set<T>[];
  private _due = 0;

  constructor(slots: number) {
    this._slots = Array.from({ length: Math.max(1, Math.floor(slots)) }, () => new Set<T>());
  }

  get slotCount(): number {
    return this._slots.length;
  }

  /** Places the item in the emptiest slot; the returned function takes it out. */
  add(item: T): () => void {
    let emptiest = this._slots[0] as Set<T>;
    for (const slot of this._slots) if (slot.size < emptiest.size) emptiest = slot;
    emptiest.add(item);
    return () => emptiest.delete(item);
  }

  /** The items of the slot whose turn it is, as a copy, so that the caller may remove them. */
  next(): T[] {
    const slot = this._slots[this._due] as Set<T>;
    this._due = (this._due + 1) % this._slots.length;
    return [...slot];
  }
}
