import React, { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Keyboard,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
  type TextStyle,
} from 'react-native';
import { useProvider } from '../../lib/provider_scope';
import { INVITE_CODE_FORM_ERROR, INVITE_CODE_LENGTH, isInviteCode } from '../../models/invite_code';
import { AuthProvider } from '../../providers/auth_provider';
import { colors } from '../../theme';
import { useHaptics } from '../haptics_context';
import { Pulse } from '../animation/pulse';
import { useReducedMotion } from '../motion/reduced_motion';
import { PairingFrame } from './pairing_frame';
import { PairingIcon } from './pairing_icon';
import { PairingLogo } from './pairing_logo';
import { PairingMessage, type ShownMessage } from './pairing_message';

const FALLBACK_ERROR = 'Erreur de couplage';
const CODE_LABEL_ID = 'pairing-code-label';
/** Below this width the column and the code card keep narrower margins. */
const COMPACT_WIDTH = 360;
const COLUMN_PADDING = { wide: 24, compact: 12 };
const CARD_PADDING = { wide: 16, compact: 8 };
const DIGIT_SIZE = 32;
const DIGIT_SPACING = 8;
/** Six bold digits with their spacing, as wide as a digit is at most (0.7 of the size). */
const CODE_WIDTH = 6 * (0.7 * DIGIT_SIZE + DIGIT_SPACING);

/**
 * The code's size and spacing, kept to what the field's width holds, so that all six digits stay
 * in view in a narrow window or at a large text size.
 */
function codeTextSize(window: { width: number; fontScale: number }, compact: boolean): TextStyle {
  const margins = compact
    ? COLUMN_PADDING.compact + CARD_PADDING.compact
    : COLUMN_PADDING.wide + CARD_PADDING.wide;
  const room = window.width - 2 * margins;
  const scale = Math.min(1, room / (CODE_WIDTH * window.fontScale));
  return { fontSize: DIGIT_SIZE * scale, letterSpacing: DIGIT_SPACING * scale };
}

/**
 * The screen's title as the page's first-level heading on the web, where react-native-web writes
 * `aria-level`; React Native's types do not name it, and the phone's readers need no level.
 */
const LEVEL_ONE = { 'aria-level': 1 } as const;

/** What the field keeps of any typed or pasted text: its digits, at most six. */
export function keepCodeDigits(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, INVITE_CODE_LENGTH);
}

/**
 * The invite-code screen of a phone that is not paired; success is seen by the root view, not here.
 * `onTyping` hears of the child's first keystrokes, ahead of any request.
 */
