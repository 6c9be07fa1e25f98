import { createHash, randomBytes, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';

const INVITE_LIFETIME_MS = 10 * 60 * 1000;
/** Of the recent history kept per child, for the console. */
const HISTORY_LIMIT = 50;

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

export interface LocationReport {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number;
  readonly timestamp: string;
  readonly receivedAt: string;
}

export interface BatteryReport {
  readonly level: number;
  readonly isCharging: boolean;
  readonly receivedAt: string;
}

export interface SosEvent {
  readonly latitude: number;
  readonly longitude: number;
  readonly receivedAt: string;
}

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
  response: CommandResponse | null;
}

export interface Child {
  readonly id: string;
  readonly name: string;
  readonly parentId: string;
  readonly pairedAt: string;
  readonly deviceInfo: DeviceInfo;
  /** Only a digest is kept: the credential itself exists on the phone alone. */
  readonly tokenDigest: Buffer;
  location: LocationReport | null;
  battery: BatteryReport | null;
  readonly sosEvents: SosEvent[];
  readonly commands: CommandRecord[];
}

const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

function keepRecent<T>(list: T[], item: T): void {
  list.push(item);
  if (list.length > HISTORY_LIMIT) list.splice(0, list.length - HISTORY_LIMIT);
}

/** The whole state of the backend, in memory: a restart forgets every pairing. */
export class Store {
  private readonly _invites = new Map<string, Invite>();
  private readonly _children = new Map<string, Child>();
  readonly parentId = randomUUID();

  constructor(private readonly _now: () => number = Date.now) {}

  createInvite(childName: string): Invite {
    this._dropExpiredInvites();
    let code: string;
    do {
      code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    } while (this._invites.has(code));
    const invite = { code, childName, expiresAt: this._now() + INVITE_LIFETIME_MS };
    this._invites.set(code, invite);
    return invite;
  }

  /** A code pairs once; the new child's credential is given back here and nowhere else. */
  redeemInvite(code: string, deviceInfo: DeviceInfo): { child: Child; token: string } | null {
    this._dropExpiredInvites();
    const invite = this._invites.get(code);
    if (invite === undefined) return null;
    this._invites.delete(code);
    const token = randomBytes(32).toString('base64url');
    const child: Child = {
      id: randomUUID(),
      name: invite.childName,
      parentId: this.parentId,
      pairedAt: new Date(this._now()).toISOString(),
      deviceInfo,
      tokenDigest: digest(token),
      location: null,
      battery: null,
      sosEvents: [],
      commands: [],
    };
    this._children.set(child.id, child);
    return { child, token };
  }

  child(id: string): Child | undefined {
    return this._children.get(id);
  }

  children(): Child[] {
    return [...this._children.values()];
  }

  /** The child whose credential this is, compared in constant time; undefined otherwise. */
  authenticate(childId: string, token: string): Child | undefined {
    const child = this._children.get(childId);
    if (child === undefined) return undefined;
    return timingSafeEqual(child.tokenDigest, digest(token)) ? child : undefined;
  }

  receivedAt(): string {
    return new Date(this._now()).toISOString();
  }

  addSosEvent(child: Child, event: SosEvent): void {
    keepRecent(child.sosEvents, event);
  }

  addCommand(child: Child, command: CommandPayload): CommandRecord {
    const record: CommandRecord = { command, response: null };
    keepRecent(child.commands, record);
    return record;
  }

  /** An answer to a command this child never got is dropped. */
  recordResponse(child: Child, response: CommandResponse): boolean {
    const record = child.commands.find((candidate) => candidate.command.id === response.commandId);
    if (record === undefined) return false;
    record.response = response;
    return true;
  }

  private _dropExpiredInvites(): void {
    const now = this._now();
    for (const [code, invite] of this._invites) {
      if (invite.expiresAt <= now) this._invites.delete(code);
    }
  }
}
