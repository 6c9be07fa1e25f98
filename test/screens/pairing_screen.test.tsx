import { act, fireEvent, screen } from '@testing-library/react-native';
import { Keyboard, NativeModules } from 'react-native';
import type { PairingResult } from '../../src/services/api_service';
import { pairingBody } from '../fakes/fake_api_service';
import { Pulse } from '../../src/screens/animation/pulse';
import { MESSAGE_DURATION_MS } from '../../src/screens/pairing/pairing_message';
import { watchSecret } from '../setup';
import { renderApp } from './render_app';

// The native provider measures insets on the device; the library's own test double gives fixed ones.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const TOKEN = 'tok-screen-4411-secret';

/**
 * Nothing is stored, so the app ends up on the pairing screen. The empty async act flushes
 * promises started while mounting, so that queries run against the settled screen.
 */
async function renderPairing() {
  watchSecret(TOKEN);
  const context = renderApp();
  await act(async () => undefined);
  return context;
}

/**
 * A function rather than a stored node, so each use looks the field up in the current render.
 */
const field = () => screen.getByTestId('pairing-code');
const submit = () => screen.getByTestId('pairing-submit');

/**
 * Replaces the whole text of the field instead of adding to it. The async act also gives a request
 * set off by the text time to be answered.
 */
async function type(text: string): Promise<void> {
  await act(async () => {
    fireEvent.changeText(field(), text);
  });
}

test('the screen shows every text, an empty field and a disabled button', async () => {
  await renderPairing();

  for (const text of [
    'Lunivra Vize',
    'App Enfant',
    'Demande le code a tes parents',
    'Ils doivent le generer dans leur app',
    'Code a 6 chiffres',
    'Se connecter',
    'Connexion securisee avec tes parents',
  ]) {
    expect(screen.getByText(text)).toBeOnTheScreen();
  }
  expect(field()).toHaveProp('value', '');
  expect(field()).toHaveProp('placeholder', '000000');
  expect(field()).toHaveProp('keyboardType', 'number-pad');
  expect(submit()).toBeDisabled();
});

test('the screen is the main landmark, its title the heading, the busy spinner named', async () => {
  const { api } = await renderPairing();
  // Holding the answer keeps the screen busy, so that the spinner is still there to be found.
  api.holdPairings = true;

  expect(screen.root).toHaveProp('role', 'main');
  expect(screen.getByRole('heading', { name: 'Lunivra Vize' })).toBeOnTheScreen();
  await type('123456');
  expect(screen.getByLabelText('Connexion en cours')).toBeOnTheScreen();
});

describe('the error message', () => {
  test('stays seven seconds; a later one replaces it and gets its own seven seconds', async () => {
    jest.useFakeTimers({ doNotFake: ['queueMicrotask'] });
    const { api } = await renderPairing();
    api.nextPairing = { success: false, error: 'Code invalide ou expiré' };
    await type('123456');
    expect(screen.getByText('Code invalide ou expiré')).toBeOnTheScreen();

    // The second failure arrives one second before the first message would end. A first timer left
    // running would clear the new text after that second, and the check 1 ms before the new
    // message's own end would fail.
    await act(async () => jest.advanceTimersByTime(MESSAGE_DURATION_MS - 1000));
    api.nextPairing = { success: false, error: 'Pas de connexion internet' };
    await type('654321');
    expect(screen.queryByText('Code invalide ou expiré')).toBeNull();
    expect(screen.getByText('Pas de connexion internet')).toBeOnTheScreen();

    await act(async () => jest.advanceTimersByTime(MESSAGE_DURATION_MS - 1));
    expect(screen.getByText('Pas de connexion internet')).toBeOnTheScreen();
    await act(async () => jest.advanceTimersByTime(1));
    expect(screen.queryByText('Pas de connexion internet')).toBeNull();
  });

  test('leaves no timer behind when the screen goes while it is shown', async () => {
    jest.useFakeTimers({ doNotFake: ['queueMicrotask'] });
    // Taken before the render, so timers set while mounting count as the screen's own.
    const timersBefore = jest.getTimerCount();
    const { api, view } = await renderPairing();
    api.nextPairing = { success: false, error: 'Code invalide' };
    await type('123456');
    expect(screen.getByText('Code invalide')).toBeOnTheScreen();

    view.unmount();
    await act(async () => jest.runOnlyPendingTimers());

    expect(jest.getTimerCount()).toBe(timersBefore);
  });
});

