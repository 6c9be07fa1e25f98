/*
 * Reports a fixed OS version, '14' unless the test passes another.
 */
import type { DeviceInfo } from '../../src/platform/device_info/device_info';

export class FakeDeviceInfo implements DeviceInfo {
  constructor(private readonly _version = '14') {}

  osVersion(): string {
    return this._version;
  }
}
