/*
 * Shows one recording under three tabs and keeps reading it while it is being worked on.
 * DetailScreen starts from the list's item; `load` replaces it with the server's recording and
 * then, if the status allows, fetches the transcript. The status just read decides whether polling
 * goes on, so the loop ends by itself. Recording and transcript go down to the views as props, and
 * a transcript is also what opens the chat. Only the selected tab is mounted, so a conversation
 * lasts no longer than the stay on its tab.
 */
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { FlatList, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { Button } from '../ui/Button';
import { clock } from '../ui/format';
import { ui, useTheme } from '../ui/theme';
import { BackControl } from '../ui/BackControl';
import {
  isBusy,
  MireloError,
  recordingTitle,
  statusText,
  type ChatMessage,
  type Client,
  type Recording,
  type Segment,
  type Transcript,
} from './client';
import { markdownLines } from './markdown';
import { minutesFailureText, TEXT } from './texts';
import { ariaState } from '../ui/aria';
import { Note } from '../ui/Note';

/**
 * Pause in milliseconds between two reads of a busy recording.
 */
export const RELOAD_MS = 5000;

type Tab = 'transcript' | 'summary' | 'chat';
const TABS: Tab[] = ['transcript', 'summary', 'chat'];

/**
 * The transcript is requested in these statuses only. SUMMARIZING is among them so that the text
 * can be read, and the chat used, before the summary is finished.
 */
const WITH_TRANSCRIPT = ['SUMMARIZING', 'COMPLETED'];

/**
 * The name falls back with `||`, so an empty speaker is passed over just like a missing one: ''
 * with the label 'SPEAKER_01' shows the label.
 */
function SegmentBlock({ segment: s }: { segment: Segment }): ReactElement {
  const c = useTheme();
  return (
    <View style={styles.segment}>
      <Text style={[ui.small, { color: c.muted }]}>
        {clock(s.start_time)} ·{' '}
        <Text style={{ color: c.accent }}>{s.speaker || s.speaker_label || TEXT.speaker}</Text>
      </Text>
      <Text selectable style={[styles.body, { color: c.text }]}>
        {s.text}
      </Text>
    </View>
  );
}

export function TranscriptView({
  transcript,
  busy,
}: {
  transcript: Transcript | null;
  busy: boolean;
}): ReactElement {
  const c = useTheme();
  // A missing transcript means "still coming" while the recording is busy and "there is none" once
  // it is not.
  if (!transcript) return <Note text={busy ? TEXT.transcribing : TEXT.noTranscript} />;
  if (transcript.kind === 'plain') {
    return (
      <ScrollView contentContainerStyle={styles.page}>
        <Text selectable style={[styles.body, { color: c.text }]}>
          {transcript.raw}
        </Text>
      </ScrollView>
    );
  }
  // A list that draws only what is near the screen: transcripts run to thousands of segments.
  return (
    <FlatList
      testID="minutes.transcript"
      contentContainerStyle={styles.page}
      data={transcript.segments}
      keyExtractor={(s) => String(s.index)}
      renderItem={({ item }) => <SegmentBlock segment={item} />}
      initialNumToRender={20}
    />
  );
}

export function SummaryView({
  summary,
  busy,
}: {
  summary: string | undefined;
  busy: boolean;
}): ReactElement {
  const c = useTheme();
  // An empty summary counts as missing, too.
  if (!summary) return <Note text={busy ? TEXT.summarizing : TEXT.noSummary} />;
  // The index can serve as the key because the lines are derived anew from the text and hold no
  // state of their own.
  return (
    <ScrollView contentContainerStyle={styles.page}>
      {markdownLines(summary).map((line, i) => (
        <Text
          key={i}
          selectable
          style={[styles.body, { color: c.text }, line.heading ? styles.heading : null]}
        >
          {line.text}
        </Text>
      ))}
    </ScrollView>
  );
}

/**
 * Holds the conversation in component state and sends the earlier messages along with each
 * question. Unmounting discards it all.
 */
export function ChatView({
  client,
  id,
  ready,
}: {
  client: Client;
  id: number;
  ready: boolean;
}): ReactElement {
  const c = useTheme();
  const [messages, setMessages] = useState<ChatMessage[]>([]);
  const [input, setInput] = useState('');
  const [waiting, setWaiting] = useState(false);
  const live = useRef(true);
  useEffect(
    () => () => {
      live.current = false;
    },
    [],
  );

  // This return has to stay below the hooks: `ready` can change while the tab is open, and React
  // needs the same hooks to run in each render.
  if (!ready) return <Note text={TEXT.chatNotYet} />;

  const send = async (): Promise<void> => {
    const content = input.trim();
    if (!content) return;
    // The conversation before this question. The question itself goes to the server as `content`,
    // so it must not be in the history as well.
    const history = messages;
    setMessages([...history, { role: 'user', content }]);
    setInput('');
    setWaiting(true);
    // Both outcomes fill `reply`. A failure becomes an assistant message, so it is shown in the
    // conversation and goes into the history of the next question.
    let reply: string;
    try {
      reply = (await client.chat(id, content, history)).response;
    } catch (failure) {
      reply = TEXT.chatFailed(minutesFailureText(failure));
    }
    // A tab left meanwhile has discarded this conversation.
    if (!live.current) return;
    // Appends to the current state, since `messages` in this closure dates from before the
    // question was added and would drop it.
    setMessages((now) => [...now, { role: 'assistant', content: reply }]);
    setWaiting(false);
  };

  return (
    <View style={styles.fill}>
      <ScrollView contentContainerStyle={styles.messages}>
        {messages.length === 0 ? <Text style={{ color: c.muted }}>{TEXT.chatExample}</Text> : null}
        {messages.map((m, i) => {
          const mine = m.role === 'user';
          return (
            <View
              key={i}
              testID={`minutes.chat.${m.role}`}
              style={[
                styles.bubble,
                mine
                  ? { alignSelf: 'flex-end', backgroundColor: c.accent }
                  : {
                      alignSelf: 'flex-start',
                      backgroundColor: c.card,
                      borderWidth: 1,
                      borderColor: c.border,
                    },
              ]}
            >
              <Text selectable style={[styles.bubbleText, { color: mine ? c.onAccent : c.text }]}>
                {m.content}
              </Text>
            </View>
          );
        })}
      </ScrollView>
      <View style={[styles.composer, { borderTopColor: c.border }]}>
        <TextInput
          testID="minutes.chat.input"
          accessibilityLabel={TEXT.ask}
          style={[
            ui.input,
            styles.input,
            { borderColor: c.border, color: c.text, backgroundColor: c.card },
          ]}
          value={input}
          onChangeText={setInput}
          placeholder={TEXT.ask}
          placeholderTextColor={c.muted}
          multiline
        />
        <Button
          label={TEXT.send}
          action={() => void send()}
          disabled={input.trim() === ''}
          busy={waiting}
          testID="minutes.chat.send"
        />
      </View>
    </View>
  );
}

export function DetailScreen({
  client,
  item,
  onBack,
}: {
  client: Client;
  item: Recording;
  onBack: () => void;
}): ReactElement {
  const c = useTheme();
  // The list's item fills the header at once; the first successful read then replaces it.
  const [recording, setRecording] = useState(item);
  const [transcript, setTranscript] = useState<Transcript | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [tab, setTab] = useState<Tab>('transcript');
  // Derived from the recording instead of stored, so each read settles anew whether polling
  // continues.
  const busy = isBusy(recording.status);
  // Turns false on unmounting, so that an answer still under way then sets no state.
  const live = useRef(true);
  useEffect(
    () => () => {
      live.current = false;
    },
    [],
  );

  // Reads the recording, then its transcript where there is one. The function changes with the
  // client or the id, which makes the effects below read again and restart the interval.
  const load = useCallback((): Promise<void> => {
    const failed = (failure: unknown): void => {
      if (!live.current) return;
      // A 404 from either request sets no message and leaves what is on screen as it was.
      if (failure instanceof MireloError && failure.status === 404) return;
      setError(minutesFailureText(failure));
    };
    // Passing `failed` as the second argument at both levels handles each rejected request once,
    // and the returned promise still fulfils. That is why callers can drop it with `void`.
    return client.recording(item.id).then((next) => {
      if (!live.current) return undefined;
      setRecording(next);
      // Cleared before the transcript is requested, so a failure of that second request can set
      // its own message again.
      setError(null);
      if (!WITH_TRANSCRIPT.includes(next.status)) return undefined;
      return client.transcript(item.id).then((read) => {
        if (live.current) setTranscript(read);
      }, failed);
    }, failed);
  }, [client, item.id]);

  // The first read happens on mounting, whatever the status, because the interval below would wait
  // 5 s and does not run for a finished recording.
  useEffect(() => {
    void load();
  }, [load]);

  // Depends on `busy` and not on the recording, so going from PROCESSING to SUMMARIZING keeps the
  // same interval, while COMPLETED or FAILED clears it.
  useEffect(() => {
    if (!busy) return undefined;
    const timer = setInterval(() => void load(), RELOAD_MS);
    return () => clearInterval(timer);
  }, [busy, load]);

  return (
    <View style={styles.fill}>
      <View style={styles.header}>
        <BackControl testID="minutes.detail.back" onPress={onBack} />
        <Text style={[ui.title, { color: c.text }]} numberOfLines={2}>
          {recordingTitle(recording)}
        </Text>
        <Text
          style={[ui.small, { color: recording.status === 'FAILED' ? c.danger : c.muted }]}
          testID="minutes.detail.status"
        >
          {TEXT.statusLine(statusText(recording.status), recording.error_message)}
        </Text>
        {error ? <Text style={[ui.small, { color: c.danger }]}>{error}</Text> : null}
      </View>
      <View style={[styles.tabs, { borderBottomColor: c.border }]}>
        {TABS.map((key) => {
          const selected = key === tab;
          const label = TEXT.tabs[key];
          return (
            <Pressable
              key={key}
              testID={`minutes.tab.${key}`}
              accessibilityRole="tab"
              accessibilityLabel={label}
              accessibilityState={{ selected }}
              {...ariaState({ selected }, 'tab')}
              onPress={() => setTab(key)}
              style={[
                styles.tab,
                selected ? { borderBottomColor: c.accent, borderBottomWidth: 2 } : null,
              ]}
            >
              <Text style={[styles.tabText, { color: selected ? c.accent : c.muted }]}>
                {label}
              </Text>
            </Pressable>
          );
        })}
      </View>
      {tab === 'transcript' ? <TranscriptView transcript={transcript} busy={busy} /> : null}
      {tab === 'summary' ? <SummaryView summary={recording.summary} busy={busy} /> : null}
      {tab === 'chat' ? (
        <ChatView client={client} id={recording.id} ready={transcript !== null} />
      ) : null}
    </View>
  );
}

/**
 * `heading` is applied after `body` and overrides its size, 16 over 15. `maxHeight` stops the
 * multiline input from growing over the messages.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  header: { padding: 16, gap: 6 },
  tabs: { flexDirection: 'row', borderBottomWidth: 1 },
  tab: { flex: 1, alignItems: 'center', paddingVertical: 10 },
  tabText: { fontWeight: '600' },
  page: { padding: 16, gap: 12 },
  segment: { gap: 2 },
  body: { fontSize: 15, lineHeight: 22 },
  heading: { fontWeight: '700', fontSize: 16, marginTop: 8 },
  messages: { padding: 16, gap: 10 },
  bubble: { maxWidth: '85%', borderRadius: 12, paddingHorizontal: 12, paddingVertical: 8 },
  bubbleText: { fontSize: 15, lineHeight: 21 },
  composer: { borderTopWidth: 1, padding: 12, gap: 8 },
  input: { maxHeight: 120 },
});
