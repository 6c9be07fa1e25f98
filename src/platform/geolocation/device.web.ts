import { TimeoutError, withTimeLimit } from '../../lib/time_limit';
import type { Geolocation, PermissionStatus, Position } from './geolocation';
import { followPositions } from './position_stream';
import { answerWithin } from './permission_time_limit';

// Not expo-location's web build: its readings accept a cached position of any age (maximumAge: Infinity), and a locate asks for a fresh one.
const PERMISSION_DENIED = 1;
const TIMEOUT = 3;

const FALLBACK_TEXTS: Readonly<Record<number, string>> = {
  [PERMISSION_DENIED]: 'permission de localisation refusée',
  2: 'position indisponible',
  [TIMEOUT]: 'aucune position obtenue dans le délai imparti',
};

const browserGeolocation = (): globalThis.Geolocation | null =>
  typeof navigator !== 'undefined' && 'geolocation' in navigator ? navigator.geolocation : null;

const unavailable = (): Error => new Error('géolocalisation indisponible dans ce navigateur');

function toError(error: GeolocationPositionError): Error {
  const text =
    error.message !== '' ? error.message : (FALLBACK_TEXTS[error.code] ?? 'erreur de localisation');
  return error.code === TIMEOUT ? new TimeoutError(text) : new Error(text);
}

const toPosition = ({ coords }: GeolocationPosition): Position => ({
  latitude: coords.latitude,
  longitude: coords.longitude,
  accuracy: coords.accuracy,
});

async function queryPermission(): Promise<PermissionState | null> {
  if (typeof navigator === 'undefined' || navigator.permissions === undefined) return null;
  try {
    return (await navigator.permissions.query({ name: 'geolocation' })).state;
  } catch {
    // Browsers without a geolocation entry in the Permissions API: the reading asks instead.
    return null;
  }
}

const toStatus = (state: PermissionState | null): PermissionStatus =>
  state === 'granted' || state === 'denied' ? state : 'undetermined';

/**
 * The browser asks on first use, so a reading stands for the request. Its prompt does not block
 * the page and may stay open for good: after the question's time limit the state read answers.
 */
function askThroughReading(geolocation: globalThis.Geolocation): Promise<PermissionStatus> {
  const question = new Promise<PermissionStatus>((resolve) =>
    geolocation.getCurrentPosition(
      () => resolve('granted'),
      (error) => resolve(error.code === PERMISSION_DENIED ? 'denied' : 'granted'),
      { maximumAge: Infinity },
    ),
  );
  return answerWithin(
    question.then((status) => ({ status, canAskAgain: true })),
    async () => toStatus(await queryPermission()),
  );
}

/** The browser's geolocation; the distance filter and the time limit are applied here. */
export function createGeolocation(): Geolocation {
  let activeWatches = 0;
  return {
    isLocationServiceEnabled: async () => browserGeolocation() !== null,

    // A page cannot open the system's location settings.
    openLocationSettings: async () => undefined,

    async requestForegroundPermission() {
      const geolocation = browserGeolocation();
      if (geolocation === null) return 'denied';
      const state = await queryPermission();
      if (state === 'granted' || state === 'denied') return state;
      return askThroughReading(geolocation);
    },

    async readForegroundPermission() {
      if (browserGeolocation() === null) return 'denied';
      return toStatus(await queryPermission());
    },

    // A page has no permission of its own for the background: it keeps the one it holds.
    async requestBackgroundPermission() {
      const state = await queryPermission();
      return state === null ? 'granted' : toStatus(state);
    },

    getCurrentPosition({ timeLimitMs }) {
      const geolocation = browserGeolocation();
      if (geolocation === null) return Promise.reject(unavailable());
      const reading = new Promise<Position>((resolve, reject) =>
        geolocation.getCurrentPosition(
          (position) => resolve(toPosition(position)),
          (error) => reject(toError(error)),
          // While a watch runs, a fresh-only reading waits for the next fix, which a phone that does
          // not move never produces; the browser's cached fix is then current, since the watch
          // would have replaced it on any movement.
          { enableHighAccuracy: true, timeout: timeLimitMs, maximumAge: activeWatches > 0 ? Infinity : 0 },
        ),
      );
      // The browser's own timeout does not run while its permission prompt is open.
      return withTimeLimit(reading, timeLimitMs, 'aucune position obtenue dans le délai imparti');
    },

    watchPositions(options, handlers) {
      return followPositions(options, handlers, (feed) => {
        const geolocation = browserGeolocation();
        if (geolocation === null) {
          feed.fail(unavailable(), true);
          return () => undefined;
        }
        const id = geolocation.watchPosition(
          (position) => feed.position(toPosition(position)),
          (error) => feed.fail(toError(error), error.code === PERMISSION_DENIED),
          { enableHighAccuracy: true, maximumAge: 0 },
        );
        activeWatches += 1;
        let cleared = false;
        return () => {
          if (cleared) return;
          cleared = true;
          activeWatches -= 1;
          geolocation.clearWatch(id);
        };
      });
    },
  };
}
