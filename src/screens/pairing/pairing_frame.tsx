import React from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { PairingFrameProps } from './pairing_frame_props';

/**
 * Within the system bars, which the app draws under: the native view measures them itself, so no
 * provider is needed above the pairing screen.
 */
export function PairingFrame({ style, contentStyle, children }: PairingFrameProps): React.JSX.Element {
  return (
    <SafeAreaView style={[styles.fill, style]}>
      <ScrollView contentContainerStyle={contentStyle} keyboardShouldPersistTaps="handled">
        {children}
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
