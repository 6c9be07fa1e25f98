import { CommunityIcon } from '../icons/app_icons';
import React, { useEffect, useRef } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';
import { colors, raisedButton, textStyles } from '../../theme';
import { GrowIn } from '../animation/grow_in';
import { Pulse } from '../animation/pulse';
import { focusView } from '../modal/dialog_focus';
import { useReducedMotion } from '../motion/reduced_motion';

/**
 * Half a period, so a whole one is 1600 ms and does not line up with the countdown's 1000 ms
 * ticks.
 */
const PULSE_HALF_PERIOD_MS = 800;
/**
 * Short against the 3000 ms after which `SosScreenState` closes the page, leaving about 2.5
 * seconds to read the finished view.
 */
const SUCCESS_POP_MS = 500;

/**
 * The heading takes the focus as the page opens (focusable, but no control); its emoji are
 * decoration, left out of what a screen reader says. The live region says the number with its
 * word, "4 secondes": each tick replaces its paragraph, which is announced whole.
 */
export function CountdownView({
  countdown,
  pulsing,
  titleRef,
}: {
  countdown: number;
  pulsing: boolean;
  titleRef: React.RefObject<View | null>;
}): React.JSX.Element {
  return (
    <View style={styles.column}>
      <View
        ref={titleRef}
        tabIndex={-1}
        accessible
        role="heading"
        aria-label="ALERTE SOS"
        style={styles.focusTarget}
      >
        <Text style={styles.alertTitle}>
          <Text aria-hidden>🆘 </Text>
          ALERTE SOS
          <Text aria-hidden> 🆘</Text>
        </Text>
      </View>
      <Pulse
        from={1}
        to={1.2}
        halfPeriodMs={PULSE_HALF_PERIOD_MS}
        running={pulsing}
        colors={[colors.sosPulseLight, colors.sosPulseDark]}
        style={styles.countdownCircle}
      >
        <View
          style={styles.column}
          accessible
          accessibilityLabel={`${countdown} secondes`}
          aria-live="polite"
          testID="sos-countdown"
        >
          <Text key={countdown} style={styles.countdownUnit}>
            <Text style={styles.countdownValue}>{countdown}</Text>
            {'\n'}secondes
          </Text>
        </View>
      </Pulse>
      <Text style={styles.lead}>{'Tes parents vont recevoir ton alerte\navec ta position exacte'}</Text>
    </View>
  );
}

/** With reduced motion a still send icon stands for the spinner, which would turn for as long as the send takes. */
export function SendingView(): React.JSX.Element {
  const reduced = useReducedMotion();
  return (
    <View style={styles.column}>
      <Text style={styles.viewTitle} accessibilityRole="header">
        Envoi en cours...
      </Text>
      <View style={styles.sendingCircle}>
        {reduced ? (
          <CommunityIcon aria-hidden name="send" size={48} color={colors.white} />
        ) : (
          <ActivityIndicator size="large" color={colors.white} accessibilityLabel="Envoi en cours" />
        )}
      </View>
      <Text style={styles.mutedLead}>{'Transmission de ta position\nà tes parents...'}</Text>
    </View>
  );
}

/**
 * Reached only when `sendSosAlert` resolves to true. It needs no button, since the close timer set
 * at that same moment ends the page, and `start` can be constant because the view is mounted only
 * once there is a success to show.
 */
export function SuccessView(): React.JSX.Element {
  return (
    <GrowIn durationMs={SUCCESS_POP_MS} start style={styles.column}>
      <Text style={styles.alertTitle} accessibilityRole="header">
        SOS ENVOYÉ !
      </Text>
      <View style={styles.successCircle}>
        <CommunityIcon aria-hidden name="check" size={80} color={colors.white} />
      </View>
      <Text style={styles.lead}>{'Tes parents ont reçu ton alerte\net ta position !'}</Text>
    </GrowIn>
  );
}

