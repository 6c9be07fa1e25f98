import type { Subscription } from '../../lib/subscription';
import { TimeoutError } from '../../lib/time_limit';
import type { Position, PositionStreamHandlers, PositionStreamOptions } from './geolocation';

const EARTH_RADIUS_METERS = 6_371_008.8;

const radians = (degrees: number): number => (degrees * Math.PI) / 180;

/** Great-circle distance (haversine). */
export function distanceMeters(from: Position, to: Position): number {
  const dLat = radians(to.latitude - from.latitude);
  const dLon = radians(to.longitude - from.longitude);
  const a =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(radians(from.latitude)) * Math.cos(radians(to.latitude)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_METERS * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** What a platform's raw position source reports into. */
export interface PositionFeed {
  position(position: Position): void;
  /** `ends`: the source can deliver nothing more. */
  fail(error: Error, ends: boolean): void;
}

/** Starts a raw source and answers how to stop it; stopping may come before the source is up. */
export type PositionSourceStarter = (feed: PositionFeed) => () => void;

const STREAM_TIME_LIMIT_MESSAGE = 'aucune nouvelle position reçue dans le délai imparti';

/**
 * Runs a raw source under the stream's rules: positions closer than the distance filter to the
 * last delivered one are dropped (this also merges sources that report the same fix twice),
 * and without a delivered position for the time limit the stream reports a TimeoutError and ends.
 */
export function followPositions(
  options: PositionStreamOptions,
  handlers: PositionStreamHandlers,
  start: PositionSourceStarter,
): Subscription {
  let ended = false;
  let last: Position | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stopSource: (() => void) | null = null;

  const finish = (): void => {
    ended = true;
    if (timer !== null) clearTimeout(timer);
    timer = null;
    stopSource?.();
    stopSource = null;
  };
  const end = (error: Error): void => {
    if (ended) return;
    finish();
    handlers.onError(error);
    handlers.onDone();
  };
  const armTimeLimit = (): void => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => end(new TimeoutError(STREAM_TIME_LIMIT_MESSAGE)), options.timeLimitMs);
  };

  armTimeLimit();
  const stop = start({
    position(position) {
      if (ended) return;
      if (last !== null && distanceMeters(last, position) < options.distanceFilterMeters) return;
      last = position;
      armTimeLimit();
      handlers.onPosition(position);
    },
    fail(error, ends) {
      if (ended) return;
      if (ends) end(error);
      else handlers.onError(error);
    },
  });
  // The source may have ended the stream while starting.
  if (ended) stop();
  else stopSource = stop;

  return {
    cancel() {
      if (!ended) finish();
    },
  };
}
