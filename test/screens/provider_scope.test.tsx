/*
 * Pins down when ProviderScope builds, shares and disposes the objects registered with it, and
 * when its hooks render a view again. The factories from setup record what they build, so a test
 * reaches the live counter through built[0] and changes it from outside the tree. Watcher follows
 * the counter through useWatch while Reader only fetches it through useProvider, so comparing
 * their texts shows which view was rendered again.
 */
import React, { StrictMode, useLayoutEffect } from 'react';
import { Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { ChangeNotifier } from '../../src/lib/change_notifier';
import { ProviderScope, registerProvider, useProvider, useWatch } from '../../src/lib/provider_scope';

class CounterState extends ChangeNotifier {
  value = 0;
  /**
   * The value changes before the listeners are told, so a view that reads it on being notified
   * gets the new one.
   */
  increment(): void {
    this.value += 1;
    this.notifyListeners();
  }
}

/**
 * Registered but read by no view, so its list staying empty shows that registering alone builds
 * nothing.
 */
class OtherState extends ChangeNotifier {}

function setup() {
  const built: CounterState[] = [];
  const otherBuilt: OtherState[] = [];
  const registrations = [
    registerProvider(CounterState, () => {
      const created = new CounterState();
      built.push(created);
      return created;
    }),
    registerProvider(OtherState, () => {
      const created = new OtherState();
      otherBuilt.push(created);
      return created;
    }),
  ];
  return { built, otherBuilt, registrations };
}

function Watcher(props: { label: string }): React.JSX.Element {
  const state = useWatch(CounterState);
  return <Text testID={props.label}>{`${props.label}:${state.value}`}</Text>;
}

function Reader(): React.JSX.Element {
  const state = useProvider(CounterState);
  return <Text testID="reader">{`reader:${state.value}`}</Text>;
}

/** Notifies after the views have rendered and before their subscriptions are in place. */
function EarlyNotifier(): null {
  const state = useProvider(CounterState);
  // A layout effect runs during the commit, ahead of passive effects, which puts the increment
  // into that gap; a Watcher beside it has already rendered 0.
  useLayoutEffect(() => state.increment(), [state]);
  return null;
}

describe('ProviderScope', () => {
  test('builds an object on its first read only, and once for every reader', () => {
    const { built, otherBuilt, registrations } = setup();
    const view = render(<ProviderScope registrations={registrations}>{null}</ProviderScope>);
    expect(built).toHaveLength(0);
    // The same scope stays mounted and gets three readers at once, which must share one object.
    view.rerender(
      <ProviderScope registrations={registrations}>
        <Watcher label="a" />
        <Watcher label="b" />
        <Reader />
      </ProviderScope>,
    );
    expect(built).toHaveLength(1);
    act(() => built[0]?.increment());
    expect(built).toHaveLength(1);
    expect(otherBuilt).toHaveLength(0);
  });

  test('a following view re-renders on each notification; a reading view does not', () => {
    const { built, registrations } = setup();
    render(
      <ProviderScope registrations={registrations}>
        <Watcher label="w" />
        <Reader />
      </ProviderScope>,
    );
    act(() => built[0]?.increment());
    act(() => built[0]?.increment());
    expect(screen.getByTestId('w')).toHaveTextContent('w:2');
    // The reader still shows the 0 of its first render although the object now holds 2.
    expect(screen.getByTestId('reader')).toHaveTextContent('reader:0');
  });

  test('a notification between render and subscription is not missed', () => {
    const { built, registrations } = setup();
    render(
      <ProviderScope registrations={registrations}>
        <Watcher label="w" />
        <EarlyNotifier />
      </ProviderScope>,
    );
    expect(built[0]?.value).toBe(1);
    // No further notification follows, so the text can reach 1 only if the view checks the state
    // again when it subscribes.
    expect(screen.getByTestId('w')).toHaveTextContent('w:1');
  });

  test('unmounting disposes what was built, and builds nothing more', async () => {
    const { built, otherBuilt, registrations } = setup();
    const view = render(
      <ProviderScope registrations={registrations}>
        <Watcher label="w" />
      </ProviderScope>,
    );
    const state = built[0];
    expect(state?.disposed).toBe(false);
    view.unmount();
    // Gives disposal put off to a later microtask time to happen before the check.
    await act(async () => undefined);
    expect(state?.disposed).toBe(true);
    expect(built).toHaveLength(1);
    expect(otherBuilt).toHaveLength(0);
  });

  test('under StrictMode the rehearsal unmount disposes nothing; the real one does', async () => {
    const { built, registrations } = setup();
    const view = render(
      <StrictMode>
        <ProviderScope registrations={registrations}>
          <Watcher label="w" />
        </ProviderScope>
      </StrictMode>,
    );
    // In development StrictMode runs the effects' clean-up once and sets them up again while
    // keeping state. Disposing for good in that rehearsal would leave the watcher on a dead
    // object, so the scope has to tell it from a real unmount; this flush would bring a wrongly
    // scheduled disposal to light.
    await act(async () => undefined);
    expect(built).toHaveLength(1);
    expect(built[0]?.disposed).toBe(false);
    act(() => built[0]?.increment());
    expect(screen.getByTestId('w')).toHaveTextContent('w:1');
    view.unmount();
    await act(async () => undefined);
    expect(built[0]?.disposed).toBe(true);
  });

  test('a view following a selected value re-renders only when that value changes', () => {
    const { built, registrations } = setup();
    // Gets one entry per render of Threshold, not per notification.
    const renders: boolean[] = [];
    function Threshold(): React.JSX.Element {
      const reached = useWatch(CounterState, (state) => state.value >= 2);
      renders.push(reached);
      return <Text testID="threshold">{reached ? 'reached' : 'below'}</Text>;
    }
    render(
      <ProviderScope registrations={registrations}>
        <Threshold />
      </ProviderScope>,
    );
    // Each increment has its own act, so React can't merge them into one render. The value goes 1,
    // 2, 3, 4 and the selector gives false, true, true, true: only the step to 2 changes the
    // result, which makes two renders with the first.
    for (let step = 0; step < 4; step += 1) act(() => built[0]?.increment());
    expect(screen.getByTestId('threshold')).toHaveTextContent('reached');
    expect(renders).toEqual([false, true]);
  });

  test('reading outside a scope, or a type never registered, is a programming error', () => {
    const { registrations } = setup();
    expect(() => render(<Reader />)).toThrow('outside ProviderScope');
    // slice(1) drops CounterState, the first registration, and keeps OtherState, so here the scope
    // exists but the type is unknown to it.
    expect(() =>
      render(
        <ProviderScope registrations={registrations.slice(1)}>
          <Reader />
        </ProviderScope>,
      ),
    ).toThrow('No provider registered for CounterState');
  });
});
