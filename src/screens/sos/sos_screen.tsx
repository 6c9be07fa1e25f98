import { CommunityIcon } from '../icons/app_icons';
import React, { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useProvider } from '../../lib/provider_scope';
import { TrackingProvider } from '../../providers/tracking_provider';
import { colors, textStyles } from '../../theme';
import { useHaptics } from '../haptics_context';
import { focusView } from '../modal/dialog_focus';
import { useRingServiceFactory } from '../ring_service_context';
import { SosScreenState, type SosView } from './sos_screen_state';
import { CountdownView, ErrorView, SendingView, SuccessView } from './sos_views';

function TopButton(props: {
  icon: 'close' | 'send';
  label: string;
  accessibilityLabel: string;
  onPress: () => void;
  /** Kept to the right edge, also on a line of its own. */
  end?: boolean;
}): React.JSX.Element {
  return (
    <Pressable
      onPress={props.onPress}
      accessibilityRole="button"
      accessibilityLabel={props.accessibilityLabel}
      style={({ pressed }) => [styles.topButton, props.end === true && styles.end, pressed && styles.pressed]}
    >
      <CommunityIcon aria-hidden name={props.icon} size={20} color={colors.white} />
      <Text style={styles.topButtonLabel}>{props.label}</Text>
    </Pressable>
  );
}

function MiddleView(props: {
  view: SosView;
  state: SosScreenState;
  titleRef: React.RefObject<View | null>;
}): React.JSX.Element {
  const { view, state, titleRef } = props;
  if (view.isCountingDown) {
    return <CountdownView countdown={view.countdown} pulsing={!view.isSending} titleRef={titleRef} />;
  }
  if (view.isSending) return <SendingView />;
  if (view.isSent) return <SuccessView />;
  return <ErrorView onRetry={() => state._retry()} onBack={() => state._leave()} />;
}

/**
 * The full-screen alarm: five seconds to change one's mind, then the alert with the position.
 * `onClose` is called once when the screen asks its page to go. Its content scrolls when the
 * window is shorter than it.
 */
export function SosScreen(props: { onClose: () => void }): React.JSX.Element {
  const tracking = useProvider(TrackingProvider);
  const haptics = useHaptics();
  const createRingService = useRingServiceFactory();
  const [state] = useState(() => new SosScreenState(tracking, haptics, createRingService));
  const view = useSyncExternalStore(state.subscribe, () => state.view);
  const status = useRef<View>(null);
  const title = useRef<View>(null);
  const { onClose } = props;

  useEffect(() => {
    state.open();
    return () => state.dispose();
  }, [state]);

  // The screen reader starts on the heading, not on "Annuler", which a second tap would then press.
  useEffect(() => focusView(title.current), []);

  useEffect(() => {
    if (view.isClosing) onClose();
  }, [view.isClosing, onClose]);

  // The buttons go as the sending starts, and the focus with them: the status says what happens.
  useEffect(() => {
    if (view.isSending) focusView(status.current);
  }, [view.isSending]);

  return (
    <SafeAreaView style={styles.screen}>
      <ScrollView style={styles.scroll} contentContainerStyle={styles.content}>
        {/* No row at all outside the countdown, so the other views centre in the whole height. */}
        {view.isCountingDown && !view.isSending ? (
          <View style={styles.topRow}>
            <TopButton
              icon="close"
              label="Annuler"
              accessibilityLabel="Annuler l'alerte SOS"
              onPress={() => state._cancelSos()}
            />
            <TopButton
              icon="send"
              label="Envoyer maintenant"
              accessibilityLabel="Envoyer maintenant l'alerte SOS"
              onPress={() => state._sendNow()}
              end
            />
          </View>
        ) : null}
        <View style={styles.flexible} />
        <MiddleView view={view} state={state} titleRef={title} />
        <View style={styles.flexible} />
        {/* Named by its message. With no button left it is in the Tab order, so that a window too
            short for the view can still be scrolled from the keyboard. */}
        <View
          ref={status}
          style={styles.messageBox}
          accessible
          role="status"
          accessibilityLabel={view.statusMessage}
          tabIndex={view.isSending || view.isSent ? 0 : -1}
          aria-live={view.isCountingDown ? 'off' : 'polite'}
          testID="sos-status"
        >
          <CommunityIcon
            aria-hidden
            name={view.isSent ? 'check-circle-outline' : 'information-outline'}
            size={24}
            color={colors.white}
          />
          <Text style={styles.message}>{view.statusMessage}</Text>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.sosBackground },
  scroll: { flex: 1 },
  // Narrower at the sides than above and below, so the lead texts keep their two lines on a 320-wide
  // phone; growing to the window's height, so that the two spaces share what the views leave.
  content: { flexGrow: 1, paddingHorizontal: 16, paddingVertical: 24 },
  // Where the two buttons do not fit side by side the second goes below; a label longer than the
  // window is wide wraps inside its button.
  topRow: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, minHeight: 44 },
  topButton: {
    flexShrink: 1,
    maxWidth: '100%',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderRadius: 20,
  },
  topButtonLabel: { ...textStyles.bodyMedium, flexShrink: 1, color: colors.white, fontWeight: 'bold' },
  end: { marginLeft: 'auto' },
  pressed: { opacity: 0.7 },
  flexible: { flex: 1 },
  messageBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 16,
    borderRadius: 16,
    backgroundColor: colors.whiteFaint,
  },
  message: { ...textStyles.bodyMedium, flex: 1, color: colors.white, fontWeight: '500', textAlign: 'center' },
});
