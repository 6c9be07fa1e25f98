/*
 * Reports the raw user agent as the version, or 'web' without one.
 */
import type { DeviceInfo } from './device';

export function createDeviceInfo(): DeviceInfo {
  const agent = typeof navigator === 'undefined' ? '' : navigator.userAgent;
  const version = agent === '' ? 'web' : agent;
  return { osVersion: () => version };
}
