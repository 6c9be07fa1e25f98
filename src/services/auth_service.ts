import { truncateText } from '../lib/bounded_text';
import { describeError, log, maskSecrets } from '../lib/log';
import { ListenerSet } from '../lib/listener_set';
import type { Subscription } from '../lib/subscription';
import { INVITE_CODE_FORM_ERROR, isInviteCode } from '../models/invite_code';
import type { Preferences } from '../platform/preferences/preferences';
import type { SecureStorage } from '../platform/secure_storage/secure_storage';
import type { ApiService } from './api_service';
import { isRecord, ownValue } from '../lib/records';
import { kindOfValue } from '../lib/value_kind';

const TOKEN_KEY = 'auth_token';
const CHILD_ID_KEY = 'child_id';
const CHILD_NAME_KEY = 'child_name';
const PARENT_ID_KEY = 'parent_id';

/** What a start finds in storage; the token goes no further than the provider. */
export interface StoredCredentials {
  readonly token: string;
  readonly childId: string;
  readonly childName: string | null;
  readonly parentId: string | null;
}

export type AuthPairingResult =
  | {
      readonly success: true;
      readonly childId: string;
      readonly childName: string;
      readonly parentId: string;
    }
  | { readonly success: false; readonly error: unknown };

/** The value itself is never quoted: it may be the token. */
function requireText(value: unknown, path: string): string {
  if (typeof value !== 'string') {
    throw new TypeError(`"${path}" attendu en texte, reçu ${kindOfValue(value)}`);
  }
  return value;
}

function field(container: unknown, key: string): unknown {
  return isRecord(container) ? ownValue(container, key) : undefined;
}

/** Credential store: the token in the secure storage, the other three values in the preferences. */
export class AuthService {
  private readonly _unpairedListeners = new ListenerSet<[]>((error) =>
    log.line(`Erreur écouteur déconnexion: ${describeError(error)}`),
  );

  private readonly _notPairedAtStartListeners = new ListenerSet<[]>((error) =>
    log.line(`Erreur écouteur démarrage non couplé: ${describeError(error)}`),
  );

  constructor(
    private readonly _apiService: ApiService,
    private readonly _preferences: Preferences,
    private readonly _secureStorage: SecureStorage,
  ) {}

  /** Told once the stored credentials are gone (or their removal failed), each listener on its own. */
  onUnpaired(listener: () => void): Subscription {
    return this._unpairedListeners.add(listener);
  }

  /** Told each time a load of the stored credentials finds none usable. */
  onNotPairedAtStart(listener: () => void): Subscription {
    return this._notPairedAtStartListeners.add(listener);
  }

  /** Whether credentials may be stored, answered at once from the secure storage's hint; false when it has none. */
  mayHoldStoredAuth(): boolean {
    try {
      return this._secureStorage.holdsEntries?.() ?? false;
    } catch {
      return false;
    }
  }

  async loadStoredAuth(): Promise<StoredCredentials | null> {
    const credentials = await this._readStoredAuth();
    if (credentials === null) this._notPairedAtStartListeners.notify();
    return credentials;
  }

  private async _readStoredAuth(): Promise<StoredCredentials | null> {
    let secret: string | null = null;
    try {
      const secured = await this._secureStorage.read(TOKEN_KEY);
      const legacy = secured === null ? await this._preferences.getString(TOKEN_KEY) : null;
      secret = secured ?? legacy;
      const childId = await this._preferences.getString(CHILD_ID_KEY);
      const childName = await this._preferences.getString(CHILD_NAME_KEY);
      const parentId = await this._preferences.getString(PARENT_ID_KEY);
      if (legacy !== null) await this._moveLegacyToken(legacy);
      if (secret === null || childId === null) return null;
      this._apiService.setAuth(secret, childId);
      return { token: secret, childId, childName, parentId };
    } catch (error) {
      const line = maskSecrets(`Erreur chargement auth: ${describeError(error)}`, [secret]);
      log.line(line);
      return null;
    }
  }

