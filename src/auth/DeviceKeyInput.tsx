/*
 * Draws a controlled, masked text field: the caller keeps the text in `value` and gets each edit
 * through `onChangeText`, while capitalisation, correction, completion and spell checking are off
 * so that a key stays as it was typed.
 */
import type { ReactElement } from 'react';
import { TextInput } from 'react-native';

import { ui, useTheme } from '../ui/theme';

export type DeviceKeyInputProps = {
  value: string;
  onChangeText(text: string): void;
  placeholder: string;
  testID: string;
};

/** The masked entry field for device keys. */
export function DeviceKeyInput({
  value,
  onChangeText,
  placeholder,
  testID,
}: DeviceKeyInputProps): ReactElement {
  const c = useTheme();
  return (
    <TextInput
      testID={testID}
      value={value}
      onChangeText={onChangeText}
      placeholder={placeholder}
      placeholderTextColor={c.muted}
      secureTextEntry
      autoCapitalize="none"
      autoCorrect={false}
      autoComplete="off"
      spellCheck={false}
      style={[ui.input, { color: c.text, borderColor: c.border }]}
    />
  );
}
