/** The console's JSON, as the backend sends it. */

export interface Point {
  readonly latitude: number;
  readonly longitude: number;
}

export interface TrackPoint extends Point {
  readonly accuracy: number;
  readonly timestamp: string;
  readonly receivedAt: string;
}

export interface SosEvent extends Point {
  readonly id: number;
  readonly receivedAt: string;
  readonly acknowledgedAt: string | null;
}

export interface CommandRecord {
  readonly command: {
    readonly id: string;
    readonly type: string;
    readonly parameters: Record<string, unknown> | null;
    readonly timestamp: string;
  };
  readonly response: {
    readonly success: boolean;
    readonly error: string | null;
    readonly receivedAt: string;
  } | null;
}

export interface ChildSummary {
  readonly id: string;
  readonly name: string;
  readonly pairedAt: string;
  readonly deviceInfo: { readonly platform: string; readonly version: string; readonly model: string };
  readonly connected: boolean;
  readonly connectedSince: string | null;
  readonly channelSeenAt: string | null;
  readonly location: TrackPoint | null;
  readonly battery: {
    readonly level: number;
    readonly isCharging: boolean;
    readonly receivedAt: string;
  } | null;
  readonly sosEvents: readonly SosEvent[];
  readonly commands: readonly CommandRecord[];
}

export interface ChildView extends ChildSummary {
  /** The positions of the last day, oldest first. */
  readonly track: readonly TrackPoint[];
}

export interface InviteView {
  readonly code: string;
  readonly childName: string;
  readonly expiresAt: string;
}

export interface ConsoleState {
  readonly children: readonly ChildView[];
  readonly invites: readonly InviteView[];
}

/** How a child's track moved on: points dropped from its start, points added at its end. */
export interface TrackChange {
  /** The track is `added` alone; otherwise the points received before `from` are dropped first. */
  readonly reset: boolean;
  readonly from: string | null;
  readonly added: readonly TrackPoint[];
}

export interface ChildPatch {
  readonly id: string;
  /** A child that was not there before, whole. */
  readonly added?: ChildView;
  /** The facts that changed, each whole. */
  readonly view?: Partial<ChildSummary>;
  readonly track?: TrackChange;
}

/** What changed since the last message of the live feed. */
export interface ConsolePatch {
  /** The children in their order, when one came or went. */
  readonly ids?: readonly string[];
  readonly children?: readonly ChildPatch[];
  readonly invites?: readonly InviteView[];
}

export interface MapConfig {
  readonly tiles: string;
  readonly attribution: string;
  readonly attributionUrl: string | null;
}
