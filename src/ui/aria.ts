/** A control's state as `accessibilityState` says it. */
export type ControlState = {
  selected?: boolean;
  checked?: boolean;
  busy?: boolean;
  disabled?: boolean;
};

/**
 * The same state as ARIA properties: react-native-web reads these and ignores
 * `accessibilityState`, so without them a browser's screen reader hears no state. A selected
 * tab is "aria-selected"; a selected button is a pressed toggle, which ARIA says as "aria-pressed".
 */
export function ariaState(
  state: ControlState,
  role: 'button' | 'tab' = 'button',
): Record<string, boolean> {
  const aria: Record<string, boolean> = {};
  if (state.selected !== undefined) {
    aria[role === 'tab' ? 'aria-selected' : 'aria-pressed'] = state.selected;
  }
  if (state.checked !== undefined) aria['aria-checked'] = state.checked;
  if (state.busy !== undefined) aria['aria-busy'] = state.busy;
  if (state.disabled !== undefined) aria['aria-disabled'] = state.disabled;
  return aria;
}