describe('the code field', () => {
  // Other characters are dropped before the text is cut to six: cutting '12 34 56' first would
  // leave only 1234. '4-8a1' keeps three digits and sends nothing. The last row holds Arabic-Indic
  // digits, which are dropped as well, since only 0 to 9 are kept.
  test.each([
    { typed: '12 34 56', kept: '123456', sent: ['123456'] },
    { typed: '1234567', kept: '123456', sent: ['123456'] },
    { typed: '4-8a1', kept: '481', sent: [] },
    { typed: '١٢٣٤٥٦', kept: '', sent: [] },
  ])('pasting $typed keeps $kept and sends $sent', async ({ typed, kept, sent }) => {
    const { api } = await renderPairing();
    // With an answer held back, the field can be read before a failure empties it.
    api.holdPairings = true;
    const dismiss = jest.spyOn(Keyboard, 'dismiss');

    await type(typed);

    expect(field()).toHaveProp('value', kept);
    expect(api.pairCodes).toEqual(sent);
    // The keyboard is dismissed once when a code is sent and left alone otherwise, so the length
    // of sent, 1 or 0, is the expected count.
    expect(dismiss).toHaveBeenCalledTimes(sent.length);
    dismiss.mockRestore();
  });

  test('typing digit by digit sends the code on the sixth, once, with a medium haptic', async () => {
    const { api, haptics } = await renderPairing();
    api.holdPairings = true;

    // Each text is the field's whole content after one more key; none of these five is complete,
    // so none may be sent.
    for (const text of ['1', '12', '123', '1234', '12345']) await type(text);
    expect(api.pairCodes).toEqual([]);
    expect(submit()).toBeDisabled();

    await type('123456');

    expect(api.pairCodes).toEqual(['123456']);
    expect(haptics.kinds()).toEqual(['medium']);
    expect(screen.getByText('Connexion...')).toBeOnTheScreen();
    // The button is disabled for another reason than before: the code is complete now, but its
    // request is under way.
    expect(submit()).toBeDisabled();
  });
});

