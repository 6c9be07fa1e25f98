import { createHash, randomBytes, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import { ChangeNotifier } from './changes';
import type { Db } from './database';
import { describeError } from './storage_errors';

const INVITE_LIFETIME_MS = 10 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;
/** Of the recent events and commands listed per child, for the console. */
const HISTORY_LIMIT = 50;
/** Of the positions plotted per child: a report every 30 s for a day, with room to spare. */
const TRACK_LIMIT = 5000;

/**
 * expiresAt is in milliseconds here, unlike the ISO texts of the other types.
 */
export interface Invite {
  readonly code: string;
  readonly childName: string;
  readonly expiresAt: number;
}

export interface DeviceInfo {
  readonly platform: string;
  readonly version: string;
  readonly model: string;
}

/**
 * Carries no trace of the credential: childOf leaves the digest out.
 */
export interface Child {
  readonly id: string;
  readonly name: string;
  readonly parentId: string;
  readonly pairedAt: string;
  readonly deviceInfo: DeviceInfo;
  /** When its channel was last known open; null when it never opened. */
  readonly channelSeenAt: string | null;
}

/**
 * timestamp is the app's own text; it is stored as given and takes no part in ordering or
 * retention.
 */
export interface Position {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number;
  readonly timestamp: string;
}

export interface LocationReport extends Position {
  readonly receivedAt: string;
}

export interface BatteryReport {
  readonly level: number;
  readonly isCharging: boolean;
  readonly receivedAt: string;
}

export interface SosEvent {
  readonly id: number;
  readonly latitude: number;
  readonly longitude: number;
  readonly receivedAt: string;
  readonly acknowledgedAt: string | null;
}

/**
 * parameters is stored as JSON text, so it must survive a round trip through JSON.
 */
export interface CommandPayload {
  readonly id: string;
  readonly type: string;
  readonly childId: string;
  readonly parameters: Record<string, unknown> | null;
  readonly timestamp: string;
}

export interface CommandResponse {
  readonly commandId: string;
  readonly success: boolean;
  readonly error: string | null;
  readonly timestamp: string;
  readonly receivedAt: string;
}

export interface CommandRecord {
  readonly command: CommandPayload;
  readonly response: CommandResponse | null;
}

/**
 * Field names follow the columns of the children table, because rows come from SELECT * and are
 * cast without a check. A new column has to be added by a migration and here.
 */
interface ChildRow {
  id: string;
  name: string;
  parent_id: string;
  paired_at: number;
  platform: string;
  os_version: string;
  model: string;
  token_digest: Buffer;
  channel_seen_at: number | null;
}

interface PositionRow {
  latitude: number;
  longitude: number;
  accuracy: number;
  timestamp: string;
  received_at: number;
}

interface BatteryRow {
  level: number;
  is_charging: number;
  received_at: number;
}

interface SosRow {
  id: number;
  latitude: number;
  longitude: number;
  received_at: number;
  acknowledged_at: number | null;
}

/**
 * The response columns are null until recordResponse fills them in one update; response_error may
 * stay null after that, when the answer carries no error.
 */
interface CommandRow {
  id: string;
  child_id: string;
  type: string;
  parameters: string | null;
  timestamp: string;
  response_success: number | null;
  response_error: string | null;
  response_timestamp: string | null;
  response_received_at: number | null;
}

interface QueuedWrite {
  readonly write: () => void;
  /** null once written. */
  readonly settle: (error: unknown) => void;
}

/**
 * The result is 32 bytes for a text of any length, which authenticate relies on: timingSafeEqual
 * throws when the lengths differ.
 */
const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();
const iso = (ms: number): string => new Date(ms).toISOString();

function childOf(row: ChildRow): Child {
  return {
    id: row.id,
    name: row.name,
    parentId: row.parent_id,
    pairedAt: iso(row.paired_at),
    deviceInfo: { platform: row.platform, version: row.os_version, model: row.model },
    channelSeenAt: row.channel_seen_at === null ? null : iso(row.channel_seen_at),
  };
}

function locationOf(row: PositionRow): LocationReport {
  const { latitude, longitude, accuracy, timestamp } = row;
  return { latitude, longitude, accuracy, timestamp, receivedAt: iso(row.received_at) };
}

function sosOf(row: SosRow): SosEvent {
  return {
    id: row.id,
    latitude: row.latitude,
    longitude: row.longitude,
    receivedAt: iso(row.received_at),
    acknowledgedAt: row.acknowledged_at === null ? null : iso(row.acknowledged_at),
  };
}

function commandOf(row: CommandRow): CommandRecord {
  // Undoes the JSON.stringify in addCommand; a command without parameters is stored as SQL NULL,
  // not as the text "null".
  const parameters = row.parameters === null ? null : (JSON.parse(row.parameters) as Record<string, unknown>);
  // response_error is not among the tests, since null is a valid value in an answered command.
  const response =
    row.response_success === null || row.response_timestamp === null || row.response_received_at === null
      ? null
      : {
          commandId: row.id,
          success: row.response_success === 1,
          error: row.response_error,
          timestamp: row.response_timestamp,
          receivedAt: iso(row.response_received_at),
        };
  return {
    command: { id: row.id, type: row.type, childId: row.child_id, parameters, timestamp: row.timestamp },
    response,
  };
}

/** Everything the backend knows, in SQLite: a restart keeps pairings, reports and commands. */
export class Store {
  readonly parentId: string;
  /** Told after every write that the console shows. */
  readonly changes = new ChangeNotifier();
  /** Seen times of channels not yet written, by child. */
  private readonly _seen = new Map<string, number>();
  private _queued: QueuedWrite[] = [];

  /**
   * The clock can be passed in, and expiry, ordering and retention all read it, so a test can move
   * time without waiting.
   */
  constructor(
    private readonly _db: Db,
    private readonly _now: () => number = Date.now,
  ) {
    // The first start on a new database draws the id and saves it; later starts read the same one.
    // Each child's row copies it, so it must not change.
    this.parentId = this._db.transaction(() => {
      const row = this._db.prepare("SELECT value FROM meta WHERE key = 'parent_id'").get() as
        { value: string } | undefined;
      if (row !== undefined) return row.value;
      const id = randomUUID();
      this._db.prepare("INSERT INTO meta (key, value) VALUES ('parent_id', ?)").run(id);
      return id;
    })();
  }

  now(): number {
    return this._now();
  }

  receivedAt(): string {
    return iso(this._now());
  }

  /**
   * Dead invites go first, which frees their codes: code is the primary key, and a used or expired
   * row would otherwise still block it.
   */
  createInvite(childName: string): Invite {
    const created = this._db.transaction(() => {
      const now = this._now();
      this._dropDeadInvites(now);
      const taken = this._db.prepare('SELECT 1 FROM invites WHERE code = ?');
      let code: string;
      do {
        // The upper bound of randomInt is exclusive, so the draw runs from 0 to 999999. A draw of
        // 42 becomes "000042"; the code is text, and its leading zeros count in the lookup.
        code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      } while (taken.get(code) !== undefined);
      const invite = { code, childName, expiresAt: now + INVITE_LIFETIME_MS };
      this._db
        .prepare('INSERT INTO invites (code, child_name, created_at, expires_at) VALUES (?, ?, ?, ?)')
        .run(code, childName, now, invite.expiresAt);
      return invite;
    })();
    // Outside the transaction, so listeners hear of it after the commit, and not at all if it was
    // rolled back.
    this.changes.notify();
    return created;
  }

  /** Codes that can still pair, newest first. */
  openInvites(): Invite[] {
    // An invite is dead at the very millisecond of expires_at: > here and <= in _dropDeadInvites
    // split the cases without overlap.
    const rows = this._db
      .prepare(
        `SELECT code, child_name, expires_at FROM invites
         WHERE used_at IS NULL AND expires_at > ? ORDER BY created_at DESC`,
      )
      .all(this._now()) as { code: string; child_name: string; expires_at: number }[];
    return rows.map((row) => ({ code: row.code, childName: row.child_name, expiresAt: row.expires_at }));
  }

  /** Whether the code can still pair; a used or expired one is as unknown as a wrong one. */
  isOpenInvite(code: string): boolean {
    // Only looks: the code is not used up, so a later redeemInvite still does its own test.
    return (
      this._db
        .prepare('SELECT 1 FROM invites WHERE code = ? AND used_at IS NULL AND expires_at > ?')
        .get(code, this._now()) !== undefined
    );
  }

  /** A code pairs once; the new child's credential is given back here and nowhere else. */
  redeemInvite(code: string, deviceInfo: DeviceInfo): { child: Child; token: string } | null {
    // Testing the code, marking it used and adding the child are one transaction. If the insert
    // failed, used_at would be undone with it and the code could still pair.
    const redeemed = this._db.transaction(() => {
      const now = this._now();
      const invite = this._db
        .prepare('SELECT child_name FROM invites WHERE code = ? AND used_at IS NULL AND expires_at > ?')
        .get(code, now) as { child_name: string } | undefined;
      if (invite === undefined) return null;
      this._db.prepare('UPDATE invites SET used_at = ? WHERE code = ?').run(now, code);
      // 32 random bytes give 43 base64url characters without white space, the form bearerToken
      // accepts. Only the digest is stored, so a lost token cannot be read back; the child has to
      // pair again.
      const token = randomBytes(32).toString('base64url');
      // Built in the shape of a stored row so that childOf can use it without reading it back.
      // channel_seen_at is not in the INSERT; the column is then NULL, as here.
      const row: ChildRow = {
        id: randomUUID(),
        name: invite.child_name,
        parent_id: this.parentId,
        paired_at: now,
        platform: deviceInfo.platform,
        os_version: deviceInfo.version,
        model: deviceInfo.model,
        token_digest: digest(token),
        channel_seen_at: null,
      };
      this._db
        .prepare(
          `INSERT INTO children (id, name, parent_id, paired_at, platform, os_version, model, token_digest)
           VALUES (@id, @name, @parent_id, @paired_at, @platform, @os_version, @model, @token_digest)`,
        )
        .run(row);
      return { child: childOf(row), token };
    })();
    if (redeemed !== null) this.changes.notify();
    return redeemed;
  }

  child(id: string): Child | undefined {
    const row = this._db.prepare('SELECT * FROM children WHERE id = ?').get(id) as ChildRow | undefined;
    return row === undefined ? undefined : this._childOf(row);
  }

  children(): Child[] {
    const rows = this._db.prepare('SELECT * FROM children ORDER BY paired_at, id').all() as ChildRow[];
    return rows.map((row) => this._childOf(row));
  }

  /** The child whose credential this is, compared in constant time; undefined otherwise. */
  authenticate(childId: string, token: string): Child | undefined {
    const row = this._db.prepare('SELECT * FROM children WHERE id = ?').get(childId) as ChildRow | undefined;
    if (row === undefined) return undefined;
    return timingSafeEqual(row.token_digest, digest(token)) ? this._childOf(row) : undefined;
  }

  /** Forgets the child and everything it sent; its credential stops working at once. */
  removeChild(id: string): boolean {
    this._seen.delete(id);
    return this._changed(this._db.prepare('DELETE FROM children WHERE id = ?').run(id).changes > 0);
  }

  /**
   * Kept in memory, so that a heartbeat costs no commit; readers see it at once. `saveChannelSeen`
   * writes them, so that a backend killed outright still knows roughly when.
   */
  markChannelSeen(childId: string): void {
    this._seen.set(childId, this._now());
  }

  /**
   * Writes the seen times kept since the last save in one transaction. Best effort: a failure (a
   * full disk, a lock held elsewhere) keeps them for the next save; its text is given back, not thrown.
   */
  saveChannelSeen(): string | null {
    if (this._seen.size === 0) return null;
    const pending = [...this._seen];
    try {
      const update = this._db.prepare(
        'UPDATE children SET channel_seen_at = max(coalesce(channel_seen_at, 0), ?) WHERE id = ?',
      );
      this._db.transaction(() => {
        for (const [childId, at] of pending) update.run(at, childId);
      })();
    } catch (error) {
      return describeError(error);
    }
    this._seen.clear();
    return null;
  }

  /** Settles once the position is on disk. */
  addPosition(child: Child, position: Position): Promise<void> {
    const receivedAt = this._now();
    return this._commitSoon(() =>
      this._db
        .prepare(
          `INSERT INTO positions (child_id, latitude, longitude, accuracy, timestamp, received_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(
          child.id,
          position.latitude,
          position.longitude,
          position.accuracy,
          position.timestamp,
          receivedAt,
        ),
    );
  }

  lastPosition(childId: string): LocationReport | null {
    // Two reports can arrive in the same millisecond; the higher id is then the later one.
    const row = this._db
      .prepare('SELECT * FROM positions WHERE child_id = ? ORDER BY received_at DESC, id DESC LIMIT 1')
      .get(childId) as PositionRow | undefined;
    return row === undefined ? null : locationOf(row);
  }

  /** The positions received in the last day, oldest first. */
  track(childId: string): LocationReport[] {
    // The inner query keeps the newest rows up to the limit, the outer one puts them back in order
    // of arrival. A report every 30 s makes 2880 a day and fits; one every 10 s would make 8640,
    // and the track would then hold the latest 5000, about 14 hours.
    const rows = this._db
      .prepare(
        `SELECT * FROM (SELECT * FROM positions WHERE child_id = ? AND received_at > ?
         ORDER BY received_at DESC, id DESC LIMIT ?) ORDER BY received_at, id`,
      )
      .all(childId, this._now() - DAY_MS, TRACK_LIMIT) as PositionRow[];
    return rows.map(locationOf);
  }

  /** Settles once the report is on disk. */
  addBattery(child: Child, level: number, isCharging: boolean): Promise<void> {
    const receivedAt = this._now();
    return this._commitSoon(() =>
      this._db
        .prepare(
          'INSERT INTO battery_reports (child_id, level, is_charging, received_at) VALUES (?, ?, ?, ?)',
        )
        .run(child.id, level, isCharging ? 1 : 0, receivedAt),
    );
  }

  lastBattery(childId: string): BatteryReport | null {
    const row = this._db
      .prepare('SELECT * FROM battery_reports WHERE child_id = ? ORDER BY received_at DESC, id DESC LIMIT 1')
      .get(childId) as BatteryRow | undefined;
    if (row === undefined) return null;
    return { level: row.level, isCharging: row.is_charging === 1, receivedAt: iso(row.received_at) };
  }

  addSosEvent(child: Child, latitude: number, longitude: number): void {
    this._db
      .prepare('INSERT INTO sos_events (child_id, latitude, longitude, received_at) VALUES (?, ?, ?, ?)')
      .run(child.id, latitude, longitude, this._now());
    this.changes.notify();
  }

  /** Newest first. */
  sosEvents(childId: string): SosEvent[] {
    // Cut off at HISTORY_LIMIT, so older alerts stay stored but are not listed.
    const rows = this._db
      .prepare('SELECT * FROM sos_events WHERE child_id = ? ORDER BY received_at DESC, id DESC LIMIT ?')
      .all(childId, HISTORY_LIMIT) as SosRow[];
    return rows.map(sosOf);
  }

  /** Marks the child's alert as seen by a parent; false when there is no such alert. */
  acknowledgeSos(childId: string, eventId: number): boolean {
    // coalesce keeps the time of the first acknowledgement. A repeat still matches the row, so it
    // returns true and notifies again. Matching child_id as well stops an event id from reaching
    // another child's alert.
    return this._changed(
      this._db
        .prepare(
          `UPDATE sos_events SET acknowledged_at = coalesce(acknowledged_at, ?)
           WHERE id = ? AND child_id = ?`,
        )
        .run(this._now(), eventId, childId).changes > 0,
    );
  }

  addCommand(command: CommandPayload): CommandRecord {
    // The id is the primary key, so a repeated one throws here, before the notice.
    this._db
      .prepare(
        'INSERT INTO commands (id, child_id, type, parameters, timestamp, sent_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(
        command.id,
        command.childId,
        command.type,
        command.parameters === null ? null : JSON.stringify(command.parameters),
        command.timestamp,
        this._now(),
      );
    this.changes.notify();
    return { command, response: null };
  }

  /** Oldest first, as they were sent. */
  commands(childId: string): CommandRecord[] {
    // The ids are text and say nothing about order, so rowid settles ties within a millisecond. It
    // needs the alias because the outer query sorts by it too. The limit keeps the newest 50, then
    // the outer query turns them oldest first.
    const rows = this._db
      .prepare(
        `SELECT * FROM (SELECT rowid AS seq, * FROM commands WHERE child_id = ?
         ORDER BY sent_at DESC, seq DESC LIMIT ?) ORDER BY sent_at, seq`,
      )
      .all(childId, HISTORY_LIMIT) as CommandRow[];
    return rows.map(commandOf);
  }

  /** An answer to a command this child never got, or one already answered, is dropped. */
  recordResponse(child: Child, response: Omit<CommandResponse, 'receivedAt'>): boolean {
    // The response_success IS NULL condition lets the first answer win: a second one matches no
    // row, returns false and notifies nobody.
    return this._changed(
      this._db
        .prepare(
          `UPDATE commands SET response_success = ?, response_error = ?, response_timestamp = ?,
           response_received_at = ? WHERE id = ? AND child_id = ? AND response_success IS NULL`,
        )
        .run(
          response.success ? 1 : 0,
          response.error,
          response.timestamp,
          this._now(),
          response.commandId,
          child.id,
        ).changes > 0,
    );
  }

  /** Drops reports, events and commands older than the retention, and dead invite codes. */
  prune(retentionDays: number): void {
    // One reading of the clock serves the whole run. With 30 days the cutoff lies 2,592,000,000 ms
    // back; a row received exactly then is kept, an older one goes. Children are kept whatever
    // their age.
    const now = this._now();
    const before = now - retentionDays * DAY_MS;
    this._db.transaction(() => {
      this._db.prepare('DELETE FROM positions WHERE received_at < ?').run(before);
      this._db.prepare('DELETE FROM battery_reports WHERE received_at < ?').run(before);
      this._db.prepare('DELETE FROM sos_events WHERE received_at < ?').run(before);
      this._db.prepare('DELETE FROM commands WHERE sent_at < ?').run(before);
      this._dropDeadInvites(now);
    })();
    // Sent even when no row was deleted, unlike the writes that go through _changed.
    this.changes.notify();
  }

  /**
   * Reports come by the hundred a second from many phones, and each commit waits for the disk
   * (synchronous=FULL). Those of one turn of the event loop share a commit and its flush; each
   * settles once that commit is done. One that fails alone (its child removed meanwhile) is
   * undone alone; when the commit itself fails (a full disk), all of them fail.
   */
  private _commitSoon(write: () => void): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this._queued.length === 0) setImmediate(() => this._commitQueued());
      this._queued.push({ write, settle: (error) => (error === null ? resolve() : reject(error)) });
    });
  }

  private _commitQueued(): void {
    const queued = this._queued;
    this._queued = [];
    const failed = new Map<QueuedWrite, unknown>();
    try {
      this._db.transaction(() => {
        for (const item of queued) {
          try {
            this._db.transaction(item.write)();
          } catch (error) {
            // SQLite ends the whole transaction on some errors (a full disk): the rest must not go on without it.
            if (!this._db.inTransaction) throw error;
            failed.set(item, error);
          }
        }
      })();
    } catch (error) {
      for (const item of queued) item.settle(error);
      return;
    }
    this.changes.notify();
    for (const item of queued) item.settle(failed.has(item) ? failed.get(item) : null);
  }

  private _childOf(row: ChildRow): Child {
    const seen = this._seen.get(row.id);
    return childOf(seen === undefined ? row : { ...row, channel_seen_at: seen });
  }

  /**
   * Hands its argument back, so a caller can notify and return the outcome in one expression; a
   * write that touched no row stays silent.
   */
  private _changed(changed: boolean): boolean {
    if (changed) this.changes.notify();
    return changed;
  }

  /**
   * Takes the caller's time rather than reading the clock, so the clean-up and the rest of the
   * transaction agree on which invites are dead.
   */
  private _dropDeadInvites(now: number): void {
    this._db.prepare('DELETE FROM invites WHERE used_at IS NOT NULL OR expires_at <= ?').run(now);
  }
}
