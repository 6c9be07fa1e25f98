import type { BackendConfig } from '../config';
import type { DeviceInfo } from '../platform/device';

export type PairingResult =
  { readonly success: true; readonly data: unknown } | { readonly success: false; readonly error: unknown };

/** REST client of the backend. Work in progress: bodies land with the backend-communication work. */
export class ApiService {
  constructor(
    private readonly _config: Pick<BackendConfig, 'apiOrigin'>,
    private readonly _device: DeviceInfo,
    private readonly _fetch: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  setAuth(_token: string, _childId: string): void {
    throw new Error('not implemented');
  }

  clearAuth(): void {
    throw new Error('not implemented');
  }

  async pairChild(_inviteCode: string): Promise<PairingResult> {
    throw new Error('not implemented');
  }

  async updateLocation(_latitude: number, _longitude: number, _accuracy: number): Promise<boolean> {
    throw new Error('not implemented');
  }

  async updateBattery(_batteryLevel: number, _isCharging: boolean): Promise<boolean> {
    throw new Error('not implemented');
  }

  async sendSosAlert(_latitude: number, _longitude: number): Promise<boolean> {
    throw new Error('not implemented');
  }
}
