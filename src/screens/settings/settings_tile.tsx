import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { colors, textStyles } from '../../theme';

type IconName = React.ComponentProps<typeof MaterialCommunityIcons>['name'];

export interface SettingsTileProps {
  readonly icon: IconName;
  readonly onPress: () => void;
  readonly title: string;
  /** Icon and title together; without it the icon is green and the title the default text colour. */
  readonly color?: string;
}

export function SettingsTile({ icon, onPress, title, color }: SettingsTileProps): React.JSX.Element {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      style={({ pressed }) => [styles.tile, pressed && styles.pressed]}
    >
      <MaterialCommunityIcons aria-hidden name={icon} size={24} color={color ?? colors.green} />
      <Text selectable={false} style={[styles.title, color === undefined ? null : { color }]}>
        {title}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingHorizontal: 24,
    gap: 24,
  },
  pressed: { backgroundColor: colors.pressedOverlay },
  title: { ...textStyles.titleMedium, flexShrink: 1 },
});
