import React, { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { colors } from '../../theme';
import { FadeIn } from '../animation/fade_in';

/** As long as a message stays on the screen, the toolkit's default. */
export const MESSAGE_DURATION_MS = 7_000;
const FADE_MS = 200;

export interface ShownMessage {
  /** A new one for each message, so that the same text shown again gets its own time. */
  readonly id: number;
  readonly text: string;
}

/**
 * The floating error message at the bottom of the screen: it fades in, stays its time, then goes.
 * A later message replaces it and starts its own time.
 */
export function PairingMessage(props: {
  message: ShownMessage | null;
  onDismiss: (id: number) => void;
}): React.JSX.Element | null {
  const { message, onDismiss } = props;
  const id = message?.id;
  useEffect(() => {
    if (id === undefined) return undefined;
    const timer = setTimeout(() => onDismiss(id), MESSAGE_DURATION_MS);
    return () => clearTimeout(timer);
  }, [id, onDismiss]);
  if (message === null) return null;
  return (
    <View pointerEvents="box-none" style={styles.area}>
      <FadeIn key={message.id} durationMs={FADE_MS} style={styles.message}>
        <Text role="alert" style={styles.text}>
          {message.text}
        </Text>
      </FadeIn>
    </View>
  );
}

const styles = StyleSheet.create({
  area: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  message: {
    margin: 16,
    paddingVertical: 14,
    paddingHorizontal: 16,
    borderRadius: 12,
    backgroundColor: colors.errorRed,
    elevation: 6,
    boxShadow: `0px 3px 5px ${colors.raisedButtonShadow}`,
  },
  text: { color: colors.white, fontSize: 16, fontWeight: 'bold' },
});
