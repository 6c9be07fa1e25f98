import { CommunityIcon } from '../../src/screens/icons/app_icons';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { useState } from 'react';
import { Modal } from 'react-native';
import { ProviderScope, registerProvider } from '../../src/lib/provider_scope';
import type { Subscription } from '../../src/lib/subscription';
import { TrackingProvider } from '../../src/providers/tracking_provider';
import { HapticsContext } from '../../src/screens/haptics_context';
import { RingServiceFactoryContext } from '../../src/screens/ring_service_context';
import { SosPage } from '../../src/screens/sos/sos_page';
import { SosScreenState } from '../../src/screens/sos/sos_screen_state';
import { buildServiceGraph } from '../../src/service_graph';
import { RingService } from '../../src/services/ring_service';
import { FakeAudioPlayer } from '../fakes/fake_audio_player';
import { FakeHaptics } from '../fakes/fake_haptics';
import { FakeWebSocketFactory } from '../fakes/fake_websocket';
import { activityTexts, fakePlatform, flush } from '../fakes/tracking_graph';
import { watchSecret } from '../setup';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const TOKEN = 'tok-sos-9921-secret';
const SOS_PATH = '/api/v1/events/sos';

/** A coordinator whose alerts are never delivered by a retry. */
const noDeliveries = (): Subscription => ({ cancel: () => undefined });

/** A `fetch` that holds each request until the test answers it with a status. */
class HeldFetch {
  readonly waiting: Array<{ path: string; answer: (status: number) => void }> = [];
  readonly fetch: typeof fetch = (input) =>
    new Promise((resolve) => {
      this.waiting.push({
        path: new URL(String(input)).pathname,
        answer: (status) =>
          resolve(new Response('{}', { status, headers: { 'Content-Type': 'application/json' } })),
      });
    });
}

/**
 * The SOS page above a host that hides it when asked, over the real coordinator and REST client
 * on fake platforms. The screen's haptics are apart from the alarm's pattern so each can be counted.
 */
function renderSosPage(options: { fetch?: typeof fetch; strict?: boolean } = {}) {
  watchSecret(TOKEN);
  const fakes = fakePlatform({ wsFactory: new FakeWebSocketFactory() });
  const unpairedListeners = new Set<() => void>();
  const graph = buildServiceGraph(
    { apiOrigin: 'https://backend.test', wsOrigin: 'wss://backend.test' },
    { ...fakes.platform, fetch: options.fetch ?? fakes.platform.fetch },
    {
      unpairing: {
        onUnpaired(listener): Subscription {
          unpairedListeners.add(listener);
          return { cancel: () => unpairedListeners.delete(listener) };
        },
      },
    },
  );
  graph.apiService.setAuth(TOKEN, 'c1');
  const provider = graph.createTrackingProvider();
  const screenHaptics = new FakeHaptics();
  const alarmPlayers: FakeAudioPlayer[] = [];
  const createRingService = (): RingService =>
    new RingService(() => {
      const player = new FakeAudioPlayer();
      alarmPlayers.push(player);
      return player;
    }, fakes.haptics);
  const closes = { count: 0 };
  let hide: () => void = () => undefined;

  function Host(): React.JSX.Element {
    const [visible, setVisible] = useState(true);
    hide = () => setVisible(false);
    return (
      <SosPage
        visible={visible}
        onClose={() => {
          closes.count += 1;
          setVisible(false);
        }}
      />
    );
  }

  const tree = (
    <HapticsContext.Provider value={screenHaptics}>
      <RingServiceFactoryContext.Provider value={createRingService}>
        <ProviderScope registrations={[registerProvider(TrackingProvider, () => provider)]}>
          <Host />
        </ProviderScope>
      </RingServiceFactoryContext.Provider>
    </HapticsContext.Provider>
  );
  const view = render(options.strict === true ? <React.StrictMode>{tree}</React.StrictMode> : tree);
  return {
    view,
    http: fakes.http,
    provider,
    screenHaptics,
    alarmPlayers,
    closes,
    hide: () => act(() => hide()),
    sosRequests: () => fakes.http.to(SOS_PATH),
    unpair: () => act(() => unpairedListeners.forEach((listener) => listener())),
  };
}

async function settle(): Promise<void> {
  await act(async () => flush());
}

async function advance(ms: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
    await flush();
  });
}

