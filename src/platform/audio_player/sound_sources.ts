import type { SoundAsset } from './audio_player';

/** The bundler's references to the sounds (a module id on the phone, an address on the web); Metro needs each require spelled out. */
export const SOUND_SOURCES: Readonly<Record<SoundAsset, number>> = {
  'sounds/ring_tone.mp3': require('../../../assets/sounds/ring_tone.mp3'),
  'sounds/sos_alert.mp3': require('../../../assets/sounds/sos_alert.mp3'),
};

/** Playback that has not started within this time is reported as a failure. */
export const PLAY_START_LIMIT_MS = 5000;

export const PLAY_TIMEOUT_MESSAGE = 'lecture du son non démarrée dans le délai imparti';
