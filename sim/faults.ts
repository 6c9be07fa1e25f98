/** How often the network and the backend misbehave; calm never does. */
export type FaultLevel = 'calm' | 'stormy' | 'hostile';

export const FAULT_LEVELS: readonly FaultLevel[] = ['calm', 'stormy', 'hostile'];

export interface FaultRates {
  /** Per request: the backend answers 5xx. */
  readonly serverError: number;
  /** Per request: 4xx. */
  readonly clientError: number;
  /** Per request: answered after 2 to 15 s. */
  readonly slowAnswer: number;
  /** Per request: never reaches the backend and is never answered. */
  readonly lostRequest: number;
  /** Per request: a redirect to another host. */
  readonly redirect: number;
  /** Per request: the answer's body breaks off. */
  readonly cutBody: number;
  /** Per opening: the upgrade is refused. */
  readonly refusedUpgrade: number;
  /** Per opening: the handshake never answers. */
  readonly silentHandshake: number;
  /** Per opening: the platform's socket throws at once. */
  readonly throwingOpen: number;
  /** Per ping: the pong comes 5 to 120 s late, or never. */
  readonly latePong: number;
  readonly lostPong: number;
  /** Mean time between drops of an open link (ms); Infinity for none. */
  readonly dropMeanMs: number;
  readonly halfOpenMeanMs: number;
  readonly restartMeanMs: number;
  readonly offlineMeanMs: number;
  /** Per frame from the backend: a malformed one first. */
  readonly junkFrame: number;
  /** The phone's own facilities: haptics failing, secure writes failing, permission questions lost. */
  readonly brokenHaptics: number;
  readonly failedSecureWrite: number;
  readonly lostPermissionQuestion: number;
  /** Per reading: none comes within the limit, or the platform never answers. */
  readonly slowReading: number;
  readonly silentReading: number;
}

const HOUR = 3_600_000;

const NONE: FaultRates = {
  serverError: 0,
  clientError: 0,
  slowAnswer: 0,
  lostRequest: 0,
  redirect: 0,
  cutBody: 0,
  refusedUpgrade: 0,
  silentHandshake: 0,
  throwingOpen: 0,
  latePong: 0,
  lostPong: 0,
  dropMeanMs: Infinity,
  halfOpenMeanMs: Infinity,
  restartMeanMs: Infinity,
  offlineMeanMs: Infinity,
  junkFrame: 0,
  brokenHaptics: 0,
  failedSecureWrite: 0,
  lostPermissionQuestion: 0,
  slowReading: 0,
  silentReading: 0,
};

const STORMY: FaultRates = {
  serverError: 0.02,
  clientError: 0.005,
  slowAnswer: 0.01,
  lostRequest: 0.003,
  redirect: 0.002,
  cutBody: 0.002,
  refusedUpgrade: 0.03,
  silentHandshake: 0.02,
  throwingOpen: 0.005,
  latePong: 0.02,
  lostPong: 0.01,
  dropMeanMs: 3 * HOUR,
  halfOpenMeanMs: 8 * HOUR,
  restartMeanMs: 24 * HOUR,
  offlineMeanMs: 12 * HOUR,
  junkFrame: 0.01,
  brokenHaptics: 0.02,
  failedSecureWrite: 0.02,
  lostPermissionQuestion: 0.02,
  slowReading: 0.1,
  silentReading: 0.01,
};

const HOSTILE: FaultRates = {
  serverError: 0.2,
  clientError: 0.05,
  slowAnswer: 0.1,
  lostRequest: 0.05,
  redirect: 0.03,
  cutBody: 0.03,
  refusedUpgrade: 0.2,
  silentHandshake: 0.1,
  throwingOpen: 0.05,
  latePong: 0.15,
  lostPong: 0.1,
  dropMeanMs: 0.25 * HOUR,
  halfOpenMeanMs: 0.5 * HOUR,
  restartMeanMs: 2 * HOUR,
  offlineMeanMs: 2 * HOUR,
  junkFrame: 0.1,
  brokenHaptics: 0.2,
  failedSecureWrite: 0.15,
  lostPermissionQuestion: 0.1,
  slowReading: 0.3,
  silentReading: 0.05,
};

export function faultRates(level: FaultLevel): FaultRates {
  switch (level) {
    case 'calm':
      return NONE;
    case 'stormy':
      return STORMY;
    case 'hostile':
      return HOSTILE;
  }
}