  /** An earlier install kept the token in the clear; it moves to the secure storage once copied there. */
  private async _moveLegacyToken(legacy: string): Promise<void> {
    try {
      await this._secureStorage.write(TOKEN_KEY, legacy);
      await this._preferences.remove(TOKEN_KEY);
    } catch (error) {
      const line = maskSecrets(`Erreur déplacement auth: ${describeError(error)}`, [legacy]);
      log.line(line);
    }
  }

  async pairWithParent(code: string): Promise<AuthPairingResult> {
    if (!isInviteCode(code)) return { success: false, error: INVITE_CODE_FORM_ERROR };
    let secret: string | null = null;
    try {
      const result = await this._apiService.pairChild(code);
      if (result.success !== true) return result;
      const body = result.data;
      secret = requireText(field(body, 'token'), 'token');
      const child = field(body, 'child');
      const childId = requireText(field(child, 'id'), 'child.id');
      const childName = requireText(field(child, 'name'), 'child.name');
      const parentId = requireText(field(field(body, 'parent'), 'id'), 'parent.id');
      const saveFailure = await this._saveAuthData(secret, childId, childName, parentId);
      // Paired in memory only, the phone would start nothing and be unpaired at the next start.
      if (saveFailure !== null) throw new Error(`enregistrement impossible (${describeError(saveFailure)})`);
      this._apiService.setAuth(secret, childId);
      return { success: true, childId, childName, parentId };
    } catch (error) {
      return {
        success: false,
        error: truncateText(maskSecrets(`Erreur de couplage: ${describeError(error)}`, [secret])),
      };
    }
  }

  /** All four values or none: the failure of a write is given back once what was written is removed. */
  async _saveAuthData(token: string, childId: string, childName: string, parentId: string): Promise<unknown> {
    try {
      await this._secureStorage.write(TOKEN_KEY, token);
      await this._preferences.setString(CHILD_ID_KEY, childId);
      await this._preferences.setString(CHILD_NAME_KEY, childName);
      await this._preferences.setString(PARENT_ID_KEY, parentId);
      return null;
    } catch (error) {
      const line = maskSecrets(`Erreur sauvegarde auth: ${describeError(error)}`, [token]);
      log.line(line);
      await this._forgetPartialSave();
      return error ?? new Error('écriture refusée');
    }
  }

  /** Each value on its own: one that cannot be removed does not keep the others. */
  private async _forgetPartialSave(): Promise<void> {
    const removals = [
      () => this._secureStorage.delete(TOKEN_KEY),
      () => this._preferences.remove(CHILD_ID_KEY),
      () => this._preferences.remove(CHILD_NAME_KEY),
      () => this._preferences.remove(PARENT_ID_KEY),
    ];
    await Promise.allSettled(removals.map(async (remove) => remove()));
  }

  /**
   * The REST client forgets its credentials too, so nothing is reported for an unpaired child.
   * The stored values go before anyone is told: no listener can keep a credential alive.
   */
  async unpair(): Promise<void> {
    this._apiService.clearAuth();
    try {
      await this._secureStorage.delete(TOKEN_KEY);
      await this._preferences.remove(TOKEN_KEY);
      await this._preferences.remove(CHILD_ID_KEY);
      await this._preferences.remove(CHILD_NAME_KEY);
      await this._preferences.remove(PARENT_ID_KEY);
    } catch (error) {
      log.line(`Erreur suppression auth: ${describeError(error)}`);
    }
    this._unpairedListeners.notify();
  }

  async getChildId(): Promise<string | null> {
    try {
      return await this._preferences.getString(CHILD_ID_KEY);
    } catch (error) {
      log.line(`Erreur récupération childId: ${describeError(error)}`);
      return null;
    }
  }

  /** Read on demand for the real-time channel; never held in memory here. */
  async getToken(): Promise<string | null> {
    try {
      return (await this._secureStorage.read(TOKEN_KEY)) ?? (await this._preferences.getString(TOKEN_KEY));
    } catch (error) {
      log.line(`Erreur récupération jeton: ${describeError(error)}`);
      return null;
    }
  }
}