export function PairingScreen(props: { onTyping?: () => void }): React.JSX.Element {
  const { onTyping } = props;
  const authProvider = useProvider(AuthProvider);
  const haptics = useHaptics();
  const [code, setCode] = useState('');
  const [isLoading, setIsLoading] = useState(false);
  const [message, setMessage] = useState<ShownMessage | null>(null);
  const inputRef = useRef<TextInput>(null);
  const mountedRef = useRef(false);
  const reduced = useReducedMotion();
  const window = useWindowDimensions();
  const compact = window.width < COMPACT_WIDTH;

  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);

  const _showError = (text: string): void => {
    haptics.heavyImpact().catch(() => undefined);
    setMessage((shown) => ({ id: (shown?.id ?? 0) + 1, text }));
  };

  const _onMessageDismissed = useCallback((id: number): void => {
    setMessage((shown) => (shown?.id === id ? null : shown));
  }, []);

  // Each press and keystroke is a discrete event, after which React renders before the next one:
  // `isLoading` here is already true for a second tap or a code typed while a request is under way.
  const _submitCode = async (typed: string): Promise<void> => {
    if (isLoading) return;
    const entered = typed.trim();
    if (!isInviteCode(entered)) {
      _showError(INVITE_CODE_FORM_ERROR);
      return;
    }
    setIsLoading(true);
    haptics.mediumImpact().catch(() => undefined);
    const paired = await authProvider.pairWithParent(entered);
    if (!mountedRef.current) return;
    setIsLoading(false);
    if (!paired) {
      _showError(authProvider.error ?? FALLBACK_ERROR);
      setCode('');
      // The field had given up the focus with the sixth digit: the next code goes where it belongs.
      inputRef.current?.focus();
    }
  };

  const _onInviteCodeChanged = (typed: string): void => {
    const text = keepCodeDigits(typed);
    if (text === code) return;
    onTyping?.();
    setCode(text);
    if (text.length === INVITE_CODE_LENGTH) {
      inputRef.current?.blur();
      Keyboard.dismiss();
      void _submitCode(text);
    }
  };

  const enabled = !isLoading && code.length === INVITE_CODE_LENGTH;

  return (
    <View role="main" style={styles.screen}>
      <PairingFrame contentStyle={[styles.column, compact && styles.compactColumn]}>
        <Pulse from={0.95} to={1.05} halfPeriodMs={2000} running style={styles.logoDisc}>
          <PairingLogo size={60} />
        </Pulse>
        <Text role="heading" {...LEVEL_ONE} style={styles.title}>
          Lunivra Vize
        </Text>
        <Text style={styles.subtitle}>App Enfant</Text>

        <View style={styles.panel}>
          <PairingIcon name="phone-android" size={40} color={colors.white} />
          <Text style={styles.instruction}>Demande le code a tes parents</Text>
          <Text style={styles.instructionDetail}>Ils doivent le generer dans leur app</Text>
        </View>

        <View style={[styles.codeCard, compact && styles.compactCard]}>
          <Text nativeID={CODE_LABEL_ID} style={styles.codeLabel}>
            Code a 6 chiffres
          </Text>
          <TextInput
            ref={inputRef}
            aria-labelledby={CODE_LABEL_ID}
            value={code}
            onChangeText={_onInviteCodeChanged}
            keyboardType="number-pad"
            inputMode="numeric"
            multiline={false}
            placeholder="000000"
            placeholderTextColor={colors.placeholder}
            underlineColorAndroid="transparent"
            style={[styles.codeField, codeTextSize(window, compact)]}
            testID="pairing-code"
          />
        </View>

        <Pressable
          onPress={() => void _submitCode(code)}
          disabled={!enabled}
          accessibilityRole="button"
          accessibilityState={{ disabled: !enabled, busy: isLoading }}
          style={[styles.button, !enabled && styles.buttonDisabled]}
          testID="pairing-submit"
        >
          {isLoading ? (
            <View style={styles.buttonContent}>
              {/* With reduced motion the label alone says it: no spinner turning for the request's time. */}
              {reduced ? null : (
                <ActivityIndicator
                  size="small"
                  color={colors.green}
                  accessibilityLabel="Connexion en cours"
                />
              )}
              <Text style={[styles.buttonLabel, !reduced && styles.buttonLabelBusy]}>Connexion...</Text>
            </View>
          ) : (
            <Text style={[styles.buttonLabel, !enabled && styles.buttonLabelDisabled]}>Se connecter</Text>
          )}
        </Pressable>

        <View style={styles.footer}>
          <PairingIcon name="verified-user" size={20} color={colors.whiteSoft} />
          <Text style={styles.footerText}>Connexion securisee avec tes parents</Text>
        </View>
      </PairingFrame>
      <PairingMessage message={message} onDismiss={_onMessageDismissed} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.green },
  column: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: COLUMN_PADDING.wide,
  },
  compactColumn: { paddingHorizontal: COLUMN_PADDING.compact },
  logoDisc: {
    width: 120,
    height: 120,
    borderRadius: 60,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: colors.shadow,
    shadowOpacity: 0.15,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 6 },
    elevation: 6,
  },
  title: { marginTop: 24, color: colors.white, fontSize: 32, fontWeight: 'bold', textAlign: 'center' },
  subtitle: { marginTop: 4, color: colors.whiteStrong, fontSize: 18, textAlign: 'center' },
  panel: {
    alignSelf: 'stretch',
    marginTop: 32,
    padding: 20,
    borderRadius: 16,
    backgroundColor: colors.whiteVeil,
    alignItems: 'center',
  },
  instruction: { marginTop: 12, color: colors.white, fontSize: 20, fontWeight: 'bold', textAlign: 'center' },
  instructionDetail: { marginTop: 6, color: colors.whiteStrong, fontSize: 16, textAlign: 'center' },
  codeCard: {
    alignSelf: 'stretch',
    marginTop: 24,
    paddingVertical: 20,
    paddingHorizontal: CARD_PADDING.wide,
    borderRadius: 16,
    backgroundColor: colors.white,
    shadowColor: colors.shadow,
    shadowOpacity: 0.1,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
    elevation: 4,
  },
  compactCard: { paddingHorizontal: CARD_PADDING.compact },
  codeLabel: { color: colors.green, fontSize: 16, fontWeight: '600' },
  codeField: {
    marginTop: 8,
    paddingVertical: 8,
    paddingHorizontal: 0,
    color: colors.green,
    fontWeight: 'bold',
    textAlign: 'center',
    borderWidth: 0,
  },
  button: {
    alignSelf: 'stretch',
    height: 56,
    marginTop: 24,
    borderRadius: 16,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonDisabled: { backgroundColor: colors.whiteHalf },
  buttonContent: { flexDirection: 'row', alignItems: 'center' },
  buttonLabel: { color: colors.green, fontSize: 18, fontWeight: 'bold' },
  buttonLabelBusy: { marginLeft: 12 },
  buttonLabelDisabled: { color: colors.grey },
  footer: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: 32,
    paddingVertical: 12,
    paddingHorizontal: 16,
    borderRadius: 12,
    backgroundColor: colors.whiteFaint,
  },
  footerText: { flexShrink: 1, marginLeft: 8, color: colors.whiteStrong, fontSize: 14 },
});
