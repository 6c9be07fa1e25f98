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

export interface ChildView {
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
  readonly track: readonly TrackPoint[];
  readonly commands: readonly CommandRecord[];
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

export interface MapConfig {
  readonly tiles: string;
  readonly attribution: string;
  readonly attributionUrl: string | null;
}
