import { truncateText } from '../lib/bounded_text';
import type { BroadcastSource, Stream } from '../lib/broadcast';
import { describeError } from '../lib/log';
import { formatSendingTime } from '../lib/sending_time';
import { type Command, CommandType, commandDisplayName, commandTypeText } from '../models/command';
import { JsonNumber } from '../models/json_value';
import type { Position } from '../platform/geolocation/geolocation';
import type { RingService } from './ring_service';
import { timerDelayMs } from '../lib/timer_delay';
import { ownValue } from '../lib/records';
import { kindOfValue } from '../lib/value_kind';

export interface PositionReader {
  getCurrentPosition(): Promise<Position | null>;
  /** Posts one position to the backend; true when it was taken. */
  reportPosition(position: Position): Promise<boolean>;
}

export type CommandLocation = {
  latitude: number;
  longitude: number;
  accuracy: number;
  timestamp: string;
};

export type CommandResult =
  | { success: true; message: string; duration: number }
  | { success: true; message: string; duration: number; note: string }
  | { success: true; message: string; location: CommandLocation }
  | { success: false; error: string };

const DEFAULT_RING_SECONDS = 30;
const DEFAULT_LISTEN_SECONDS = 120;

interface Duration {
  readonly seconds: number;
  /** The integer's own digits: a huge one must not read as "1e+21". */
  readonly text: string;
}

const defaultDuration = (seconds: number): Duration => ({ seconds, text: String(seconds) });

/** Whole seconds from "duration", which must be written as a JSON integer; null or absent gives the default. */
function commandDuration(command: Command, defaultSeconds: number): Duration {
  const parameters = command.parameters;
  const value = parameters === null ? undefined : ownValue(parameters, 'duration');
  if (value === undefined || value === null) return defaultDuration(defaultSeconds);
  if (value instanceof JsonNumber && value.isInteger) {
    return { seconds: value.value, text: BigInt(value.lexeme).toString() };
  }
  const kind = value instanceof JsonNumber ? 'un nombre avec fraction ou exposant' : kindOfValue(value);
  throw new TypeError(`durée invalide: un nombre entier de secondes est attendu, reçu ${kind}`);
}

/** Carries out the parents' commands: ring, listening mode, locate. */
export class CommandService {
  readonly statusStream: Stream<string>;
  /** Settles when the last line emitted has been handed to every listener present at its emission. */
  private _delivered: Promise<void> = Promise.resolve();
  /** The end of each listening mode under way, so that none outlives the pairing that asked for it. */
  private readonly _listenTimers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly _ringService: RingService,
    private readonly _locationService: PositionReader,
    private readonly _statusStreamController: BroadcastSource<string>,
  ) {
    this.statusStream = _statusStreamController.stream;
  }

  /** Ends what the parents started: the ring with its vibration, and every listening mode, silently. */
  async stopAll(): Promise<void> {
    for (const timer of this._listenTimers) clearTimeout(timer);
    this._listenTimers.clear();
    await this._ringService.stopRinging();
  }

  /** Yields once its status lines have reached their listeners, so that they come before its outcome. */
  async executeCommand(command: Command): Promise<CommandResult> {
    const result = await this._execute(command);
    await this._delivered;
    return result;
  }

  private async _execute(command: Command): Promise<CommandResult> {
    try {
      this._emit(`Exécution: ${commandDisplayName(command.type)}`);
      switch (command.type) {
        case CommandType.ring:
          return await this._executeRingCommand(command);
        case CommandType.listen:
          return this._executeListenCommand(command);
        case CommandType.locate:
          return await this._executeLocateCommand();
      }
    } catch (error) {
      const message = `Erreur commande ${commandTypeText(command.type)}: ${describeError(error)}`;
      this._emit(message);
      return { success: false, error: message };
    }
  }

  private async _executeRingCommand(command: Command): Promise<CommandResult> {
    try {
      const duration = commandDuration(command, DEFAULT_RING_SECONDS);
      await this._ringService.startRinging(duration.seconds);
      this._emit(`Sonnerie démarrée pour ${duration.text}s`);
      return { success: true, message: 'Sonnerie démarrée', duration: duration.seconds };
    } catch (error) {
      return { success: false, error: `Erreur sonnerie: ${describeError(error)}` };
    }
  }

  /** Announces a listening period and its end; nothing is recorded or sent. */
  private _executeListenCommand(command: Command): CommandResult {
    try {
      this._emit('Mode écoute activé');
      const duration = commandDuration(command, DEFAULT_LISTEN_SECONDS);
      const timer = setTimeout(() => {
        this._listenTimers.delete(timer);
        this._emit('Mode écoute terminé');
      }, timerDelayMs(duration.seconds));
      this._listenTimers.add(timer);
      return {
        success: true,
        message: 'Mode écoute activé',
        duration: duration.seconds,
        note: 'Fonctionnalité en développement',
      };
    } catch (error) {
      return { success: false, error: `Erreur écoute: ${describeError(error)}` };
    }
  }

  private async _executeLocateCommand(): Promise<CommandResult> {
    try {
      const position = await this._locationService.getCurrentPosition();
      if (position === null) {
        this._emit("Impossible d'obtenir la position");
        return { success: false, error: 'Position GPS non disponible' };
      }
      // The parent's map shows what the backend holds: the fix goes there before the answer says so.
      await this._locationService.reportPosition(position);
      const { latitude, longitude, accuracy } = position;
      this._emit(`Position envoyée: ${latitude.toFixed(6)}, ${longitude.toFixed(6)}`);
      return {
        success: true,
        message: 'Position envoyée',
        location: { latitude, longitude, accuracy, timestamp: formatSendingTime(new Date()) },
      };
    } catch (error) {
      return { success: false, error: `Erreur localisation: ${describeError(error)}` };
    }
  }

  /** Each line is cut as every shown text is: a duration or a failure's text may be huge. */
  private _emit(text: string): void {
    const line = truncateText(text);
    this._delivered = new Promise((resolve) => {
      // Listeners are called in the order they began to listen: this one comes after all of them.
      const probe = this.statusStream.listen(() => {
        probe.cancel();
        resolve();
      });
      this._statusStreamController.add(line);
    });
  }
}
