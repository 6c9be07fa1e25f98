/*
 * Pins down withTimeLimit: the promise's own result or failure passes through when it comes in
 * time, and otherwise a TimeoutError with the given message follows. Fake timers make the
 * ten-second limit pass at once.
 */
import { TimeoutError, withTimeLimit } from '../../src/lib/time_limit';

describe('withTimeLimit', () => {
  test.each([
    ['an answer in time', () => Promise.resolve(7), 7],
    ['a failure in time', () => Promise.reject(new Error('refus')), 'refus'],
    ['no answer', () => new Promise<number>(() => undefined), 'trop tard'],
  ])('%s', async (_name, makePromise, expected) => {
    jest.useFakeTimers();
    // Failures are turned into their messages, so one expected value fits each case, and the
    // rejection is handled before the clock moves.
    const settled = withTimeLimit(makePromise(), 10_000, 'trop tard').then(
      (value) => value,
      (error: unknown) => (error instanceof Error ? error.message : 'not an Error'),
    );
    await jest.advanceTimersByTimeAsync(10_000);
    expect(await settled).toBe(expected);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('the limit rejects with a TimeoutError exactly at its end', async () => {
    jest.useFakeTimers();
    let outcome: unknown = 'pending';
    withTimeLimit(new Promise<void>(() => undefined), 10_000, 'trop tard').catch(
      (e: unknown) => (outcome = e),
    );
    await jest.advanceTimersByTimeAsync(9_999);
    expect(outcome).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome).toBeInstanceOf(TimeoutError);
  });
});
