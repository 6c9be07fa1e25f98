import type { Subscription } from '../src/lib/subscription';
import type { FaultLevel } from './faults';
import type { InvariantName } from './invariants';
import type { Planting } from './phone';

/**
 * Faults planted in a phone's app by wrapping or switching its instances, never by editing the
 * app: each names the invariant that must catch it. The private members reached here are what a
 * mutation of the code would change.
 */
export interface PlantedFault {
  readonly name: string;
  readonly caughtBy: InvariantName;
  readonly plant: Planting;
  /** A world in which it shows within a short run. */
  readonly world: PlantedWorld;
}

export interface PlantedWorld {
  readonly seed: number;
  readonly days: number;
  readonly phones: number;
  readonly level: FaultLevel;
}

const STORMY_SEED_1: PlantedWorld = { seed: 1, days: 2, phones: 2, level: 'stormy' };

type Method = (this: unknown, ...args: unknown[]) => unknown;

/** A member of an instance, private ones included, by name. */
function member(target: object, name: string): Method {
  const value: unknown = Reflect.get(target, name);
  if (typeof value !== 'function') throw new Error(`no method ${name} to plant a fault in`);
  return value as Method;
}

function replace(
  target: object,
  name: string,
  make: (original: Method) => (this: unknown, ...args: unknown[]) => unknown,
): void {
  const original = member(target, name);
  Reflect.set(target, name, make(original));
}

/** The method as it was, then `after` with its arguments and what it returned. */
function followCalls(target: object, name: string, after: (args: unknown[], result: unknown) => void): void {
  replace(
    target,
    name,
    (original) =>
      function (this: unknown, ...args: unknown[]) {
        const result = original.apply(this, args);
        after(args, result);
        return result;
      },
  );
}

export const PLANTED_FAULTS: readonly PlantedFault[] = [
  {
    name: 'reconnect-after-50s',
    world: STORMY_SEED_1,
    caughtBy: 'one-channel',
    plant: (graph) => {
      const channel = graph.webSocketService;
      replace(channel, '_scheduleReconnect', (original) => () => {
        setTimeout(() => original.call(channel), 45_000);
      });
    },
  },
  {
    name: 'ring-never-stops',
    world: STORMY_SEED_1,
    caughtBy: 'ring-ends',
    plant: (graph) => {
      const ring = graph.ringService;
      const start = ring.startRinging.bind(ring);
      ring.startRinging = () => start(1_000_000_000);
    },
  },
  {
    name: 'answer-dropped-after-reconnection',
    world: STORMY_SEED_1,
    caughtBy: 'answered-once',
    plant: (graph) => {
      const channel = graph.webSocketService;
      const respond = channel.sendCommandResponse.bind(channel);
      let connections = 0;
      channel.onConnectionChange((connected) => {
        if (connected) connections += 1;
      });
      channel.sendCommandResponse = (id, success, error) => {
        if (connections <= 1) respond(id, success, error);
      };
    },
  },
  {
    name: 'report-every-300s',
    world: STORMY_SEED_1,
    caughtBy: 'position-reported',
    plant: (graph) => {
      let ticks = 0;
      replace(
        graph.locationService,
        '_handleReportTick',
        (original) =>
          function (this: unknown) {
            ticks += 1;
            if (ticks % 10 === 0) original.call(this);
          },
      );
    },
  },
  {
    name: 'reports-after-unpairing',
    world: STORMY_SEED_1,
    caughtBy: 'no-old-token',
    plant: (graph) => {
      graph.apiService.clearAuth = () => undefined;
      graph.locationService.stopTracking = () => undefined;
    },
  },
  {
    name: 'sos-failure-dropped',
    world: STORMY_SEED_1,
    caughtBy: 'sos-kept',
    plant: (graph) => {
      const location = graph.locationService;
      const send = location.sendSosLocation.bind(location);
      location.sendSosLocation = async () => {
        await send();
        return true;
      };
    },
  },
  {
    name: 'first-ring-stop-left-armed',
    world: { seed: 2, days: 2, phones: 2, level: 'stormy' },
    caughtBy: 'ring-ends',
    plant: (graph) => {
      // Disarming forgets the stop timer without clearing it: a ring stopped for a longer one
      // leaves its own end running.
      const ring = graph.ringService;
      replace(
        ring,
        '_disarmStop',
        () =>
          function (this: unknown) {
            Reflect.set(ring, '_ringTimer', null);
            const status: unknown = Reflect.get(ring, '_ringStatus');
            (status as Subscription | null)?.cancel();
            Reflect.set(ring, '_ringStatus', null);
          },
      );
    },
  },
  {
    name: 'overtaken-start-keeps-its-stop',
    world: { seed: 7, days: 3, phones: 4, level: 'stormy' },
    caughtBy: 'ring-ends',
    plant: (graph) => {
      const ring = graph.ringService;
      const start = ring.startRinging.bind(ring);
      let starts = 0;
      ring.startRinging = async (seconds) => {
        const mine = (starts += 1);
        await start(seconds);
        if (mine !== starts) setTimeout(() => void ring.stopRinging(), seconds * 1_000);
      };
    },
  },
  {
    name: 'old-command-subscription-kept',
    world: STORMY_SEED_1,
    caughtBy: 'answered-once',
    plant: (_graph, tracking) => {
      replace(
        tracking,
        '_cancelFollowing',
        (original) =>
          function (this: unknown) {
            // The command listener is forgotten without being cancelled.
            Reflect.set(tracking, '_commandSubscription', null);
            original.call(this);
          },
      );
    },
  },
  {
    name: 'unpairing-during-start-up-ignored',
    world: { seed: 2, days: 2, phones: 2, level: 'stormy' },
    caughtBy: 'no-old-token',
    plant: (_graph, tracking) => {
      Object.defineProperty(tracking, '_pairingEpoch', { get: () => 0, set: () => undefined });
    },
  },
  {
    name: 'throwing-open-keeps-handshake',
    world: STORMY_SEED_1,
    caughtBy: 'one-channel',
    plant: (graph) => {
      const channel = graph.webSocketService;
      followCalls(channel, '_shakeHands', ([link], result) => {
        if (Reflect.get(link as object, 'connection') === null) {
          Reflect.set(channel, '_handshake', { link, result, abandon: () => undefined });
        }
      });
    },
  },
  {
    name: 'silent-link-dropped-at-120s',
    world: STORMY_SEED_1,
    caughtBy: 'one-channel',
    plant: (graph) => {
      // The silence of a link that never carried a frame counts from 30 s after its opening.
      followCalls(graph.webSocketService, '_handshakeCompleted', ([link]) => {
        Reflect.set(link as object, 'checkedAt', Date.now() + 30_000);
      });
    },
  },
];

export function plantedFault(name: string): PlantedFault {
  const fault = PLANTED_FAULTS.find((candidate) => candidate.name === name);
  if (fault === undefined) throw new Error(`no planted fault ${name}`);
  return fault;
}
