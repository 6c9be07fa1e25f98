import type { Command } from '../src/models/command';
import { CommandType } from '../src/models/command';
import { JsonNumber } from '../src/models/json_value';
import type { AuthProvider } from '../src/providers/auth_provider';
import type { TrackingProvider } from '../src/providers/tracking_provider';
import { SosScreenState } from '../src/screens/sos/sos_screen_state';
import { buildServiceGraph, type PlatformImplementations, type ServiceGraph } from '../src/service_graph';
import type { FakeAudioPlayer } from '../test/fakes/fake_audio_player';
import type { PhoneChecker } from './invariants';

const MAX_TIMER_DELAY_MS = 2_147_483_647;
const DEFAULT_RING_MS = 30_000;

/** How long a ring command asks to ring, as the phone must read it; null when it asks nothing valid. */
export function ringDurationMs(command: Command): number | null {
  const value = command.parameters?.duration;
  if (value === undefined || value === null) return DEFAULT_RING_MS;
  if (!(value instanceof JsonNumber) || !value.isInteger) return null;
  return Math.max(0, Math.min(Number(value.lexeme) * 1_000, MAX_TIMER_DELAY_MS));
}

/** The SOS page as the child sees it. */
export interface SosPage {
  readonly state: SosScreenState;
  open: boolean;
}

/**
 * One run of the app's process: the service graph, the two providers as the view tree holds them,
 * the home screen's start of tracking and the SOS page. Disposed as the tree goes at the end.
 */
export class AppProcess {
  readonly graph: ServiceGraph;
  readonly auth: AuthProvider;
  readonly tracking: TrackingProvider;
  readonly players: FakeAudioPlayer[] = [];
  sos: SosPage | null = null;
  sending = 0;
  homeMounted = false;
  disposed = false;
  private readonly _onAuth = (): void => this._followAuth();

  constructor(
    platform: Omit<PlatformImplementations, 'createAudioPlayer'>,
    createPlayer: () => FakeAudioPlayer,
    private readonly _checker: PhoneChecker,
    private readonly _note: (text: string) => void,
    private readonly _currentToken: () => string | null,
    plant: (graph: ServiceGraph, tracking: TrackingProvider) => void,
  ) {
    this.graph = buildServiceGraph(
      { apiOrigin: 'https://backend.sim', wsOrigin: 'wss://backend.sim' },
      {
        ...platform,
        createAudioPlayer: () => {
          const player = createPlayer();
          this.players.push(player);
          return player;
        },
      },
    );
    this._observeCommands();
    this.auth = this.graph.createAuthProvider();
    this.tracking = this.graph.createTrackingProvider();
    plant(this.graph, this.tracking);
    this.graph.authService.onUnpaired(() => {
      this._note('unpaired');
      this._checker.unpaired(this._currentToken());
    });
    this.auth.addListener(this._onAuth);
  }

  /** The child's pairing screen: a code typed and sent. */
  pair(code: string): Promise<boolean> {
    return this.auth.pairWithParent(code);
  }

  unpair(): Promise<void> {
    return this.auth.unpair();
  }

  openSos(): SosScreenState {
    const sender = {
      sendSosAlert: async (): Promise<boolean> => {
        this._checker.sosRaised();
        this._note('sos raised');
        this.sending += 1;
        try {
          return await this.tracking.sendSosAlert();
        } finally {
          this.sending -= 1;
        }
      },
      onSosDelivered: (listener: () => void) => this.tracking.onSosDelivered(listener),
    };
    const state = new SosScreenState(sender, this.graph.haptics, this.graph.createRingService);
    const page: SosPage = { state, open: true };
    this.sos = page;
    state.subscribe(() => {
      if (state.view.isClosing && page.open) this._closeSos(page);
    });
    state.open();
    return state;
  }

  /** The system back action on the SOS page. */
  leaveSos(): void {
    const page = this.sos;
    if (page === null) return;
    page.state._leave();
    if (page.open) this._closeSos(page);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const page = this.sos;
    if (page !== null) {
      page.state.dispose();
      page.open = false;
      this.sos = null;
    }
    this.auth.removeListener(this._onAuth);
    this.tracking.dispose();
    this.auth.dispose();
  }

  private _closeSos(page: SosPage): void {
    page.open = false;
    page.state.dispose();
    if (this.sos === page) this.sos = null;
    this._checker.sosPageLeft();
  }

  /** The home screen shows while paired and starts tracking when it opens. */
  private _followAuth(): void {
    if (this.auth.isAuthenticated && !this.homeMounted) {
      this.homeMounted = true;
      void this._initializeTracking();
    } else if (!this.auth.isAuthenticated && this.homeMounted) {
      this.homeMounted = false;
      const page = this.sos;
      if (page !== null) this._closeSos(page);
    }
  }

  private async _initializeTracking(): Promise<void> {
    const auth = this.auth;
    if (!auth.isAuthenticated || auth.childId === null) return;
    const childId = await auth.getStoredChildId();
    if (childId === null) return;
    const token = await auth.getStoredToken();
    if (token === null) return;
    await this.tracking.initialize(token, childId);
  }

  /** Sees each command the coordinator hands over and when it is done with it. */
  private _observeCommands(): void {
    const service = this.graph.commandService;
    const execute = service.executeCommand.bind(service);
    service.executeCommand = async (command) => {
      const kind =
        command.type === CommandType.ring
          ? 'ring'
          : command.type === CommandType.listen
            ? 'listen'
            : 'locate';
      this._checker.commandReceived(command.id, kind, kind === 'ring' ? ringDurationMs(command) : null);
      const result = await execute(command);
      this._checker.commandCompleted(command.id);
      return result;
    };
  }
}
