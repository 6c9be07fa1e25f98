import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { colors, textStyles } from '../theme';
import { ScrollBox } from './scroll_box';

/** A refused backend origin is never contacted: the app shows why instead. */
export function ConfigurationError(props: { message: string }): React.JSX.Element {
  return (
    <ScrollBox contentStyle={styles.error}>
      <Text style={styles.errorTitle}>Configuration invalide</Text>
      <Text style={styles.errorMessage}>{props.message}</Text>
    </ScrollBox>
  );
}

const styles = StyleSheet.create({
  error: { flexGrow: 1, justifyContent: 'center', padding: 24, backgroundColor: colors.white },
  errorTitle: textStyles.headlineMedium,
  errorMessage: { ...textStyles.bodyMedium, marginTop: 12 },
});
