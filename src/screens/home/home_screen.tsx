import { DrawnIcon } from '../icons/drawn_icon';
import React, { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useProvider, useWatch } from '../../lib/provider_scope';
import { AuthProvider } from '../../providers/auth_provider';
import { TrackingProvider } from '../../providers/tracking_provider';
import { colors, textStyles } from '../../theme';
import { GrowIn } from '../animation/grow_in';
import { useHaptics } from '../haptics_context';
import { ScrollBox } from '../scroll_box';
import type { Overlay } from './home_overlays_props';
import { InfoBanner } from './info_banner';
import { HomeOverlaysSlot } from './overlays_chunk';
import { SosButton } from './sos_button';
import { SosPendingLine } from './sos_pending_line';
import { StatusCards, statusRowFits } from './status_cards';

const STATUS_GROWTH_MS = 3000;
const BODY_PADDING = 20;
const APP_BAR_HEIGHT = 56;
const SOS_BUTTON_SIZE = 200;
/** Room kept below the button for a line of text beside it. */
const SPARE_LINE = 48;

/**
 * The SOS button must be in view without scrolling. Below the row of cards it is, when the three
 * stand side by side and the window is high enough for them and the button; otherwise (large
 * text, a narrow or a low window) the button comes first and the cards follow it.
 */
function cardsAboveButton(window: { width: number; height: number; fontScale: number }): boolean {
  const row = statusRowFits(window.width - 2 * BODY_PADDING, window.fontScale);
  const needed = APP_BAR_HEIGHT + BODY_PADDING + row.height + SOS_BUTTON_SIZE + SPARE_LINE;
  return row.fits && needed <= window.height;
}

/**
 * Starts tracking with the stored credentials. The token is read from the credential store
 * here and handed straight to the coordinator; it never enters a view's state.
 */
async function _initializeTracking(auth: AuthProvider, tracking: TrackingProvider): Promise<boolean> {
  if (!auth.isAuthenticated || auth.childId === null) return false;
  const childId = await auth.getStoredChildId();
  if (childId === null) return false;
  const token = await auth.getStoredToken();
  if (token === null) return false;
  await tracking.initialize(token, childId);
  return true;
}

/** Rebuilt on each notification of the pairing state, for the child's name. */
function AppBar(props: { onSettings: () => void }): React.JSX.Element {
  const displayName = useWatch(AuthProvider, (auth) => auth.displayName);
  return (
    <SafeAreaView edges={['top']} style={styles.appBar}>
      <View style={styles.appBarRow}>
        <Text style={styles.title} role="heading" aria-level={1}>
          {`Salut ${displayName} 👋`}
        </Text>
        <Pressable
          onPress={props.onSettings}
          accessibilityRole="button"
          accessibilityLabel="Paramètres"
          hitSlop={4}
          style={({ pressed }) => [styles.settingsButton, pressed && styles.settingsPressed]}
          testID="home-settings"
        >
          <DrawnIcon name="cog" size={24} color={colors.white} />
        </Pressable>
      </View>
    </SafeAreaView>
  );
}

/**
 * The paired child's screen: opening it starts tracking, which outlives it. It is the page's main
 * content; below the app bar it scrolls when the window is shorter than its content (a phone held
 * sideways, large text).
 */
export function HomeScreen(): React.JSX.Element {
  const authProvider = useProvider(AuthProvider);
  const tracking = useProvider(TrackingProvider);
  const haptics = useHaptics();
  const [started, setStarted] = useState(false);
  const [overlay, setOverlay] = useState<Overlay>('none');
  const cardsFirst = cardsAboveButton(useWindowDimensions());

  useEffect(() => {
    let open = true;
    void _initializeTracking(authProvider, tracking).then((ran) => {
      if (ran && open) setStarted(true);
    });
    return () => {
      open = false;
    };
  }, [authProvider, tracking]);

  const _onSosPressed = (): void => {
    haptics.heavyImpact().catch(() => undefined);
    setOverlay('sos');
  };
  const cards = (
    <GrowIn durationMs={STATUS_GROWTH_MS} start={started}>
      <StatusCards />
    </GrowIn>
  );
  // The pending line stays with the button, so it is in view whichever comes first.
  const button = (
    <>
      <View style={styles.centre}>
        <SosButton onPress={_onSosPressed} />
      </View>
      <SosPendingLine />
    </>
  );

  return (
    <View style={styles.screen} role="main">
      <AppBar onSettings={() => setOverlay('settings')} />
      <ScrollBox style={styles.scroll} contentStyle={styles.body}>
        {cardsFirst ? (
          <>
            {cards}
            <View style={styles.space} />
            {button}
            <View style={styles.gap} />
            <InfoBanner />
            <View style={styles.space} />
          </>
        ) : (
          <>
            {button}
            <View style={styles.compactGap} />
            {cards}
            <View style={styles.compactGap} />
            <InfoBanner />
          </>
        )}
      </ScrollBox>
      <HomeOverlaysSlot overlay={overlay} onChange={setOverlay} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.homeBackground },
  appBar: { backgroundColor: colors.green },
  appBarRow: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: APP_BAR_HEIGHT,
    paddingLeft: 16,
    paddingRight: 4,
  },
  title: { ...textStyles.titleLarge, flex: 1, color: colors.white },
  settingsButton: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  settingsPressed: { backgroundColor: colors.whiteVeil },
  scroll: { flex: 1 },
  // Grows to the window's height when the content is shorter, so that the two spaces share the rest.
  body: { flexGrow: 1, padding: BODY_PADDING },
  space: { flex: 1 },
  centre: { alignItems: 'center' },
  gap: { height: 40 },
  compactGap: { height: 24 },
});
