import * as Location from 'expo-location';
import { Linking, Platform } from 'react-native';
import type { Geolocation, PermissionStatus, Position } from './geolocation';
import { followBackgroundPositions, positionFromLocation, stopUnfollowedUpdates } from './background_task';
import { askOncePerRun, type PermissionAnswer } from './permission_once';
import { askWhileShown } from './permission_while_shown';
import { isInFront } from './in_front';
import { withTimeLimit } from '../../lib/time_limit';
import { followPositions } from './position_stream';

const toStatus = (status: Location.PermissionStatus): PermissionStatus => {
  switch (status) {
    case Location.PermissionStatus.GRANTED:
      return 'granted';
    case Location.PermissionStatus.DENIED:
      return 'denied';
    default:
      return 'undetermined';
  }
};

const toAnswer = (response: Location.LocationPermissionResponse): PermissionAnswer => ({
  status: toStatus(response.status),
  canAskAgain: response.canAskAgain,
});

/**
 * Tracking starts, locate commands and manual refreshes all ask for location at all times; on
 * Android 11 and later each request would open the settings page again.
 */
const requestBackgroundOnce = askOncePerRun({
  // Once the question has been used up, this reading still sees a permission granted later in the
  // settings.
  current: async () => toAnswer(await Location.getBackgroundPermissionsAsync()),
  request: async () => toAnswer(await Location.requestBackgroundPermissionsAsync()),
  canShowNow: isInFront,
});

/** A locate or a refresh with the screen off reads the status; a question would wait for the unlock. */
const requestForeground = askWhileShown({
  current: async () => toAnswer(await Location.getForegroundPermissionsAsync()),
  request: async () => toAnswer(await Location.requestForegroundPermissionsAsync()),
  canShowNow: isInFront,
});

/**
 * Google's improved-accuracy dialog (shown by default before a reading or a watch) cannot be
 * answered with the screen off, and every later reading of the process waits behind it; the app
 * checks the location service itself instead.
 */
const NO_ACCURACY_DIALOG = { mayShowUserSettingsDialog: false } as const;

const asError = (error: unknown): Error => (error instanceof Error ? error : new Error(String(error)));

/**
 * A single reading must give a position or reject, so a fix without numeric coordinates throws
 * here, while the watch skips such a fix and waits for another.
 */
function toPosition(location: Location.LocationObject): Position {
  const position = positionFromLocation(location);
  if (position === null) throw new Error('position reçue sans coordonnées');
  return position;
}

/** expo-location, with background updates through an Android foreground service while a stream runs. */
export function createGeolocation(): Geolocation {
  return {
    isLocationServiceEnabled: () => Location.hasServicesEnabledAsync(),

    async openLocationSettings() {
      if (Platform.OS === 'android') await Linking.sendIntent('android.settings.LOCATION_SOURCE_SETTINGS');
      else await Linking.openSettings();
    },

    requestForegroundPermission: requestForeground,

    // Android 11 and later grant "Allow all the time" only in a request of its own.
    requestBackgroundPermission: requestBackgroundOnce,

    async getCurrentPosition({ timeLimitMs }) {
      const reading = Location.getCurrentPositionAsync({
        accuracy: Location.Accuracy.High,
        ...NO_ACCURACY_DIALOG,
      });
      return toPosition(
        await withTimeLimit(reading, timeLimitMs, 'aucune position obtenue dans le délai imparti'),
      );
    },

    stopBackgroundUpdates: stopUnfollowedUpdates,

    watchPositions(options, handlers) {
      return followPositions(options, handlers, (feed) => {
        let stopped = false;
        let watch: Location.LocationSubscription | null = null;
        Location.watchPositionAsync(
          {
            accuracy: Location.Accuracy.High,
            distanceInterval: options.distanceFilterMeters,
            ...NO_ACCURACY_DIALOG,
          },
          (location) => {
            const position = positionFromLocation(location);
            if (position !== null) feed.position(position);
          },
          (reason) => feed.fail(new Error(reason), false),
        ).then(
          (subscription) => {
            if (stopped) subscription.remove();
            else watch = subscription;
          },
          (error: unknown) => feed.fail(asError(error), true),
        );
        const stopBackground = followBackgroundPositions(options.distanceFilterMeters, {
          position: (position) => feed.position(position),
          fail: (error) => feed.fail(error, false),
        });
        return () => {
          stopped = true;
          watch?.remove();
          watch = null;
          stopBackground();
        };
      });
    },
  };
}
