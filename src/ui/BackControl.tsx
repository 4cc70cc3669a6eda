import type { ReactElement } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { COMMON, UI_TEXT } from './texts';
import { useTheme } from './theme';

const HIT = { top: 12, bottom: 12, left: 12, right: 12 };

/** "‹ 返回" in the accent colour, its touch area 12 larger than the text on every side. */
export function BackControl({
  testID,
  onPress,
}: {
  testID: string;
  onPress: () => void;
}): ReactElement {
  const c = useTheme();
  return (
    <Pressable
      testID={testID}
      accessibilityLabel={COMMON.back}
      accessibilityRole="button"
      hitSlop={HIT}
      onPress={onPress}
    >
      <Text style={[styles.text, { color: c.accent }]}>{UI_TEXT.backArrow}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({ text: { fontSize: 16 } });
