/*
 * Draws the inline form that names a new speaker for one voice and picks whether it is a member or
 * external. It holds no state of its own: the typed text and the kind come in as props, edits go
 * back through setTyped and setKind, and the two buttons only report cancel or confirm.
 */
import type { ReactElement } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { clip, counterText, TEXT_MAX } from '../backend/bounds';
import type { NewSpeakerKind } from '../backend/records/speakers';
import { Button } from '../ui/Button';
import { COMMON } from '../ui/texts';
import { ui, type Palette } from '../ui/theme';
import { Chip } from './Chip';
import { TEXT } from './texts';

/**
 * Both the clip on input and the counter take this limit, so the count agrees with where the field
 * stops: 70 typed characters leave 64.
 */
const NAME_MAX = TEXT_MAX.newName;

type NewSpeakerFormProps = {
  palette: Palette;
  /**
   * Goes into the test IDs only, which keeps forms open on several cards apart; the person never
   * sees it here.
   */
  label: string;
  /**
   * Untrimmed text. Three blanks stay in the field but keep confirm disabled, because only the
   * check on the button trims.
   */
  typed: string;
  setTyped: (text: string) => void;
  kind: NewSpeakerKind;
  setKind: (kind: NewSpeakerKind) => void;
  /**
   * Holds back confirm alone; typing, the kind chips and cancel go on working.
   */
  busy: boolean;
  onCancel: () => void;
  onConfirm: () => void;
};

/** The name and kind of a new speaker; what is typed is the card's, kept while the form closes. */
export function NewSpeakerForm({
  palette: c,
  label,
  typed,
  setTyped,
  kind,
  setKind,
  busy,
  onCancel,
  onConfirm,
}: NewSpeakerFormProps): ReactElement {
  return (
    <View style={styles.form}>
      <TextInput
        testID={`speakers.new-name.${label}`}
        accessibilityLabel={TEXT.speakerName}
        placeholder={TEXT.speakerName}
        placeholderTextColor={c.muted}
        value={typed}
        onChangeText={(t) => setTyped(clip(t, NAME_MAX))}
        style={[ui.input, { color: c.text, borderColor: c.border }]}
      />
      {counterText(typed, NAME_MAX) !== null ? (
        <Text
          testID={`speakers.new-name.count.${label}`}
          style={[ui.small, styles.count, { color: c.muted }]}
        >
          {counterText(typed, NAME_MAX)}
        </Text>
      ) : null}
      <View style={styles.line}>
        {(['member', 'external'] as const).map((k) => (
          <Chip
            key={k}
            testID={`speakers.new-kind.${label}.${k}`}
            label={TEXT.speakerKind[k]}
            selected={kind === k}
            frame={kind === k ? c.accent : c.border}
            ink={kind === k ? c.accent : c.muted}
            onPress={() => setKind(k)}
          >
            {TEXT.speakerKind[k]}
          </Chip>
        ))}
        <View style={styles.grow} />
        <Button
          label={COMMON.cancel}
          kind="plain"
          testID={`speakers.new-cancel.${label}`}
          action={onCancel}
        />
        <Button
          label={COMMON.confirm}
          testID={`speakers.new-confirm.${label}`}
          disabled={busy || typed.trim() === ''}
          action={onConfirm}
        />
      </View>
      {kind === 'external' ? (
        <Text style={[ui.small, { color: c.muted }]}>{TEXT.externalNote}</Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  form: { gap: 6 },
  count: { alignSelf: 'flex-end' },
  line: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  grow: { flex: 1 },
});
