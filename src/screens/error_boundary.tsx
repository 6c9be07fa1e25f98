import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { log } from '../lib/log';
import { AlertIcon } from './icons/alert_icon';
import { colors, raisedButton, textStyles } from '../theme';

const MAX_LOGGED = 200;

/**
 * Only the failure's kind and message are written, cut short: a rendering error can quote
 * props or state, and the log must never carry more of them than that.
 */
export function renderFailureLine(error: unknown): string {
  const text =
    error instanceof Error
      ? `${error.name}: ${error.message}`
      : typeof error === 'string'
        ? error
        : 'erreur inconnue';
  return `Erreur affichage: ${text}`.slice(0, MAX_LOGGED);
}

interface State {
  readonly failed: boolean;
}

/** Shows a way to start again instead of a blank screen when a view throws while rendering. */
export class ErrorBoundary extends React.Component<{ children: React.ReactNode }, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    log.line(renderFailureLine(error));
  }

  /** The failed tree was unmounted when the message came up, so this mounts fresh views. */
  private readonly _retry = (): void => {
    this.setState({ failed: false });
  };

  override render(): React.ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.screen} accessibilityRole="alert">
        <AlertIcon size={64} color={colors.errorRed} />
        <Text style={styles.title} accessibilityRole="header">
          Oups, un problème est survenu
        </Text>
        <Text style={styles.message}>L'application a rencontré une erreur inattendue.</Text>
        <Pressable onPress={this._retry} accessibilityRole="button" style={styles.button}>
          <Text style={styles.buttonLabel}>Réessayer</Text>
        </Pressable>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: colors.homeBackground,
  },
  title: { ...textStyles.headlineMedium, marginTop: 16, textAlign: 'center' },
  message: { ...textStyles.bodyMedium, marginTop: 12, textAlign: 'center' },
  button: {
    marginTop: 32,
    borderRadius: raisedButton.radius,
    ...raisedButton.padding,
    backgroundColor: colors.green,
  },
  buttonLabel: { ...raisedButton.label, color: colors.white },
});
