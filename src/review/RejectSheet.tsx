/*
 * Collects a reason and an optional note before a point is rejected. A non-null point shows the
 * sheet, and its content is quoted at the top. Presses and typing change only local state, which
 * reaches the caller in one step through onSubmit. Neither cancelling nor submitting hides the
 * sheet here: the caller has to clear the point or unmount the component in answer to the
 * callback.
 */
import { clip, counterText, REJECT_NOTE_MAX } from '../backend/bounds';
import { useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { Button } from '../ui/Button';
import { Sheet } from '../ui/Sheet';
import { ui, type Palette } from '../ui/theme';
import { REJECT_REASONS } from './rules';
import { TEXT } from './texts';
import type { Point, RejectReason } from '../backend/records/review';
import { ariaState } from '../ui/aria';
import { COMMON } from '../ui/texts';

/**
 * One limit serves both the clipping of input and the counter below the field, so the two cannot
 * disagree.
 */
export const NOTE_MAX = REJECT_NOTE_MAX;

export type RejectSheetProps = {
  palette: Palette;
  /** The point being rejected; none keeps the sheet closed. */
  point: Point | null;
  onCancel: () => void;
  onSubmit: (reason: RejectReason, note: string) => void;
};

/** The reason and an optional note for rejecting a point; its caller makes it anew per opening. */
export function RejectSheet({
  palette: c,
  point,
  onCancel,
  onSubmit,
}: RejectSheetProps): ReactElement {
  // Nothing resets this state when the point changes, so an instance kept across openings would
  // offer the last reason and note for the next point. Once a reason is set it can be swapped but
  // not cleared: pressing the chosen row sets the same value again.
  const [reason, setReason] = useState<RejectReason | null>(null);
  const [note, setNote] = useState('');
  return (
    <Sheet
      visible={point !== null}
      onClose={onCancel}
      backdropID="points.reject-backdrop"
      backdropLabel={TEXT.rejectCancel}
      label={TEXT.rejectTitle}
    >
      <Text style={[ui.small, { color: c.muted }]} numberOfLines={2}>
        {TEXT.rejecting(point ? String(point.content) : '')}
      </Text>
      {REJECT_REASONS.map(({ reason: r, text }) => {
        // At most one row matches, which gives the rows their radio behaviour; with reason still
        // null none does.
        const chosen = r === reason;
        return (
          <Pressable
            key={r}
            testID={`points.reject-reason.${r}`}
            accessibilityLabel={text}
            accessibilityRole="radio"
            accessibilityState={{ checked: chosen }}
            {...ariaState({ checked: chosen })}
            hitSlop={4}
            style={styles.reason}
            onPress={() => setReason(r)}
          >
            <Text style={[styles.mark, { color: chosen ? c.accent : c.muted }]}>
              {chosen ? '◉' : '○'}
            </Text>
            <Text style={{ color: c.text }}>{text}</Text>
          </Pressable>
        );
      })}
      <TextInput
        testID="points.reject-note"
        accessibilityLabel={TEXT.rejectNote}
        placeholder={TEXT.rejectNoteHint}
        placeholderTextColor={c.muted}
        // Up to 200 characters: they wrap in view instead of scrolling out of a single line.
        multiline
        value={note}
        onChangeText={(t) => setNote(clip(t, NOTE_MAX))}
        style={[ui.input, styles.note, { color: c.text, borderColor: c.border }]}
      />
      {counterText(note, NOTE_MAX) !== null ? (
        <Text
          testID="points.reject-note.count"
          style={[ui.small, styles.count, { color: c.muted }]}
        >
          {counterText(note, NOTE_MAX)}
        </Text>
      ) : null}
      <View style={styles.actions}>
        <Button
          label={COMMON.cancel}
          kind="plain"
          testID="points.reject-cancel"
          action={onCancel}
        />
        <Button
          label={TEXT.rejectSubmit}
          kind="danger"
          testID="points.reject-submit"
          disabled={reason === null}
          action={() => {
            // The null check repeats the disabled rule and narrows the type for onSubmit. Trimming
            // waits until here so that spaces stay in the field while typing; a note of spaces
            // alone is submitted as an empty string.
            if (reason !== null) onSubmit(reason, note.trim());
          }}
        />
      </View>
    </Sheet>
  );
}

const styles = StyleSheet.create({
  reason: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 6 },
  mark: { fontSize: 18, width: 22, textAlign: 'center' },
  note: { minHeight: 64, maxHeight: 120, textAlignVertical: 'top' },
  count: { alignSelf: 'flex-end' },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
});
