import { DrawnIcon } from '../icons/drawn_icon';
import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors, shadows } from '../../theme';
import { Pulse } from '../animation/pulse';
import { isFocusVisible } from '../focus/focus_visible';
import { sosButtonFill } from './sos_button_fill';
import { SosButtonHint, sosButtonHintProps } from './sos_button_hint';

const SIZE = 200;
/** Beyond the breathing circle's largest size (105 %), so that the ring never touches it. */
const RING_OFFSET = 12;

/**
 * The round SOS button, breathing between 95 % and 105 % of its size once every 3 s. The touch
 * area keeps the circle's resting size, so the target holds still while the drawing breathes; in a
 * window narrower than the circle it shrinks to the width there is. A keyboard's focus draws a
 * ring of its own around it, white inside dark so that it reads on the red and apart from the glow.
 */
export function SosButton(props: { onPress: () => void }): React.JSX.Element {
  const [ring, setRing] = useState(false);
  return (
    <>
      <Pressable
        onPress={props.onPress}
        onFocus={(event) => setRing(isFocusVisible(event.currentTarget))}
        onBlur={() => setRing(false)}
        accessibilityRole="button"
        // Starts with the words on the button, so that voice control finds it by what it shows.
        accessibilityLabel="SOS Urgence, envoyer une alerte SOS"
        {...sosButtonHintProps}
        style={({ pressed }) => [styles.target, pressed && styles.pressed]}
        testID="home-sos-button"
      >
        <Pulse from={0.95} to={1.05} halfPeriodMs={1500} running style={styles.circle}>
          <DrawnIcon name="alarm-light" size={60} color={colors.white} />
          {/* One paragraph of two lines, so that its text reads "SOS Urgence" as the name begins. */}
          <Text style={styles.words}>
            <Text style={styles.sos}>SOS</Text>
            {'\n'}
            <Text style={styles.urgence}>Urgence</Text>
          </Text>
        </Pulse>
        {ring ? <View pointerEvents="none" style={styles.ring} testID="home-sos-focus-ring" /> : null}
      </Pressable>
      <SosButtonHint />
    </>
  );
}

const styles = StyleSheet.create({
  target: {
    width: '100%',
    maxWidth: SIZE,
    aspectRatio: 1,
    borderRadius: SIZE / 2,
    // The ring is drawn instead of the browser's own thin outline.
    outlineWidth: 0,
  },
  circle: {
    flex: 1,
    // Round at any size the window leaves it.
    borderRadius: SIZE,
    alignItems: 'center',
    justifyContent: 'center',
    ...sosButtonFill,
    ...shadows.sosGlow,
  },
  pressed: { opacity: 0.85 },
  ring: {
    position: 'absolute',
    top: -RING_OFFSET,
    right: -RING_OFFSET,
    bottom: -RING_OFFSET,
    left: -RING_OFFSET,
    borderRadius: SIZE,
    borderWidth: 3,
    borderColor: colors.focusRingInner,
    boxShadow: `0px 0px 0px 3px ${colors.focusRingOuter}`,
  },
  words: { textAlign: 'center' },
  sos: { color: colors.white, fontSize: 32, fontWeight: 'bold' },
  urgence: { color: colors.whiteMuted, fontSize: 16, fontWeight: '500' },
});
