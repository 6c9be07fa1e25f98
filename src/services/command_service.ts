import type { BroadcastSource, Stream } from '../lib/broadcast';
import { describeError } from '../lib/log';
import { formatSendingTime } from '../lib/sending_time';
import { type Command, CommandType, commandDisplayName, commandTypeText } from '../models/command';
import { JsonNumber, type JsonValue } from '../models/json_value';
import type { Position } from '../platform/geolocation';
import { type RingService, timerDelayMs } from './ring_service';

export interface PositionReader {
  getCurrentPosition(): Promise<Position | null>;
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

function kindOf(value: JsonValue): string {
  if (value instanceof JsonNumber) return 'un nombre avec fraction ou exposant';
  if (typeof value === 'string') return 'un texte';
  if (typeof value === 'boolean') return 'un booléen';
  if (Array.isArray(value)) return 'un tableau';
  return 'un objet';
}

/** Whole seconds from "duration", which must be written as a JSON integer; null or absent gives the default. */
function durationSeconds(command: Command, defaultSeconds: number): number {
  const parameters = command.parameters;
  if (parameters === null || !Object.prototype.hasOwnProperty.call(parameters, 'duration')) {
    return defaultSeconds;
  }
  const value = parameters['duration'];
  if (value === undefined || value === null) return defaultSeconds;
  if (value instanceof JsonNumber && value.isInteger) return value.value;
  throw new TypeError(`durée invalide: un nombre entier de secondes est attendu, reçu ${kindOf(value)}`);
}

/** Carries out the parents' commands: ring, listening mode, locate. */
export class CommandService {
  readonly statusStream: Stream<string>;

  constructor(
    private readonly _ringService: RingService,
    private readonly _locationService: PositionReader,
    private readonly _statusStreamController: BroadcastSource<string>,
  ) {
    this.statusStream = _statusStreamController.stream;
  }

  async executeCommand(command: Command): Promise<CommandResult> {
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
      const duration = durationSeconds(command, DEFAULT_RING_SECONDS);
      await this._ringService.startRinging(duration);
      this._emit(`Sonnerie démarrée pour ${String(duration)}s`);
      return { success: true, message: 'Sonnerie démarrée', duration };
    } catch (error) {
      return { success: false, error: `Erreur sonnerie: ${describeError(error)}` };
    }
  }

  /** Announces a listening period and its end; nothing is recorded or sent. */
  private _executeListenCommand(command: Command): CommandResult {
    try {
      this._emit('Mode écoute activé');
      const duration = durationSeconds(command, DEFAULT_LISTEN_SECONDS);
      setTimeout(() => this._emit('Mode écoute terminé'), timerDelayMs(duration));
      return {
        success: true,
        message: 'Mode écoute activé',
        duration,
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

  private _emit(line: string): void {
    this._statusStreamController.add(line);
  }
}
