import type { Haptics } from './haptics';

export interface VibrationNavigator {
  vibrate?: (pattern: number) => boolean;
  userActivation?: { readonly hasBeenActive: boolean };
}

/** Pulse lengths standing in for the feedback kinds that browsers do not have. */
export const WEB_PULSE_MS = { heavy: 50, medium: 30, selection: 10, vibrate: 400 } as const;

/**
 * navigator.vibrate where the browser has it. Before the first user gesture the browser
 * refuses it with a console warning, so no call is made then. A browser has no repeating
 * pattern, and its page timers keep running, so a repetition is a timer of the page's own.
 */
export function createWebHaptics(nav: VibrationNavigator | undefined): Haptics {
  const pulse = async (ms: number): Promise<void> => {
    if (nav === undefined || typeof nav.vibrate !== 'function') return;
    if (nav.userActivation !== undefined && !nav.userActivation.hasBeenActive) return;
    nav.vibrate(ms);
  };
  let repetition: ReturnType<typeof setInterval> | null = null;
  const stopRepetition = (): void => {
    if (repetition !== null) clearInterval(repetition);
    repetition = null;
  };
  return {
    heavyImpact: () => pulse(WEB_PULSE_MS.heavy),
    mediumImpact: () => pulse(WEB_PULSE_MS.medium),
    selectionClick: () => pulse(WEB_PULSE_MS.selection),
    vibrate: () => pulse(WEB_PULSE_MS.vibrate),
    async startRepeatingVibration({ periodMs, pulseMs }) {
      stopRepetition();
      repetition = setInterval(() => void pulse(pulseMs), Math.max(1, periodMs));
    },
    async stopRepeatingVibration() {
      stopRepetition();
    },
  };
}
