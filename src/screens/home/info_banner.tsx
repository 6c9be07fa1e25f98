import { DrawnIcon } from '../icons/drawn_icon';
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { colors, textStyles } from '../../theme';

export function InfoBanner(): React.JSX.Element {
  return (
    <View style={styles.banner}>
      <DrawnIcon name="heart" size={24} color={colors.heart} />
      <Text style={styles.text}>Tes parents peuvent te localiser et t'aider si tu as besoin !</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 16,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: colors.bannerBorder,
    backgroundColor: colors.bannerBackground,
  },
  text: { ...textStyles.bodyMedium, flex: 1, fontWeight: '500', color: colors.bannerText },
});
