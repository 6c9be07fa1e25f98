/*
 * Draws one row of the settings sheet: an icon and a title side by side in a single pressable
 * area. It holds no state and hands the press straight to its caller, which decides whether to
 * close the sheet first.
 */
import { CommunityIcon, type CommunityIconName } from '../icons/app_icons';
import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { colors, textStyles } from '../../theme';

export interface SettingsTileProps {
  readonly icon: CommunityIconName;
  readonly onPress: () => void;
  readonly title: string;
  /** Icon and title together; without it the icon is green and the title the default text colour. */
  readonly color?: string;
}

/**
 * The colour override comes last in the title's style array, because later entries win; null there
 * leaves `textStyles.titleMedium` untouched.
 */
export function SettingsTile({ icon, onPress, title, color }: SettingsTileProps): React.JSX.Element {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      style={({ pressed }) => [styles.tile, pressed && styles.pressed]}
    >
      <CommunityIcon aria-hidden name={icon} size={24} color={color ?? colors.green} />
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
