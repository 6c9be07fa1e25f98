import { act, fireEvent, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Animated } from 'react-native';
import { renderApp } from './render_app';
import { openPairedHome, pass, settle } from './screen_steps';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const TOKEN = 'tok-a11y-5813-secret';

/** The system's "reduce motion" as the phone reports it: an answer to read, then change events. */
function systemReduceMotion(initially: boolean): { change: (value: boolean) => void } {
  const handlers = new Set<(value: boolean) => void>();
  jest.mocked(AccessibilityInfo.isReduceMotionEnabled).mockResolvedValue(initially);
  // The toolkit's own test double of the module, given the behaviour of the phone's.
  const addEventListener = AccessibilityInfo.addEventListener as unknown as jest.Mock;
  addEventListener.mockImplementation((event: string, handler: (value: boolean) => void) => {
    if (event === 'reduceMotionChanged') handlers.add(handler);
    return { remove: () => handlers.delete(handler) };
  });
  return { change: (value) => act(() => handlers.forEach((handler) => handler(value))) };
}

afterEach(() => {
  jest.restoreAllMocks();
  jest.mocked(AccessibilityInfo.isReduceMotionEnabled).mockResolvedValue(false);
  (AccessibilityInfo.addEventListener as unknown as jest.Mock).mockImplementation(() => ({
    remove: () => undefined,
  }));
});

describe("what the phone's screen reader is given", () => {
  test('the pairing field is named by its visible label', async () => {
    renderApp();
    await settle();
    const label = screen.getByText('Code a 6 chiffres');
    expect(screen.getByTestId('pairing-code').props['aria-labelledby']).toBe(label.props.nativeID);
    expect(label.props.nativeID).toEqual(expect.any(String));
  });

  test('the SOS button carries its hint; the SOS page starts on its heading and says the seconds with their word', async () => {
    const { tracking } = await openPairedHome(TOKEN);
    const button = screen.getByLabelText('SOS Urgence, envoyer une alerte SOS');
    expect(button.props.accessibilityHint).toBe(
      "Ouvre le compte à rebours de l'alerte envoyée à tes parents",
    );

    const focus = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
    fireEvent.press(button);
    await settle();
    const heading = screen.getByLabelText('ALERTE SOS');
    expect(heading.props).toMatchObject({ role: 'heading', accessible: true });
    expect(focus).toHaveBeenCalledWith(expect.objectContaining({}), 'focus');
    expect(focus.mock.calls.map((call) => call[1])).toEqual(['focus']);

    const countdown = screen.getByTestId('sos-countdown');
    expect(countdown.props).toMatchObject({ 'aria-live': 'polite', accessibilityLabel: '5 secondes' });
    await pass(1000);
    expect(screen.getByTestId('sos-countdown').props.accessibilityLabel).toBe('4 secondes');

    const status = screen.getByTestId('sos-status');
    expect(status.props).toMatchObject({
      role: 'status',
      accessibilityLabel: 'SOS sera envoyé dans 4 secondes...',
      'aria-live': 'off',
    });
    fireEvent.press(screen.getByLabelText("Annuler l'alerte SOS"));
    await settle();
    tracking.provider.dispose();
  });

  test('the activities are a list of items', async () => {
    const { tracking } = await openPairedHome(TOKEN);
    fireEvent.press(screen.getByRole('button', { name: 'Paramètres' }));
    await pass();
    fireEvent.press(screen.getByRole('button', { name: 'Voir les activités' }));
    await pass();
    const list = screen.getByTestId('activities-list');
    expect(list.props).toMatchObject({ role: 'list', accessibilityLabel: 'Activités' });
    const items = screen.getAllByText(/^\d\d:\d\d - /);
    expect(items.length).toBe(tracking.provider.recentActivities.length);
    expect(items.every((item) => item.props.role === 'listitem')).toBe(true);
    tracking.provider.dispose();
  });
});

describe('a dialog just opened', () => {
  test('ignores presses for its first 400 ms, then takes them', async () => {
    const { tracking, secure } = await openPairedHome(TOKEN);
    fireEvent.press(screen.getByRole('button', { name: 'Paramètres' }));
    await pass();
    fireEvent.press(screen.getByRole('button', { name: 'Se déconnecter' }));
    await pass(100);
    // The second tap of a double tap, on the button that is now under the finger.
    fireEvent.press(screen.getByRole('button', { name: 'Déconnecter' }));
    await pass(100);
    expect(screen.getByText('Se déconnecter ?')).toBeOnTheScreen();
    expect(secure.values.get('auth_token')).toBe(TOKEN);

    await pass(250);
    fireEvent.press(screen.getByRole('button', { name: 'Déconnecter' }));
    await pass();
    expect(screen.getByTestId('pairing-code')).toBeOnTheScreen();
    tracking.provider.dispose();
  });
});

describe('with the system set to reduce motion', () => {
  let loop: jest.SpyInstance;
  let timing: jest.SpyInstance;
  beforeEach(() => {
    loop = jest.spyOn(Animated, 'loop');
    timing = jest.spyOn(Animated, 'timing');
  });

  const scaleGrowths = () =>
    timing.mock.calls.filter(
      (call: unknown[]) => (call[1] as Animated.TimingAnimationConfig).duration === 3000,
    );

  test('the home screen neither pulses nor grows its cards in, and fades them in briefly', async () => {
    systemReduceMotion(true);
    const { tracking } = await openPairedHome(TOKEN);
    await pass(3000);
    expect(loop).not.toHaveBeenCalled();
    expect(scaleGrowths()).toEqual([]);
    expect(
      timing.mock.calls.map((call: unknown[]) => (call[1] as Animated.TimingAnimationConfig).duration),
    ).toContain(200);
    expect(screen.getByLabelText(/^Connexion: /)).toBeOnTheScreen();
    tracking.provider.dispose();
  });

  test('turning it off starts the pulse, turning it on again stops it', async () => {
    const system = systemReduceMotion(true);
    const { tracking } = await openPairedHome(TOKEN);
    await pass(3000);
    expect(loop).not.toHaveBeenCalled();
    system.change(false);
    await pass(3500);
    expect(loop).toHaveBeenCalled();
    const running = loop.mock.results.map((result) => result.value as Animated.CompositeAnimation);
    const stops = running.map((animation) => jest.spyOn(animation, 'stop'));
    system.change(true);
    await settle();
    expect(stops.some((stop) => stop.mock.calls.length > 0)).toBe(true);
    tracking.provider.dispose();
  });

  test('a change event that comes before the first answer wins over it', async () => {
    let answer: (value: boolean) => void = () => undefined;
    const system = systemReduceMotion(false);
    jest
      .mocked(AccessibilityInfo.isReduceMotionEnabled)
      .mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const { tracking } = await openPairedHome(TOKEN);
    system.change(true);
    await act(async () => answer(false));
    await pass(3500);
    expect(loop).not.toHaveBeenCalled();
    tracking.provider.dispose();
  });
});
