/*
 * Shows a message and a retry button in place of its children once one of them throws while
 * rendering.
 */
import { Component, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { errorText } from '../ui/format';

/**
 * The thrown value is wrapped in an object so that even `throw null` counts as a failure: `{
 * value: null }` is truthy, while a bare null means none.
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
    // The failed children are unmounted here, so clearing `failure` mounts them again with fresh
    // state.
    return (
      <View style={styles.column}>
        <Text style={styles.message}>{errorText(failure.value)}</Text>
        <Pressable
          testID="boundary.retry"
          accessibilityRole="button"
          accessibilityLabel="重试"
          onPress={() => this.setState({ failure: null })}
        >
          <Text style={styles.retry}>重试</Text>
        </Pressable>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  column: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  message: { color: '#c0392b', textAlign: 'center' },
  retry: { color: '#2563eb', fontSize: 16 },
});
