import { ApiService, type PairingResult } from '../../src/services/api_service';
import { FakeDeviceInfo } from './fake_device';

const refuseNetwork: typeof fetch = () => Promise.reject(new Error('the fake REST client makes no request'));

/** A pairing response body as the backend sends it. */
export function pairingBody(token: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    token,
    child: { id: 'child-7', name: 'Léa' },
    parent: { id: 'parent-3' },
    ...overrides,
  };
}

interface HeldPairing {
  readonly code: string;
  resolve(result: PairingResult): void;
}

/**
 * REST client without a network: records the credentials it is given and answers pairing
 * requests with `nextPairing`, or holds them until the test settles them (`holdPairings`).
 */
export class FakeApiService extends ApiService {
  credentials: { token: string; childId: string } | null = null;
  readonly pairCodes: string[] = [];
  readonly held: HeldPairing[] = [];
  nextPairing: PairingResult = { success: false, error: 'Erreur de couplage' };
  holdPairings = false;
  clearCount = 0;

  constructor() {
    super({ apiOrigin: 'https://backend.test' }, new FakeDeviceInfo(), refuseNetwork);
  }

  override setAuth(token: string, childId: string): void {
    this.credentials = { token, childId };
  }

  override clearAuth(): void {
    this.clearCount += 1;
    this.credentials = null;
  }

  override pairChild(code: string): Promise<PairingResult> {
    this.pairCodes.push(code);
    if (!this.holdPairings) return Promise.resolve(this.nextPairing);
    return new Promise((resolve) => this.held.push({ code, resolve }));
  }

  /** Settles the oldest held pairing request. */
  settle(result: PairingResult): void {
    const next = this.held.shift();
    if (next === undefined) throw new Error('no pairing request is held');
    next.resolve(result);
  }
}