const pressBackButton = (): void => {
  act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
};

const sendNow = async (): Promise<void> => {
  fireEvent.press(screen.getByLabelText("Envoyer maintenant l'alerte SOS"));
  await settle();
};

beforeEach(() => {
  jest.useFakeTimers();
});

test('without a tap the alert goes 5 s after opening, after five medium impacts and one heavy', async () => {
  const page = renderSosPage();
  await settle();
  expect(screen.getByText('SOS sera envoyé dans 5 secondes...')).toBeOnTheScreen();

  await advance(4000);
  expect(screen.getByText('SOS sera envoyé dans 1 secondes...')).toBeOnTheScreen();
  expect(screen.getByLabelText('1 secondes')).toHaveProp('aria-live', 'polite');
  expect(page.sosRequests()).toHaveLength(0);

  await advance(1000);
  expect(page.screenHaptics.kinds()).toEqual(['medium', 'medium', 'medium', 'medium', 'medium', 'heavy']);
  expect(page.sosRequests()).toEqual([
    {
      path: SOS_PATH,
      authorization: `Bearer ${TOKEN}`,
      body: { child_id: 'c1', latitude: 48.8566, longitude: 2.3522 },
    },
  ]);
  expect(screen.getByText('SOS ENVOYÉ !')).toBeOnTheScreen();
  expect(screen.getByText('SOS envoyé ! Tes parents sont prévenus.')).toBeOnTheScreen();
  expect(screen.queryByText('0')).toBeNull();
});

test("under StrictMode's rehearsal of effects one countdown runs, one alert goes and one alarm sounds", async () => {
  const page = renderSosPage({ strict: true });
  await settle();
  await advance(5000);
  expect(page.sosRequests()).toHaveLength(1);
  expect(page.screenHaptics.kinds()).toEqual(['medium', 'medium', 'medium', 'medium', 'medium', 'heavy']);
  expect(page.alarmPlayers.map((player) => player.playing).filter((asset) => asset !== null)).toEqual([
    'sounds/sos_alert.mp3',
  ]);
  expect(page.closes.count).toBe(0);
});

test('"Envoyer maintenant" pressed twice sends once and the countdown sends nothing more', async () => {
  const held = new HeldFetch();
  const page = renderSosPage({ fetch: held.fetch });
  await settle();
  await advance(1000);

  const sendNow = screen.getByLabelText("Envoyer maintenant l'alerte SOS");
  fireEvent.press(sendNow);
  fireEvent.press(sendNow);
  await settle();
  expect(screen.getByText('Envoi en cours...')).toBeOnTheScreen();
  expect(screen.getByText("Envoi de l'alerte SOS...")).toBeOnTheScreen();
  expect(screen.queryByText('Annuler')).toBeNull();
  expect(page.screenHaptics.kinds()).toEqual(['medium', 'heavy']);

  // Past the end of the countdown the sending began in.
  await advance(4500);
  expect(held.waiting.map((request) => request.path)).toEqual([SOS_PATH]);
  await act(async () => {
    held.waiting[0]?.answer(200);
    await flush();
  });
  expect(screen.getByText('SOS ENVOYÉ !')).toBeOnTheScreen();
  expect(activityTexts(page.provider).filter((line) => line.includes('SOS'))).toEqual([
    '🆘 ALERTE SOS envoyée',
    '✅ SOS confirmé par les parents',
  ]);
});

test.each([
  ['"Annuler"', () => fireEvent.press(screen.getByLabelText("Annuler l'alerte SOS"))],
  ['the back action', pressBackButton],
])('%s during the countdown closes the page and sends nothing', async (_way, leave) => {
  const page = renderSosPage();
  await settle();
  await advance(2000);
  leave();
  await settle();
  await advance(10_000);
  expect(page.closes.count).toBe(1);
  expect(screen.queryByText('🆘 ALERTE SOS 🆘')).toBeNull();
  expect(page.sosRequests()).toHaveLength(0);
  expect(activityTexts(page.provider)).toEqual([]);
});

test('after a successful send the page closes itself 3 s later', async () => {
  const page = renderSosPage();
  await settle();
  await sendNow();
  expect(screen.getByText('SOS ENVOYÉ !')).toBeOnTheScreen();
  await advance(2999);
  expect(page.closes.count).toBe(0);
  await advance(1);
  expect(page.closes.count).toBe(1);
  expect(screen.queryByText('SOS ENVOYÉ !')).toBeNull();
});

