import React from 'react';
import { ScrollView, Text } from 'react-native';
import { activityListStyles as styles } from './activity_list_styles';

/** A list of its lines for screen readers; it scrolls when they are more than fit in its height. */
export function ActivityLines(props: { lines: readonly string[] }): React.JSX.Element {
  return (
    <ScrollView style={styles.area} role="list" accessibilityLabel="Activités" testID="activities-list">
      {props.lines.map((line, index) => (
        // Two lines can read the same within a minute; the position in the log tells them apart.
        <Text key={`${index}:${line}`} role="listitem" style={styles.line}>
          {line}
        </Text>
      ))}
    </ScrollView>
  );
}
