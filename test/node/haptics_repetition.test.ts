/*
 * Checks the timing of repeated vibration, first as a computed waveform and then as calls to a
 * fake navigator. The rig records the fake clock's time and the length of each vibrate call, so
 * the web tests compare exact moments.
 */
import { repeatingVibrationPattern } from '../../src/platform/haptics/pattern';
import { createWebHaptics, type VibrationNavigator } from '../../src/platform/haptics/web_haptics';

describe('the vibrator waveform of a repetition', () => {
  // A waveform is silence, then pulse: 1000 − 400 gives [600, 400]. A pulse longer than the period
  // is cut to it (400 in 300 gives [0, 300]), and a zero pulse becomes 1 ms.
  test.each([
    [{ periodMs: 1_000, pulseMs: 400 }, [600, 400]],
    [{ periodMs: 1_000, pulseMs: 1_000 }, [0, 1_000]],
    [{ periodMs: 300, pulseMs: 400 }, [0, 300]],
    [{ periodMs: 1_000.4, pulseMs: 0 }, [999, 1]],
    [{ periodMs: 0, pulseMs: 0 }, [0, 1]],
  ])('%j gives %j', (vibration, pattern) => {
    expect(repeatingVibrationPattern(vibration)).toEqual(pattern);
  });
});

describe('web repetition', () => {
  function rig(active = true): { nav: VibrationNavigator; pulses: Array<[number, number]> } {
    const pulses: Array<[number, number]> = [];
    const nav: VibrationNavigator = {
      // push returns the new length, so this answers true as an accepted vibrate does.
      vibrate: (ms) => pulses.push([Date.now(), ms]) > 0,
      userActivation: { hasBeenActive: active },
    };
    return { nav, pulses };
  }

  beforeEach(() => jest.useFakeTimers({ now: 0 }));
  afterEach(() => jest.useRealTimers());

  test('pulses at the end of every period until stopped; a new start replaces the last', async () => {
    const { nav, pulses } = rig();
    const haptics = createWebHaptics(nav);
    await haptics.startRepeatingVibration({ periodMs: 1_000, pulseMs: 400 });
    await jest.advanceTimersByTimeAsync(2_500);
    await haptics.startRepeatingVibration({ periodMs: 500, pulseMs: 100 });
    await jest.advanceTimersByTimeAsync(1_000);
    await haptics.stopRepeatingVibration();
    await jest.advanceTimersByTimeAsync(5_000);

    // The second start, at 2500, drops the 1000 ms rhythm: its own pulses of 100 ms fall at 3000
    // and 3500.
    expect(pulses).toEqual([
      [1_000, 400],
      [2_000, 400],
      [3_000, 100],
      [3_500, 100],
    ]);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('before any user gesture the repetition stays silent', async () => {
    const { nav, pulses } = rig(false);
    const haptics = createWebHaptics(nav);
    await haptics.startRepeatingVibration({ periodMs: 1_000, pulseMs: 400 });
    await jest.advanceTimersByTimeAsync(3_000);
    await haptics.stopRepeatingVibration();
    expect(pulses).toEqual([]);
  });
});