test('a child who left the success view early is not closed on again 3 s later', async () => {
  const page = renderSosPage();
  await settle();
  await sendNow();
  pressBackButton();
  await advance(5000);
  expect(page.closes.count).toBe(1);
});

test('a refused send shows the error view; "Réessayer" makes a whole new attempt', async () => {
  const page = renderSosPage();
  page.http.status = 503;
  await settle();
  fireEvent.press(screen.getByLabelText("Envoyer maintenant l'alerte SOS"));
  await settle();
  expect(screen.getByText("Erreur d'envoi")).toBeOnTheScreen();
  expect(screen.getByText("Erreur d'envoi. Réessaie ou appelle directement.")).toBeOnTheScreen();
  expect(screen.queryByText('🆘 ALERTE SOS 🆘')).toBeNull();

  page.http.status = 200;
  fireEvent.press(screen.getByLabelText("Réessayer d'envoyer l'alerte SOS"));
  await settle();
  expect(page.sosRequests()).toHaveLength(2);
  expect(page.screenHaptics.count('heavy')).toBe(2);
  expect(screen.getByText('SOS ENVOYÉ !')).toBeOnTheScreen();
  expect(activityTexts(page.provider).filter((line) => line.includes('SOS'))).toEqual([
    '🆘 ALERTE SOS envoyée',
    '❌ Erreur SOS - Retry automatique',
    '🆘 ALERTE SOS envoyée',
    '✅ SOS confirmé par les parents',
  ]);
});

describe('the error view while the coordinator retries the refused alert by itself', () => {
  const refuseFirstSend = async (page: ReturnType<typeof renderSosPage>): Promise<void> => {
    page.http.status = 503;
    await settle();
    await sendNow();
    expect(screen.getByText("Erreur d'envoi. Réessaie ou appelle directement.")).toBeOnTheScreen();
    page.http.status = 200;
  };

  test('turns into the success view, closing 3 s later, once a retry delivers it', async () => {
    const page = renderSosPage();
    await refuseFirstSend(page);
    await advance(5000);
    expect(page.sosRequests()).toHaveLength(2);
    expect(screen.getByText('SOS ENVOYÉ !')).toBeOnTheScreen();
    expect(screen.getByText('SOS envoyé ! Tes parents sont prévenus.')).toBeOnTheScreen();
    expect(screen.queryByLabelText("Réessayer d'envoyer l'alerte SOS")).toBeNull();
    expect(page.provider.isSosPending).toBe(false);
    await advance(2999);
    expect(page.closes.count).toBe(0);
    await advance(1);
    expect(page.closes.count).toBe(1);
    await advance(120_000);
    // The refused send and the retry that delivered it, nothing more: one alert reached the parents.
    expect(page.sosRequests()).toHaveLength(2);
  });

  test('stays while retries are still refused', async () => {
    const page = renderSosPage();
    await refuseFirstSend(page);
    page.http.status = 503;
    await advance(5000);
    expect(page.sosRequests()).toHaveLength(2);
    expect(screen.getByText("Erreur d'envoi. Réessaie ou appelle directement.")).toBeOnTheScreen();
    expect(screen.getByLabelText("Réessayer d'envoyer l'alerte SOS")).toBeOnTheScreen();
  });

  test('stays when an unpairing drops the pending alert', async () => {
    const page = renderSosPage();
    await refuseFirstSend(page);
    page.unpair();
    expect(page.provider.isSosPending).toBe(false);
    await advance(120_000);
    expect(page.sosRequests()).toHaveLength(1);
    expect(screen.getByText("Erreur d'envoi. Réessaie ou appelle directement.")).toBeOnTheScreen();
    expect(page.closes.count).toBe(0);
  });
});

test('the first frame, drawn before the opening steps run, already shows the countdown at 5', () => {
  const state = new SosScreenState(
    { sendSosAlert: async () => true, onSosDelivered: noDeliveries },
    new FakeHaptics(),
    () => new RingService(() => new FakeAudioPlayer(), new FakeHaptics()),
  );
  expect(state.view).toMatchObject({
    countdown: 5,
    isCountingDown: true,
    isSending: false,
    isSent: false,
    statusMessage: 'SOS sera envoyé dans 5 secondes...',
  });
});

