/*
 * Opens the app's layers one after another and checks how they take part in back navigation.
 * openHome renders a paired app with a FakeBackNavigation and finishes the channel handshake, and
 * tap then opens layers by button name. An open layer is expected to have pushed one callback onto
 * steps, which back() runs or the layer's own closing withdraws. So steps shows what is open now,
 * while pushes counts what was ever registered.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { BackNavigation } from '../../src/platform/back_navigation/back_navigation';
import { watchSecret } from '../setup';
import { renderApp } from './render_app';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const TOKEN = 'tok-back-5120-secret';
const stored = { auth_token: TOKEN, child_id: 'c1', child_name: 'Léa' };

/** The steps the layers hold, in order; `back()` takes the newest away as the back button does. */
class FakeBackNavigation implements BackNavigation {
  readonly steps: (() => void)[] = [];
  pushes = 0;

  push(onBack: () => void): () => void {
    this.pushes += 1;
    this.steps.push(onBack);
    return () => {
      // back() pops an entry before running it, so a release that follows finds -1 here. Without
      // the guard, splice(-1, 1) would take away the newest step of another layer.
      const index = this.steps.indexOf(onBack);
      if (index >= 0) this.steps.splice(index, 1);
    };
  }

  back(): void {
    this.steps.pop()?.();
  }
}

/**
 * Moves the clock first so that due timers fire, then drains microtasks so that promise chains
 * they started can finish. It needs the fake timers that openHome installs.
 */
async function settle(ms = 500): Promise<void> {
  await act(async () => jest.advanceTimersByTime(ms));
  await act(async () => {
    for (let i = 0; i < 50; i += 1) await Promise.resolve();
  });
}

async function openHome() {
  jest.useFakeTimers();
  watchSecret(TOKEN);
  const backNavigation = new FakeBackNavigation();
  const app = renderApp({ stored, backNavigation });
  await settle();
  await act(async () => app.channels.last.completeHandshake());
  await settle();
  return { ...app, backNavigation };
}

async function tap(name: string): Promise<void> {
  fireEvent.press(screen.getByRole('button', { name }));
  await settle();
}

test.each<{ layer: string; open: () => Promise<void>; shown: string }>([
  { layer: 'the settings sheet', open: () => tap('Paramètres'), shown: 'Actualiser ma position' },
  {
    layer: 'the activities dialog',
    open: async () => {
      await tap('Paramètres');
      await tap('Voir les activités');
    },
    shown: 'Activités récentes',
  },
  {
    layer: 'the unpair confirmation',
    open: async () => {
      await tap('Paramètres');
      await tap('Se déconnecter');
    },
    shown: 'Se déconnecter ?',
  },
])('the back action closes $layer, holding one step while it is open', async ({ open, shown }) => {
  const { backNavigation, created, tracking } = await openHome();
  await open();
  expect(screen.getByText(shown)).toBeOnTheScreen();
  // In the last two cases the sheet was opened first, so a single step also means that the sheet
  // has given its own back.
  expect(backNavigation.steps).toHaveLength(1);

  await act(async () => backNavigation.back());
  await settle();
  expect(screen.queryByText(shown)).toBeNull();
  expect(screen.getByText('Salut Léa 👋')).toBeOnTheScreen();
  expect(backNavigation.steps).toHaveLength(0);
  expect(created[0]?.isAuthenticated).toBe(true);
  tracking.provider.dispose();
});

test('a layer closed by its own button gives its step back', async () => {
  const { backNavigation, tracking } = await openHome();
  await tap('Paramètres');
  await tap('Voir les activités');
  await tap('Fermer');
  expect(backNavigation.steps).toHaveLength(0);
  // One step for the sheet, one for the dialog that followed it.
  expect(backNavigation.pushes).toBe(2);
  tracking.provider.dispose();
});
