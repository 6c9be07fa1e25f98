import { Platform } from 'react-native';
import type { DeviceInfo } from './device_info';

export function createDeviceInfo(): DeviceInfo {
  // Android's release name ("14") rather than its API level.
  const version = Platform.OS === 'android' ? Platform.constants.Release : String(Platform.Version);
  return { osVersion: () => version };
}
