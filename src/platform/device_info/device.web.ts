import { truncateText } from '../../lib/bounded_text';
import type { DeviceInfo } from './device_info';

/** What Chromium-based browsers tell about the system, where they expose it. */
export interface UserAgentDataLike {
  readonly platform?: unknown;
  getHighEntropyValues?(hints: string[]): Promise<{ readonly platformVersion?: unknown }>;
}

const UNKNOWN_SYSTEM = 'web';

/** Order matters: Android's agent also names Linux, and iOS's says "like Mac OS X". */
const AGENT_PATTERNS: readonly [RegExp, (match: RegExpMatchArray) => string][] = [
  [/Android(?:[ /]([\d.]+))?/, (m) => joined('Android', m[1])],
  [/(?:iPhone|iPad|iPod)\b.*?\bOS ([\d_]+)/, (m) => joined('iOS', m[1]?.replace(/_/g, '.'))],
  [/Windows NT ([\d.]+)/, (m) => joined('Windows NT', m[1])],
  [/CrOS \S+ ([\d.]+)/, (m) => joined('ChromeOS', m[1])],
  [/Mac OS X ([\d_.]+)/, (m) => joined('macOS', m[1]?.replace(/_/g, '.'))],
  [/Linux(?: ([^;)]+))?/, (m) => joined('Linux', m[1]?.trim())],
];

function joined(name: string, version: string | undefined): string {
  return version === undefined || version === '' ? name : `${name} ${version}`;
}

/** The system's name and version read from a user agent, such as "Android 14" or "Linux x86_64". */
export function osVersionFromUserAgent(userAgent: string): string {
  for (const [pattern, text] of AGENT_PATTERNS) {
    const match = userAgent.match(pattern);
    if (match !== null) return truncateText(text(match));
  }
  return UNKNOWN_SYSTEM;
}

/** "14.0.0" reads as "14"; the trailing zero groups carry nothing. */
function shortVersion(version: string): string {
  return version.replace(/(?:\.0+)+$/, '');
}

/**
 * The system's version as the browser tells it: from the user agent at once, then from
 * the client hints where they answer, since Chrome freezes Android's version in the agent.
 */
export function createWebDeviceInfo(
  userAgent: string,
  userAgentData: UserAgentDataLike | undefined,
): DeviceInfo {
  let version = userAgent === '' ? UNKNOWN_SYSTEM : osVersionFromUserAgent(userAgent);
  const platform = userAgentData?.platform;
  if (
    typeof platform === 'string' &&
    platform !== '' &&
    typeof userAgentData?.getHighEntropyValues === 'function'
  ) {
    const hints = userAgentData.getHighEntropyValues.bind(userAgentData);
    Promise.resolve()
      .then(() => hints(['platformVersion']))
      .then(({ platformVersion }) => {
        if (typeof platformVersion !== 'string' || platformVersion === '') return;
        version = truncateText(joined(platform, shortVersion(platformVersion)));
      })
      .catch(() => undefined);
  }
  return { osVersion: () => version };
}

export function createDeviceInfo(): DeviceInfo {
  if (typeof navigator === 'undefined') return createWebDeviceInfo('', undefined);
  const data = (navigator as Navigator & { userAgentData?: UserAgentDataLike }).userAgentData;
  return createWebDeviceInfo(navigator.userAgent, data);
}
