import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useWatch } from '../../lib/provider_scope';
import { AuthProvider } from '../../providers/auth_provider';

/** The paired child's screen; it follows the pairing state so the greeting keeps the current name. */
export function HomeScreen(): React.JSX.Element {
  const authProvider = useWatch(AuthProvider);
  return (
    <View style={styles.screen}>
      <SafeAreaView edges={['top']} style={styles.appBar}>
        <Text style={styles.title} accessibilityRole="header">
          {`Salut ${authProvider.displayName} 👋`}
        </Text>
      </SafeAreaView>
      <View style={styles.body} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#F5F7FA' },
  appBar: { backgroundColor: '#4CAF50', paddingHorizontal: 16, paddingBottom: 16 },
  title: { marginTop: 16, color: '#FFFFFF', fontSize: 20, fontWeight: 'bold' },
  body: { flex: 1 },
});
