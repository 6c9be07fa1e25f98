import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { SOS_BUTTON_HINT } from './sos_button_hint_text';

const HINT_ID = 'sos-button-hint';

/**
 * The web has no hint: the same text is the button's description, read from an element that is
 * never drawn (a description may name a hidden element). react-native-web writes the attribute,
 * which React Native's types do not name.
 */
export const sosButtonHintProps = { 'aria-describedby': HINT_ID } as Record<string, string>;

export function SosButtonHint(): React.JSX.Element {
  return (
    <Text nativeID={HINT_ID} style={styles.hidden}>
      {SOS_BUTTON_HINT}
    </Text>
  );
}

const styles = StyleSheet.create({ hidden: { display: 'none' } });
