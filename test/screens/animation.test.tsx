/*
 * Tests the easing curves as plain functions of a time from 0 to 1, and the two animated
 * components through a spy on Animated.timing. The spy lets the real animation run and records
 * each configuration, so the tests can tell whether an animation was started, how often and on
 * which driver.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { Animated, Text } from 'react-native';
import { GrowIn } from '../../src/screens/animation/grow_in';
import { Pulse } from '../../src/screens/animation/pulse';
import { cssLinear, elasticOut, thereAndBack } from '../../src/screens/animation/curves';

/**
 * Both ends are included: 400 steps give 401 values, so the first is the curve at 0 and the last
 * at 1.
 */
const samples = (curve: (t: number) => number, count = 400): number[] =>
  Array.from({ length: count + 1 }, (_, i) => curve(i / count));

test('the elastic ease-out starts at 0, overshoots 1 and settles exactly on it', () => {
  const values = samples((t) => elasticOut(t));
  expect(values[0]).toBe(0);
  expect(values.at(-1)).toBe(1);
  expect(Math.max(...values)).toBeGreaterThan(1.1);
  // Index 300 is t = 0.75, so over the last quarter the curve stays within 0.01 of its end value.
  expect(Math.max(...values.slice(300).map((value) => Math.abs(value - 1)))).toBeLessThan(0.01);
});

test.each([
  [0, 0],
  [0.25, 0.5],
  [0.5, 1],
  [0.75, 0.5],
  [1, 0],
])('one back-and-forth cycle at %p is the half curve at %p', (t, half) => {
  expect(thereAndBack((x) => x)(t)).toBeCloseTo(half);
});

test('a CSS linear() easing lists evenly spaced samples of the curve', () => {
  // Four steps give five samples; the second is 0.25 squared, 0.0625.
  expect(cssLinear((t) => t * t, 4)).toBe('linear(0, 0.0625, 0.25, 0.5625, 1)');
});

describe('on the native driver', () => {
  let timing: jest.SpyInstance;
  beforeEach(() => {
    jest.useFakeTimers();
    timing = jest.spyOn(Animated, 'timing');
  });
  afterEach(() => timing.mockRestore());

  const configs = (): Animated.TimingAnimationConfig[] =>
    timing.mock.calls.map((call: unknown[]) => call[1] as Animated.TimingAnimationConfig);

  test('a running pulse loops on the native driver; a stopped one starts nothing more', () => {
    const view = render(
      <Pulse from={1} to={1.2} halfPeriodMs={800} running colors={['#E53935', '#C62828']}>
        <Text>5</Text>
      </Pulse>,
    );
    expect(configs().length).toBeGreaterThan(0);
    expect(configs().every((config) => config.useNativeDriver)).toBe(true);
    expect(screen.getByText('5')).toBeOnTheScreen();

    const before = timing.mock.calls.length;
    view.rerender(
      <Pulse from={1} to={1.2} halfPeriodMs={800} running={false} colors={['#E53935', '#C62828']}>
        <Text>5</Text>
      </Pulse>,
    );
    // Stopping may not start another timing, not even one that eases back to rest.
    expect(timing.mock.calls.length).toBe(before);
  });

  test('a growth starts once, on the first start, and its content is hidden from screen readers until then', () => {
    const grow = (start: boolean) => (
      <GrowIn durationMs={3000} start={start}>
        <Text>Connexion</Text>
      </GrowIn>
    );
    const view = render(grow(false));
    expect(timing).not.toHaveBeenCalled();
    expect(screen.queryByText('Connexion')).toBeNull();

    view.rerender(grow(true));
    view.rerender(grow(false));
    view.rerender(grow(true));
    // A single entry after start, stop and start again: the first start counts, and later changes
    // of the prop neither restart nor repeat the growth.
    expect(configs()).toEqual([
      expect.objectContaining({ toValue: 1, duration: 3000, useNativeDriver: true }),
    ]);
    expect(screen.getByText('Connexion')).toBeOnTheScreen();
  });
});
