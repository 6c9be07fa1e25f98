import { MaterialCommunityIcons } from '@expo/vector-icons';
import React, { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useProvider, useWatch } from '../../lib/provider_scope';
import { AuthProvider } from '../../providers/auth_provider';
import { TrackingProvider } from '../../providers/tracking_provider';

type IconName = React.ComponentProps<typeof MaterialCommunityIcons>['name'];

const GREEN = '#4CAF50';
const ORANGE = '#FF9800';
const BLUE = '#2196F3';
const GREY = '#9E9E9E';
const RED = '#F44336';

/**
 * Starts tracking with the stored credentials. The token is read from the credential store
 * here and handed straight to the coordinator; it never enters a view's state.
 */
async function initializeTracking(auth: AuthProvider, tracking: TrackingProvider): Promise<boolean> {
  if (!auth.isAuthenticated || auth.childId === null) return false;
  const childId = await auth.getStoredChildId();
  if (childId === null) return false;
  const token = await auth.getStoredToken();
  if (token === null) return false;
  await tracking.initialize(token, childId);
  return true;
}

function StatusCard(props: {
  color: string;
  icon: IconName;
  label: string;
  value: string;
}): React.JSX.Element {
  return (
    <View style={styles.card} accessibilityLabel={`${props.label}: ${props.value}`}>
      <MaterialCommunityIcons name={props.icon} size={28} color={props.color} />
      <Text style={styles.cardLabel}>{props.label}</Text>
      <Text style={[styles.cardValue, { color: props.color }]}>{props.value}</Text>
    </View>
  );
}

function StatusCards(): React.JSX.Element {
  const tracking = useWatch(TrackingProvider);
  return (
    <View style={styles.cards}>
      {tracking.isConnected ? (
        <StatusCard color={GREEN} icon="cloud-check" label="Connexion" value="Connecté" />
      ) : (
        <StatusCard color={ORANGE} icon="cloud-off-outline" label="Connexion" value="Déconnecté" />
      )}
      {tracking.isTracking ? (
        <StatusCard color={BLUE} icon="map-marker" label="Position" value="Active" />
      ) : (
        <StatusCard color={GREY} icon="map-marker-off" label="Position" value="Inactive" />
      )}
      <StatusCard
        color={tracking.isLowBattery ? RED : GREEN}
        icon={tracking.isLowBattery ? 'battery-alert' : 'battery'}
        label="Batterie"
        value={`${tracking.batteryLevel}%`}
      />
    </View>
  );
}

/** The paired child's screen: opening it starts tracking, which outlives it. */
export function HomeScreen(): React.JSX.Element {
  const authProvider = useWatch(AuthProvider);
  const tracking = useProvider(TrackingProvider);
  const [started, setStarted] = useState(false);

  useEffect(() => {
    let shown = true;
    void initializeTracking(authProvider, tracking).then((ran) => {
      if (ran && shown) setStarted(true);
    });
    return () => {
      shown = false;
    };
  }, [authProvider, tracking]);

  return (
    <View style={styles.screen}>
      <SafeAreaView edges={['top']} style={styles.appBar}>
        <Text style={styles.title} accessibilityRole="header">
          {`Salut ${authProvider.displayName} 👋`}
        </Text>
      </SafeAreaView>
      <View style={styles.body}>{started ? <StatusCards /> : null}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#F5F7FA' },
  appBar: { backgroundColor: GREEN, paddingHorizontal: 16, paddingBottom: 16 },
  title: { marginTop: 16, color: '#FFFFFF', fontSize: 20, fontWeight: 'bold' },
  body: { flex: 1, padding: 16 },
  cards: { flexDirection: 'row', gap: 12 },
  card: {
    flex: 1,
    alignItems: 'center',
    padding: 12,
    borderRadius: 16,
    backgroundColor: '#FFFFFF',
    shadowColor: '#000000',
    shadowOpacity: 0.05,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
    elevation: 2,
  },
  cardLabel: { marginTop: 4, color: '#757575', fontSize: 12, fontWeight: '500' },
  cardValue: { marginTop: 2, fontSize: 14, fontWeight: 'bold' },
});
