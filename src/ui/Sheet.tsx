import type { ReactElement, ReactNode } from 'react';
import { KeyboardAvoidingView, Modal, Platform, Pressable, StyleSheet, View } from 'react-native';

import { COLUMN_MAX, useTheme } from './theme';

export type SheetProps = {
  visible: boolean;
  /** The backdrop and the system back button close the sheet through this. */
  onClose: () => void;
  /** Automation id of the backdrop. */
  backdropID: string;
  /** What a screen reader says the backdrop does. */
  backdropLabel: string;
  /** The sheet's name, as a screen reader announces the dialog. */
  label: string;
  children: ReactNode;
};

/** A modal sheet sliding up from the bottom over a darkened backdrop; it rises with the keyboard. */
export function Sheet({
  visible,
  onClose,
  backdropID,
  backdropLabel,
  label,
  children,
}: SheetProps): ReactElement {
  const c = useTheme();
  return (
    <Modal
      visible={visible}
      transparent
      animationType="slide"
      onRequestClose={onClose}
      accessibilityLabel={label}
    >
      <KeyboardAvoidingView
        style={styles.fill}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <Pressable
          testID={backdropID}
          accessibilityLabel={backdropLabel}
          accessibilityRole="button"
          style={styles.backdrop}
          onPress={onClose}
        />
        <View style={[styles.sheet, { backgroundColor: c.card, borderColor: c.border }]}>
          {children}
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'flex-end' },
  backdrop: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: 'rgba(0,0,0,0.35)',
  },
  sheet: {
    maxHeight: '70%',
    // On a tablet the sheet stays as wide as the app's column, not the whole window.
    width: '100%',
    maxWidth: COLUMN_MAX,
    alignSelf: 'center',
    borderWidth: 1,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    padding: 16,
    gap: 12,
  },
});
