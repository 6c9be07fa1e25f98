import { ChangeNotifier } from '../lib/change_notifier';
import { describeError, log } from '../lib/log';
import { kindOfValue } from '../lib/value_kind';
import type { AuthService } from '../services/auth_service';

const DEFAULT_NAME = 'Enfant';

function errorText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') {
    throw new TypeError(`l'erreur reçue n'est pas un texte (${kindOfValue(value)})`);
  }
  return value;
}

/** Observable pairing state; it never holds the token or the parent id. */
export class AuthProvider extends ChangeNotifier {
  private _isAuthenticated = false;
  private _childId: string | null = null;
  private _childName: string | null = null;
  private _error: string | null = null;
  private _awaitsStoredPairing: boolean;

  constructor(private readonly _authService: AuthService) {
    super();
    this._awaitsStoredPairing = _authService.mayHoldStoredAuth();
    void this._loadStoredAuth();
  }

  /**
   * True from creation until the first load of the stored credentials ends, on a phone whose
   * secure storage says it holds some: a paired phone's start, which need not show the pairing
   * screen in the meantime.
   */
  get awaitsStoredPairing(): boolean {
    return this._awaitsStoredPairing;
  }

  get isAuthenticated(): boolean {
    return this._isAuthenticated;
  }

  get childId(): string | null {
    return this._childId;
  }

  get childName(): string | null {
    return this._childName;
  }

  get error(): string | null {
    return this._error;
  }

  get displayName(): string {
    return this._childName !== null && this._childName !== '' ? this._childName : DEFAULT_NAME;
  }

  private async _loadStoredAuth(): Promise<void> {
    this._error = null;
    this.notifyListeners();
    try {
      const stored = await this._authService.loadStoredAuth();
      if (stored !== null) {
        this._isAuthenticated = true;
        this._childId = stored.childId;
        this._childName = stored.childName;
      } else {
        this._isAuthenticated = false;
      }
    } catch (error) {
      this._error = 'Erreur chargement authentification';
      log.line(`Erreur chargement auth: ${describeError(error)}`);
    }
    this._awaitsStoredPairing = false;
    this.notifyListeners();
  }

  async pairWithParent(code: string): Promise<boolean> {
    this._error = null;
    this.notifyListeners();
    try {
      const result = await this._authService.pairWithParent(code);
      if (result.success === true) {
        this._isAuthenticated = true;
        this._childId = result.childId;
        this._childName = result.childName;
        this._error = null;
        this.notifyListeners();
        return true;
      }
      this._error = errorText(result.error);
      this.notifyListeners();
      return false;
    } catch (error) {
      this._error = `Erreur de couplage: ${describeError(error)}`;
      this.notifyListeners();
      return false;
    } finally {
      this.notifyListeners();
    }
  }

  async unpair(): Promise<void> {
    this.notifyListeners();
    try {
      await this._authService.unpair();
      this._isAuthenticated = false;
      this._childId = null;
      this._childName = null;
      this._error = null;
    } catch (error) {
      const description = describeError(error);
      this._error = `Erreur déconnexion: ${description}`;
      log.line(`Erreur unpair: ${description}`);
    }
    this.notifyListeners();
  }

  getStoredChildId(): Promise<string | null> {
    return this._authService.getChildId();
  }

  /** For the real-time channel only: read from storage each time, never kept in this state. */
  getStoredToken(): Promise<string | null> {
    return this._authService.getToken();
  }
}