describe('a pairing request', () => {
  test('no second request starts while one is under way; the failure is shown and the field emptied', async () => {
    const { api, haptics } = await renderPairing();
    api.holdPairings = true;
    await type('123456');
    // Clearing and refilling the field gives a second complete code while the first request is
    // open. The field accepts it, but it is not sent.
    await type('');
    await type('654321');
    expect(api.pairCodes).toEqual(['123456']);
    expect(field()).toHaveProp('value', '654321');

    await act(async () => api.settle({ success: false, error: 'Code invalide ou expiré' }));

    expect(screen.getByText('Code invalide ou expiré')).toBeOnTheScreen();
    // The failure of 123456 empties the field even though it already holds the newer 654321.
    expect(field()).toHaveProp('value', '');
    expect(screen.getByText('Se connecter')).toBeOnTheScreen();
    expect(submit()).toBeDisabled();
    // The medium impact belongs to the sending, the heavy one to the failure.
    expect(haptics.kinds()).toEqual(['medium', 'heavy']);

    // Going out again shows that the failure lifted the block on further requests.
    await type('111111');
    expect(api.pairCodes).toEqual(['123456', '111111']);
  });

  // A null error falls back to the bare text and a string is shown as it is. A list, or a success
  // whose body has no parent, gives the same text followed by a colon and a detail; the pattern
  // asks for some detail there without fixing its words.
  test.each<{ name: string; answer: PairingResult; shown: string | RegExp }>([
    { name: 'no text', answer: { success: false, error: null }, shown: 'Erreur de couplage' },
    {
      name: 'no connection',
      answer: { success: false, error: 'Pas de connexion internet' },
      shown: 'Pas de connexion internet',
    },
    { name: 'a list as detail', answer: { success: false, error: ['x'] }, shown: /^Erreur de couplage: \S/ },
    {
      name: 'a response without parent',
      answer: { success: true, data: pairingBody(TOKEN, { parent: null }) },
      shown: /^Erreur de couplage: \S/,
    },
  ])('a failure with $name shows its text', async ({ answer, shown }) => {
    const { api } = await renderPairing();
    api.nextPairing = answer;

    await type('123456');

    expect(screen.getByText(shown)).toBeOnTheScreen();
    expect(field()).toHaveProp('value', '');
  });

  test('a success shows the home screen and no message', async () => {
    const { api, haptics } = await renderPairing();
    api.nextPairing = { success: true, data: pairingBody(TOKEN) };

    await type('123456');

    expect(screen.getByText('Salut Léa 👋')).toBeOnTheScreen();
    expect(screen.queryByTestId('pairing-code')).toBeNull();
    expect(haptics.kinds()).toEqual(['medium']);
    // Searches the whole rendered tree, props included, so the token may not sit in a hidden
    // property either.
    expect(JSON.stringify(screen.toJSON())).not.toContain(TOKEN);
  });

  test('credentials that cannot be stored keep the pairing screen, with the failure shown', async () => {
    const { api, secure } = await renderPairing();
    secure.failOn('write', 'auth_token', new Error('trousseau verrouillé'));
    api.nextPairing = { success: true, data: pairingBody(TOKEN) };

    await type('123456');

    expect(
      screen.getByText('Erreur de couplage: enregistrement impossible (trousseau verrouillé)'),
    ).toBeOnTheScreen();
    expect(screen.getByTestId('pairing-code')).toBeOnTheScreen();
    expect(screen.queryByText('Salut Léa 👋')).toBeNull();
    expect(api.credentials).toBeNull();
  });

  test('an answer that arrives after the screen is gone touches nothing', async () => {
    const { api, haptics, view } = await renderPairing();
    api.holdPairings = true;
    await type('123456');

    view.unmount();
    // The request outlives the screen. A failure would normally add a heavy impact, so a list that
    // still holds only the medium one shows that the late answer was ignored.
    await act(async () => api.settle({ success: false, error: 'Code invalide' }));

    expect(haptics.kinds()).toEqual(['medium']);
  });
});

describe('the logo pulse', () => {
  test('breathes from 0.95 to 1.05 and back, two seconds each way, while the screen is shown', async () => {
    await renderPairing();
    // halfPeriodMs covers one direction, so a full breath takes 4 seconds.
    expect(screen.UNSAFE_getByType(Pulse).props).toMatchObject({
      from: 0.95,
      to: 1.05,
      halfPeriodMs: 2000,
      running: true,
    });
  });

  test('runs while the screen is shown and leaves no animation or timer once it is gone', async () => {
    // React and Animated queue their own clean-up jobs as microtasks; only timers are counted here.
    jest.useFakeTimers({ doNotFake: ['queueMicrotask'] });
    // Under jest this native method is a mock, so its calls count the starts of natively driven
    // animations.
    const animationStarts = NativeModules.NativeAnimatedModule.startAnimatingNode as jest.Mock;
    const timersBefore = jest.getTimerCount();
    const { view } = renderApp();
    await act(async () => undefined);
    const shown = animationStarts.mock.calls.length;
    // Ten seconds hold five half periods of 2000 ms, so a running loop has to start further
    // animations beyond those counted at mounting.
    await act(async () => jest.advanceTimersByTime(10000));
    expect(animationStarts.mock.calls.length).toBeGreaterThan(shown);

    view.unmount();
    // Lets work queued by the unmounting finish before the count is taken, so the next ten seconds
    // measure only what would still be looping.
    await act(async () => jest.runOnlyPendingTimers());
    const afterwards = animationStarts.mock.calls.length;
    await act(async () => jest.advanceTimersByTime(10000));

    expect(animationStarts.mock.calls.length).toBe(afterwards);
    expect(jest.getTimerCount()).toBe(timersBefore);
  });
});
