import { describeError, log } from '../lib/log';
import type { Subscription } from '../lib/subscription';
import type { Geolocation, PositionStreamHandlers } from './geolocation/geolocation';
import type { Preferences } from './preferences/preferences';

export interface PlatformFactories {
  readonly geolocation: () => Geolocation;
  readonly applicationDirectory: () => void;
  readonly preferences: () => Preferences;
}

export interface RegisteredPlatform {
  readonly geolocation: Geolocation;
  readonly preferences: Preferences;
}

/** A facility that could not be registered: each use fails, so its users report it in their own way. */
function unavailableGeolocation(failure: Error): Geolocation {
  const fail = <T>(): Promise<T> => Promise.reject(failure);
  return {
    isLocationServiceEnabled: fail,
    openLocationSettings: fail,
    requestForegroundPermission: fail,
    readForegroundPermission: fail,
    requestBackgroundPermission: fail,
    getCurrentPosition: fail,
    watchPositions(_options, handlers: PositionStreamHandlers): Subscription {
      let active = true;
      void Promise.resolve().then(() => {
        if (!active) return;
        handlers.onError(failure);
        handlers.onDone();
      });
      return { cancel: () => (active = false) };
    },
  };
}

function unavailablePreferences(failure: Error): Preferences {
  const fail = <T>(): Promise<T> => Promise.reject(failure);
  return { getString: fail, setString: fail, remove: fail };
}

function attempt<T>(name: string, register: () => T, fallback: (failure: Error) => T): T {
  try {
    return register();
  } catch (error) {
    log.line(
      `Échec de l'enregistrement du service ${name}: ${describeError(error)}; ` +
        "l'application risque de ne pas fonctionner comme prévu",
    );
    return fallback(error instanceof Error ? error : new Error(describeError(error)));
  }
}

/** Each registration is tried on its own, in this order; a failure does not stop the next. */
export function registerPlatform(factories: PlatformFactories): RegisteredPlatform {
  const geolocation = attempt('de géolocalisation', factories.geolocation, unavailableGeolocation);
  attempt("du répertoire de l'application", factories.applicationDirectory, () => undefined);
  const preferences = attempt('de préférences', factories.preferences, unavailablePreferences);
  return { geolocation, preferences };
}
