import React from 'react';
import { Text, View, type ViewStyle } from 'react-native';
import { activityListStyles as styles } from './activity_list_styles';

// react-native-web writes `overflowY` as CSS, which React Native's style types do not name.
const scrolling = { overflowX: 'hidden', overflowY: 'auto' } as unknown as ViewStyle;

/**
 * The list element itself scrolls and takes the keyboard's focus, so that a long log can be
 * scrolled with the arrow keys; its items are its own children, as a list's must be (a scroll
 * view would put its content box between them).
 */
export function ActivityLines(props: { lines: readonly string[] }): React.JSX.Element {
  return (
    <View
      style={[styles.area, scrolling]}
      role="list"
      aria-label="Activités"
      focusable
      testID="activities-list"
    >
      {props.lines.map((line, index) => (
        // Two lines can read the same within a minute; the position in the log tells them apart.
        <Text key={`${index}:${line}`} role="listitem" style={styles.line}>
          {line}
        </Text>
      ))}
    </View>
  );
}
