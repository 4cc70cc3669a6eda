import type { ReactElement, ReactNode } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { ariaState, type ControlState } from '../ui/aria';
import { ui } from '../ui/theme';

export type ChipProps = {
  testID: string;
  /** What a screen reader says; the chip's name. */
  label: string;
  selected: boolean;
  /** Absent for a chip that takes every press; a disabled chip is dimmed. */
  disabled?: boolean;
  frame: string;
  fill?: string;
  ink: string;
  onPress: () => void;
  children: ReactNode;
};

/** One rounded choice on a voice card: a candidate, a staged new speaker, a speaker kind. */
export function Chip({
  testID,
  label,
  selected,
  disabled,
  frame,
  fill,
  ink,
  onPress,
  children,
}: ChipProps): ReactElement {
  const state: ControlState = disabled === undefined ? { selected } : { selected, disabled };
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={state}
      {...ariaState(state)}
      disabled={disabled}
      onPress={onPress}
      style={[
        styles.chip,
        {
          borderColor: frame,
          ...(fill === undefined ? {} : { backgroundColor: fill }),
          ...(disabled === undefined ? {} : { opacity: disabled ? 0.5 : 1 }),
        },
      ]}
    >
      <Text style={[ui.small, { color: ink }]}>{children}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  chip: { borderWidth: 1, borderRadius: 999, paddingHorizontal: 10, paddingVertical: 4 },
});
