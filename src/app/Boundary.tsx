/*
 * Shows its children until one of them throws while rendering, then puts a message and a retry
 * button in their place. React hands the thrown value to the state, from which render makes the
 * text. The button clears that state, and the children mount afresh, with none of their earlier
 * state.
 */
import { Component, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { errorMessage } from '../backend/errors';
import { COMMON } from '../ui/texts';

/**
 * The value is wrapped so that a thrown null or undefined still counts as a failure: { value: null
 * } is truthy, a bare null is not.
 */
type State = { failure: { value: unknown } | null };

/** Catches failures raised while views build; "重试" builds the content anew. */
export class Boundary extends Component<{ children: ReactNode }, State> {
  state: State = { failure: null };

  static getDerivedStateFromError(value: unknown): State {
    return { failure: { value } };
  }

  render(): ReactNode {
    const { failure } = this.state;
    if (!failure) return this.props.children;
    return (
      <View testID="boundary.view" style={styles.column}>
        <Text style={styles.message}>{errorMessage(failure.value)}</Text>
        <Pressable
          testID="boundary.retry"
          accessibilityRole="button"
          accessibilityLabel={COMMON.retry}
          onPress={() => this.setState({ failure: null })}
          hitSlop={12}
          style={styles.press}
        >
          <Text style={styles.retry}>{COMMON.retry}</Text>
        </Pressable>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  // Its own white ground: the fixed red and blue would be dim on a dark window.
  column: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    gap: 16,
    backgroundColor: '#ffffff',
  },
  press: { minHeight: 44, minWidth: 44, alignItems: 'center', justifyContent: 'center' },
  message: { color: '#c0392b', textAlign: 'center' },
  retry: { color: '#2563eb', fontSize: 16 },
});
