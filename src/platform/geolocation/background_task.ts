import { requestNotificationPermissionsAsync } from 'expo-audio';
import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';
import { PermissionsAndroid, Platform } from 'react-native';
import { describeError, log } from '../../lib/log';
import type { PermissionStatus, Position } from './geolocation';
import { askOncePerRun } from './permission_once';
import { isRecord } from '../../lib/records';
import type { Subscription } from '../../lib/subscription';
import { isInFront, onReturnToFront } from './in_front';

const TASK_NAME = 'lunivra-vize-background-location';
/**
 * The position stream ends after 30 s without movement and is renewed at the next 30 s report
 * tick. Stopping the foreground service in between would let Android freeze the app with the
 * screen off before the renewal, so the updates outlive a stream by a little more than a tick.
 */
const STOP_GRACE_MS = 45_000;

export interface BackgroundPositionListener {
  position(position: Position): void;
  fail(error: Error): void;
}

const listeners = new Set<BackgroundPositionListener>();

/** The coordinates of one fix of the task's payload, or null when it is not one. */
export function positionFromLocation(value: unknown): Position | null {
  if (!isRecord(value) || !isRecord(value.coords)) return null;
  const { latitude, longitude, accuracy } = value.coords;
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return null;
  // Fixes of Android's providers always carry an accuracy; 0 stands for one that does not.
  return { latitude, longitude, accuracy: typeof accuracy === 'number' ? accuracy : 0 };
}

// Defined when the bundle loads, so that a start of the app by the system for this task finds it.
TaskManager.defineTask<unknown>(TASK_NAME, async ({ data, error }) => {
  if (error !== null) {
    const failure = new Error(error.message);
    for (const listener of [...listeners]) listener.fail(failure);
    return;
  }
  const locations = isRecord(data) && Array.isArray(data.locations) ? data.locations : [];
  for (const location of locations) {
    const position = positionFromLocation(location);
    if (position === null) continue;
    for (const listener of [...listeners]) listener.position(position);
  }
});

/** Android 13 and later show a foreground service's notification only with this permission. */
const NOTIFICATIONS_ASKED_FROM_API = 33;

/**
 * Expo's request for the notification permission comes with expo-audio (for its media
 * controls); the request shows nothing once granted or refused for good. React Native reads the
 * status, so that a permission given later in the settings is seen.
 */
const requestNotificationsOnce = askOncePerRun({
  current: async () => ({
    status: (await PermissionsAndroid.check(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS))
      ? 'granted'
      : 'undetermined',
    canAskAgain: true,
  }),
  request: async () => {
    const response = await requestNotificationPermissionsAsync();
    const status: PermissionStatus =
      response.status === Location.PermissionStatus.GRANTED
        ? 'granted'
        : response.status === Location.PermissionStatus.DENIED
          ? 'denied'
          : 'undetermined';
    return { status, canAskAgain: response.canAskAgain };
  },
  canShowNow: isInFront,
});

/** Without the permission the updates still run; only the notification that tells the child stays hidden. */
async function askForNotifications(): Promise<void> {
  if (Platform.OS !== 'android' || Number(Platform.Version) < NOTIFICATIONS_ASKED_FROM_API) return;
  try {
    if ((await requestNotificationsOnce()) !== 'granted') {
      log.line('Permission notifications refusée, le partage de position continue sans notification');
    }
  } catch (error) {
    log.line(`Erreur demande permission notifications: ${describeError(error)}`);
  }
}

/** Starts and stops of the platform's updates run one after another, never interleaved. */
let pending: Promise<void> = Promise.resolve();

function enqueue(step: () => Promise<void>): Promise<void> {
  const run = pending.then(step);
  pending = run.catch(() => undefined);
  return run;
}

/**
 * Whether this run of the app started the updates. expo-task-manager restores a registered task
 * when the process starts again (after a swipe-away, a kill, a reboot or an update), but
 * expo-location then starts the foreground service only if the app is in front, which it is not
 * at that moment: the registry's word does not mean that the service runs.
 */
let startedInThisRun = false;
/** The distance filter of the updates wanted while someone follows. */
let wantedDistance = 0;
let frontReturns: Subscription | null = null;

async function startUpdates(): Promise<void> {
  if (listeners.size === 0 || startedInThisRun) return;
  // Android lets a location foreground service start only from the front; a return starts it.
  if (!isInFront()) return;
  // Started from the front, the service keeps the while-in-use permission with the screen off.
  if ((await Location.getForegroundPermissionsAsync()).status !== Location.PermissionStatus.GRANTED) return;
  await askForNotifications();
  if (listeners.size === 0 || !isInFront()) return;
  // Registering a task that the registry restored updates it, which starts its service again.
  await Location.startLocationUpdatesAsync(TASK_NAME, {
    accuracy: Location.Accuracy.High,
    distanceInterval: wantedDistance,
    foregroundService: {
      notificationTitle: 'Lunivra Vize',
      notificationBody: 'Lunivra Vize partage ta position avec tes parents',
      // Once the app is gone nothing posts the positions: the notification must not outlive it.
      killServiceOnDestroy: true,
    },
  });
  startedInThisRun = true;
}

async function stopUpdates(): Promise<void> {
  if (listeners.size > 0) return;
  startedInThisRun = false;
  if (await Location.hasStartedLocationUpdatesAsync(TASK_NAME))
    await Location.stopLocationUpdatesAsync(TASK_NAME);
}

/**
 * Stops at once the updates that nobody follows, a task that an earlier run left registered
 * included: expo-task-manager would otherwise restore it, with its notification, at every start.
 */
export function stopUnfollowedUpdates(): Promise<void> {
  return enqueue(stopUpdates);
}

function failAll(error: unknown): void {
  const failure = error instanceof Error ? error : new Error(String(error));
  for (const listener of [...listeners]) listener.fail(failure);
}

/**
 * Follows the positions that the platform's background updates deliver, starting those updates
 * (with their persistent notification) while someone follows, from the front: at once, or at the
 * next return to it; answers how to stop following.
 */
export function followBackgroundPositions(
  distanceInterval: number,
  listener: BackgroundPositionListener,
): () => void {
  const own: BackgroundPositionListener = {
    position: (position) => listener.position(position),
    fail: (error) => listener.fail(error),
  };
  listeners.add(own);
  wantedDistance = distanceInterval;
  frontReturns ??= onReturnToFront(() => {
    enqueue(startUpdates).catch(failAll);
  });
  enqueue(startUpdates).catch((error: unknown) => {
    if (listeners.has(own)) own.fail(error instanceof Error ? error : new Error(String(error)));
  });
  return () => {
    if (!listeners.delete(own)) return;
    if (listeners.size === 0) {
      frontReturns?.cancel();
      frontReturns = null;
    }
    setTimeout(() => {
      enqueue(stopUpdates).catch((error: unknown) => {
        log.line(`Erreur arrêt suivi arrière-plan: ${describeError(error)}`);
      });
    }, STOP_GRACE_MS);
  };
}
