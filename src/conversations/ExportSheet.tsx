/*
 * Builds a conversation's minutes as Markdown and lets the user hand the file on or copy its text.
 * On mount an effect fetches utterances, speakers and points together and stores either the
 * finished text with its file name or an error. The sheet draws from that result, and the actions
 * work on the stored text without fetching again. The outcome of the last action is kept
 * separately, so a failed copy leaves the preview in place and can be tried again.
 */
import { useConvex } from 'convex/react';
import { useEffect, useState, type ReactElement } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';

import { api } from '../backend/api';
import { errorMessage } from '../backend/errors';
import { exporter } from '../platform/exporter';
import { Button } from '../ui/Button';
import { Sheet } from '../ui/Sheet';
import { ui, useTheme } from '../ui/theme';
import { minutesFileName, minutesMarkdown } from './minutesText';
import { TEXT } from './texts';
import type { ConversationDoc } from '../backend/records/conversations';

/**
 * Null while the minutes are being made; afterwards the presence of 'text' or 'error' tells
 * success from failure.
 */
type Made = { fileName: string; text: string } | { error: string } | null;

const PREVIEW_LINES = 40;

/** What handing the file on is called, by how the device hands it on. */
/** The head of the minutes: a long transcript would make one very large text view. */
function preview(text: string): string {
  const lines = text.split('\n');
  // A text of 41 lines shows its first 40 and an ellipsis line, while one of 40 is shown whole.
  // This shortens the preview alone: handing on and copying use the full text.
  return lines.length <= PREVIEW_LINES ? text : `${lines.slice(0, PREVIEW_LINES).join('\n')}\n…`;
}

/**
 * The minutes made fresh from the backend when the sheet opens (built only while shown) (the tabs not shown hold no
 * data), then handed on or copied.
 */
export function ExportSheet({
  conv,
  doc,
  lengthS,
  visible,
  onClose,
}: {
  conv: string;
  doc: ConversationDoc;
  lengthS: number;
  /**
   * Passed on to Sheet and read nowhere else here: the fetch starts on mount, whatever this value
   * is.
   */
  visible: boolean;
  onClose: () => void;
}): ReactElement {
  const c = useTheme();
  // The client is used for one-off queries rather than subscriptions, so the minutes are a
  // snapshot that does not shift under the reader.
  const client = useConvex();
  const [made, setMade] = useState<Made>(null);
  // Outcome of the latest hand-on or copy; failed picks the colour of the message.
  const [done, setDone] = useState<{ text: string; failed: boolean } | null>(null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    // Belongs to this run of the effect. Once cleanup clears it, a late answer for a closed sheet
    // or an earlier conversation is dropped.
    let live = true;
    // All three must succeed: if one query fails, the whole result is an error and no partial
    // minutes are shown.
    Promise.all([
      client.query(api.conversation.utterancesForConv, { conv }),
      client.query(api.conversation.speakersForConv, { conv }),
      client.query(api.conversation.pointsForConv, { conv }),
    ]).then(
      ([utterances, voices, points]) => {
        // Checked before the text is built, so a closed sheet does not pay for formatting a long
        // transcript.
        if (!live) return;
        const text = minutesMarkdown({ doc, lengthS, utterances, voices, points });
        setMade({ fileName: minutesFileName(doc), text });
      },
      (error: unknown) => {
        if (live) setMade({ error: errorMessage(error) });
      },
    );
    return () => {
      live = false;
    };
    // Made once per opening (the detail builds the sheet anew each time): a live change while
    // it shows does not redo it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [client, conv]);

  const run = (what: 'hand' | 'copy'): void => {
    // Both buttons are disabled until the text is ready; this check also narrows the type, so
    // fileName and text can be read below.
    if (!made || !('text' in made)) return;
    setBusy(true);
    // Clears the previous outcome, so an old success or failure does not stand beside the action
    // now running.
    setDone(null);
    const work =
      what === 'hand' ? exporter.hand(made.fileName, made.text) : exporter.copy(made.text);
    work.then(
      () => {
        // Copying has one message. Handing on has two, chosen by handKind: 'download' reports a
        // downloaded file, and other kinds report it as handed on. Both name the file.
        setDone({
          text:
            what === 'copy'
              ? TEXT.export.copied
              : exporter.handKind === 'download'
                ? TEXT.export.downloaded(made.fileName)
                : TEXT.export.handed(made.fileName),
          failed: false,
        });
        setBusy(false);
      },
      (error: unknown) => {
        // Busy is cleared on this path as well as on success; otherwise a failed action would
        // leave the copy button disabled until the sheet is reopened.
        setDone({ text: TEXT.export.failed(errorMessage(error)), failed: true });
        setBusy(false);
      },
    );
  };

  const ready = made !== null && 'text' in made;
  return (
    <Sheet
      visible={visible}
      onClose={onClose}
      label={TEXT.export.title}
      backdropID="export.backdrop"
      backdropLabel={TEXT.export.backdrop}
    >
      <View style={styles.body}>
        <Text style={[ui.title, { color: c.text }]}>{TEXT.export.title}</Text>
        {made === null ? (
          <View style={styles.wait}>
            <ActivityIndicator color={c.muted} />
            <Text style={{ color: c.muted }}>{TEXT.export.making}</Text>
          </View>
        ) : 'error' in made ? (
          <Text testID="export.error" style={{ color: c.danger }}>
            {TEXT.export.unmade(made.error)}
          </Text>
        ) : (
          <>
            <Text testID="export.file" style={[ui.small, { color: c.muted }]}>
              Markdown · {made.fileName}
            </Text>
            <ScrollView style={[styles.preview, { borderColor: c.border, backgroundColor: c.bg }]}>
              <Text testID="export.preview" selectable style={[styles.mono, { color: c.text }]}>
                {preview(made.text)}
              </Text>
            </ScrollView>
          </>
        )}
        {done ? (
          <Text testID="export.done" style={[ui.small, { color: done.failed ? c.danger : c.ok }]}>
            {done.text}
          </Text>
        ) : null}
        <View style={styles.actions}>
          <View style={styles.action}>
            <Button
              testID="export.hand"
              label={TEXT.export.hand[exporter.handKind]}
              accessibilityLabel={TEXT.export.handFile(TEXT.export.hand[exporter.handKind])}
              action={() => run('hand')}
              disabled={!ready}
              busy={busy}
            />
          </View>
          <View style={styles.action}>
            <Button
              testID="export.copy"
              label={TEXT.export.copy}
              kind="plain"
              accessibilityLabel={TEXT.export.copyLabel}
              action={() => run('copy')}
              disabled={!ready || busy}
            />
          </View>
          <View style={styles.action}>
            <Button testID="export.close" label={TEXT.export.close} kind="plain" action={onClose} />
          </View>
        </View>
      </View>
    </Sheet>
  );
}

/**
 * The preview box stops growing at 260, which at 19 per line and 10 of padding on each side shows
 * about twelve lines; the rest scrolls.
 */
const styles = StyleSheet.create({
  body: { padding: 16, gap: 10 },
  wait: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 12 },
  preview: { maxHeight: 260, borderWidth: 1, borderRadius: 8, padding: 10 },
  mono: { fontSize: 13, lineHeight: 19 },
  actions: { flexDirection: 'row', gap: 8 },
  action: { flex: 1 },
});