test('no icon glyph of the countdown, error or success view reaches a screen reader', async () => {
  const page = renderSosPage();
  page.http.status = 503;
  await settle();
  const shownIcons = () =>
    screen.UNSAFE_getAllByType(CommunityIcon).map((icon) => [icon.props.name, icon.props['aria-hidden']]);
  const views = [shownIcons()];
  await sendNow();
  views.push(shownIcons());
  page.http.status = 200;
  fireEvent.press(screen.getByLabelText("Réessayer d'envoyer l'alerte SOS"));
  await settle();
  views.push(shownIcons());
  expect(views).toEqual([
    [
      ['close', true],
      ['send', true],
      ['information-outline', true],
    ],
    [
      ['alert-circle', true],
      ['refresh', true],
      ['information-outline', true],
    ],
    [
      ['check', true],
      ['check-circle-outline', true],
    ],
  ]);
});

test('a result that arrives after the screen has gone changes nothing and arms no timer', async () => {
  let answer: (sent: boolean) => void = () => undefined;
  const state = new SosScreenState(
    {
      sendSosAlert: () => new Promise<boolean>((resolve) => (answer = resolve)),
      onSosDelivered: noDeliveries,
    },
    new FakeHaptics(),
    () => new RingService(() => new FakeAudioPlayer(), new FakeHaptics()),
  );
  state.open();
  state._sendNow();
  state.dispose();
  const before = state.view;
  answer(true);
  await flush();
  expect(state.view).toBe(before);
  expect(jest.getTimerCount()).toBe(0);
});

type WayOut = (page: ReturnType<typeof renderSosPage>) => Promise<void>;

test.each<[string, WayOut]>([
  ['"Annuler"', async () => fireEvent.press(screen.getByLabelText("Annuler l'alerte SOS"))],
  ['the back action during the countdown', async () => pressBackButton()],
  [
    'the back action while sending',
    async () => {
      await sendNow();
      pressBackButton();
    },
  ],
  [
    'the automatic close after success',
    async () => {
      await sendNow();
      await advance(3000);
    },
  ],
  [
    '"Retour" after a refused send',
    async (page) => {
      page.http.status = 500;
      await sendNow();
      fireEvent.press(screen.getByLabelText('Retour'));
    },
  ],
  ['the page going away with its host', async (page) => page.hide()],
  ['the whole view being torn down', async (page) => page.view.unmount()],
])('the alarm stops on %s', async (_way, leave) => {
  const page = renderSosPage();
  await settle();
  const [player] = page.alarmPlayers;
  expect(page.alarmPlayers).toHaveLength(1);
  expect(player?.playing).toBe('sounds/sos_alert.mp3');
  await leave(page);
  await settle();
  expect(player?.playing).toBeNull();
  expect(player?.calls.at(-1)).toEqual({ op: 'stop' });
});

test('a failure while reaching the coordinator shows "Erreur: " and its text', async () => {
  const haptics = new FakeHaptics();
  const state = new SosScreenState(
    {
      sendSosAlert: () => Promise.reject(new Error('coordinateur injoignable')),
      onSosDelivered: noDeliveries,
    },
    haptics,
    () => new RingService(() => new FakeAudioPlayer(), new FakeHaptics()),
  );
  state.open();
  state._sendNow();
  await flush();
  expect(state.view).toMatchObject({
    isCountingDown: false,
    isSending: false,
    isSent: false,
    statusMessage: 'Erreur: coordinateur injoignable',
  });
  state.dispose();
});

test.each([
  ['"Envoyer maintenant" pressed twice in one turn', (state: SosScreenState) => state._sendNow()],
  [
    '"Envoyer maintenant" pressed again after the last tick',
    (state: SosScreenState) => {
      jest.advanceTimersByTime(5000);
      state._sendNow();
    },
  ],
])('%s starts one send', async (_case, press) => {
  const sent: number[] = [];
  const state = new SosScreenState(
    { sendSosAlert: async () => sent.push(Date.now()) > 0, onSosDelivered: noDeliveries },
    new FakeHaptics(),
    () => new RingService(() => new FakeAudioPlayer(), new FakeHaptics()),
  );
  state.open();
  press(state);
  press(state);
  await flush();
  expect(sent).toHaveLength(1);
  state.dispose();
});
