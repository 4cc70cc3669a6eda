/*
 * Draws a themed button that takes its colours from its kind and exposes its disabled and busy
 * state both natively and as ARIA properties.
 */
import type { ReactElement } from 'react';
import { ActivityIndicator, Pressable, Text } from 'react-native';

import { ui, useTheme } from './theme';
import { ariaState } from './aria';

export type ButtonKind = 'primary' | 'plain' | 'danger';

export type ButtonProps = {
  label: string;
  action: () => void;
  disabled?: boolean;
  busy?: boolean;
  kind?: ButtonKind;
  testID?: string;
  /** What a screen reader says; the label unless given. */
  accessibilityLabel?: string;
};

export function Button({
  label,
  action,
  disabled = false,
  busy = false,
  kind = 'primary',
  testID,
  accessibilityLabel = label,
}: ButtonProps): ReactElement {
  const c = useTheme();
  const filled = kind !== 'plain';
  // Plain is the odd one out: card background, accent ink and a border, while primary and danger
  // are filled and share the onAccent ink.
  const fill = kind === 'danger' ? c.danger : kind === 'primary' ? c.accent : c.card;
  const ink = filled ? c.onAccent : c.accent;
  // Busy blocks presses just as disabled does, but only disabled dims the button to 0.5. While
  // busy, a spinner replaces the label, and accessibilityLabel still names the control.
  const inert = disabled || busy;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled: inert, busy }}
      {...ariaState({ disabled: inert, busy })}
      disabled={inert}
      onPress={inert ? undefined : action}
      style={({ pressed }) => [
        ui.button,
        { backgroundColor: fill },
        filled ? null : { borderWidth: 1, borderColor: c.border },
        { opacity: disabled ? 0.5 : pressed ? 0.8 : 1 },
      ]}
    >
      {busy ? (
        <ActivityIndicator color={ink} />
      ) : (
        <Text style={[ui.buttonText, { color: ink }]}>{label}</Text>
      )}
    </Pressable>
  );
}