/** Takes the focus as it appears, on "Réessayer": the control that had it is gone with the sending. */
export function ErrorView(props: { onRetry: () => void; onBack: () => void }): React.JSX.Element {
  const retry = useRef<View>(null);
  // The empty dependency list takes the focus once per mount, so a later render does not pull it
  // back from "Retour". A retry that fails again mounts a new `ErrorView` after `SendingView`, and
  // the focus is taken anew.
  useEffect(() => focusView(retry.current), []);
  // A send that resolves to false and one that throws both end here; only the status message below
  // the view tells them apart.
  return (
    <View style={styles.column}>
      <Text style={styles.viewTitle} accessibilityRole="header">
        Erreur d&apos;envoi
      </Text>
      <View style={styles.errorCircle}>
        <CommunityIcon aria-hidden name="alert-circle" size={60} color={colors.white} />
      </View>
      <Pressable
        ref={retry}
        onPress={props.onRetry}
        accessibilityRole="button"
        accessibilityLabel="Réessayer d'envoyer l'alerte SOS"
        style={({ pressed }) => [styles.retryButton, pressed && styles.pressed]}
      >
        <CommunityIcon aria-hidden name="refresh" size={24} color={colors.sosBackground} />
        <Text style={styles.retryLabel}>Réessayer</Text>
      </Pressable>
      <Pressable
        onPress={props.onBack}
        accessibilityRole="button"
        accessibilityLabel="Retour"
        style={({ pressed }) => [styles.textButton, pressed && styles.pressed]}
      >
        <Text style={styles.backLabel}>Retour</Text>
      </Pressable>
    </View>
  );
}

/** A disc of the given size, or as wide as a narrower window allows. */
const circle = (size: number) =>
  ({
    width: '100%',
    maxWidth: size,
    aspectRatio: 1,
    borderRadius: size,
    alignItems: 'center',
    justifyContent: 'center',
  }) as const;

const styles = StyleSheet.create({
  column: { alignItems: 'center' },
  // Focused to start the page, not to be acted on: no outline (a CSS value React Native's types do not name).
  focusTarget: { outlineStyle: 'none' } as unknown as ViewStyle,
  alertTitle: { ...textStyles.headlineLarge, color: colors.white, textAlign: 'center' },
  viewTitle: { ...textStyles.headlineMedium, color: colors.white, textAlign: 'center' },
  lead: { ...textStyles.bodyLarge, color: colors.white, fontWeight: '500', textAlign: 'center' },
  mutedLead: { ...textStyles.bodyMedium, color: colors.whiteMuted, textAlign: 'center' },
  countdownCircle: {
    ...circle(200),
    marginVertical: 40,
    boxShadow: `0px 0px 30px 10px ${colors.sosPulseGlow}`,
  },
  countdownValue: { color: colors.white, fontSize: 72, fontWeight: 'bold', lineHeight: 84 },
  countdownUnit: { color: colors.whiteMuted, fontSize: 16, fontWeight: '500', textAlign: 'center' },
  sendingCircle: { ...circle(120), marginVertical: 40, backgroundColor: colors.whiteVeil },
  successCircle: {
    ...circle(150),
    marginVertical: 40,
    backgroundColor: colors.sosSuccess,
    boxShadow: `0px 0px 20px 5px ${colors.sosSuccessGlow}`,
  },
  errorCircle: { ...circle(120), marginVertical: 40, backgroundColor: colors.sosError },
  retryButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: colors.white,
    borderRadius: raisedButton.radius,
    ...raisedButton.padding,
    boxShadow: `0px 2px 4px ${colors.raisedButtonShadow}`,
  },
  retryLabel: { ...textStyles.bodyLarge, color: colors.sosBackground, fontWeight: 'bold' },
  textButton: { marginTop: 16, paddingHorizontal: 16, paddingVertical: 10, borderRadius: 20 },
  backLabel: { ...textStyles.bodyMedium, color: colors.white },
  pressed: { opacity: 0.7 },
});
