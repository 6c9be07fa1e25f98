import { webAssetUri } from '../../lib/web_asset_uri';
import type { AudioPlayer } from './audio_player';
import { ElementAudioPlayer } from './element_audio_player';
import { PLAY_START_LIMIT_MS, PLAY_TIMEOUT_MESSAGE, SOUND_SOURCES } from './sound_sources';

/**
 * A plain media element rather than expo-audio's web player, which leaves the promise of
 * the element's play() unobserved and so cannot tell a refused start from a started one.
 */
export function createAudioPlayer(): AudioPlayer {
  return new ElementAudioPlayer({
    createElement: () => new Audio(),
    uriOf: (asset) => webAssetUri(SOUND_SOURCES[asset]),
    startLimitMs: PLAY_START_LIMIT_MS,
    timeoutMessage: PLAY_TIMEOUT_MESSAGE,
  });
}
