/*
 * Drives the native app-activity source through scripted state changes and counts what its
 * callback hears. Both tests share one mock, whose moveTo sets the current state and then calls
 * the registered listeners. That state carries over between tests, so each one first moves to the
 * state it needs and only then subscribes.
 */
import type { AppStateStatus } from 'react-native';
import { createAppActivity } from '../../src/platform/app_activity/device.native';

/** React Native's app state as the phone drives it: the test plays the system's transitions. */
const mockAppState = {
  currentState: 'active' as AppStateStatus,
  listeners: new Set<(state: AppStateStatus) => void>(),
  addEventListener(_type: 'change', listener: (state: AppStateStatus) => void) {
    mockAppState.listeners.add(listener);
    return { remove: () => mockAppState.listeners.delete(listener) };
  },
  moveTo(state: AppStateStatus): void {
    mockAppState.currentState = state;
    // Loops over a copy, so a listener added or removed during the round does not change who is
    // told in it.
    for (const listener of [...mockAppState.listeners]) listener(state);
  },
};

// Read at call time: the module is imported before this file's constants exist.
jest.mock('react-native', () => ({
  get AppState() {
    return mockAppState;
  },
}));

test('only a return to the foreground is told, once per return, until cancelled', () => {
  mockAppState.moveTo('active');
  const seen: number[] = [];
  const subscription = createAppActivity().onBecameActive(() => seen.push(seen.length));
  // Already active, so nothing is told. Only the two later moves from background to active count,
  // which gives [0, 1].
  mockAppState.moveTo('active');
  mockAppState.moveTo('inactive');
  mockAppState.moveTo('background');
  mockAppState.moveTo('active');
  mockAppState.moveTo('active');
  mockAppState.moveTo('background');
  mockAppState.moveTo('active');
  subscription.cancel();
  subscription.cancel();
  mockAppState.moveTo('background');
  mockAppState.moveTo('active');
  expect(seen).toEqual([0, 1]);
  expect(mockAppState.listeners.size).toBe(0);
});

test('a start in the background counts its first activation', () => {
  mockAppState.moveTo('background');
  let told = 0;
  createAppActivity().onBecameActive(() => (told += 1));
  mockAppState.moveTo('active');
  expect(told).toBe(1);
});
