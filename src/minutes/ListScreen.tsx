/*
 * Shows who is signed in, the record and pick buttons, and the list of recordings, and keeps that
 * list fresh. One function, read, fills the list: it runs on mount, for a new client, on a timer
 * while some recording is busy, on pull to refresh and after an upload. A picked file and a
 * stopped recording both go through upload, whose progress state draws the bar and locks the
 * buttons. A failed read changes only the error text, so the last good list stays on screen.
 */
import { memo, useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';

import { documentPicker } from '../platform/documentPicker';
import { Button } from '../ui/Button';
import { clock, when } from '../ui/format';
import { notify } from '../ui/notify';
import { COMMON } from '../ui/texts';
import { ui, useTheme, type Palette } from '../ui/theme';
import {
  isBusy,
  recordingTitle,
  statusText,
  type Client,
  type Recording,
  type UploadFile,
} from './client';
import { minutesFailureText, TEXT } from './texts';
import { useRecorder } from './useRecorder';

/**
 * Milliseconds between polls; the timer exists only while a recording is busy.
 */
export const POLL_MS = 5000;
/**
 * Passed to the picker as MIME wildcards, so videos can be chosen as well as sound files.
 */
export const PICK_TYPES = ['audio/*', 'video/*'];

/**
 * Any status other than the two named, even one this app does not know, gets the accent colour.
 */
export function statusColor(status: string, c: Palette): string {
  return status === 'FAILED' ? c.danger : status === 'COMPLETED' ? c.ok : c.accent;
}

type RowProps = { recording: Recording; onPress: (recording: Recording) => void };

/**
 * memo compares both props by identity: an onPress made anew on each render of the parent would
 * draw every row again. Passing the recording to onPress lets all rows share one function.
 */
export const Row = memo(function Row({ recording: r, onPress }: RowProps): ReactElement {
  const c = useTheme();
  const title = recordingTitle(r);
  // A missing duration and one of 0 are both falsy and show nothing; 61 gives " · 01:01".
  const duration = r.audio_duration ? ` · ${clock(r.audio_duration)}` : '';
  return (
    <Pressable
      testID={`minutes.row.${r.id}`}
      accessibilityRole="button"
      accessibilityLabel={title}
      onPress={() => onPress(r)}
      style={[styles.row, { backgroundColor: c.card, borderColor: c.border }]}
    >
      <Text style={[styles.rowTitle, { color: c.text }]} numberOfLines={1}>
        {title}
      </Text>
      <Text style={[ui.small, { color: c.muted }]}>
        {when(r.created_at)}
        {duration}
        {'  '}
        <Text style={{ color: statusColor(r.status, c) }}>{statusText(r.status)}</Text>
      </Text>
      {r.error_message ? (
        <Text style={[ui.small, { color: c.danger }]} numberOfLines={2}>
          {r.error_message}
        </Text>
      ) : null}
    </Pressable>
  );
});

/**
 * Expects a fraction from 0 to 1: 0.256 gives 26. Width, text and accessibility value use the same
 * rounded number, so they cannot disagree.
 */
export function ProgressBar({ progress }: { progress: number }): ReactElement {
  const c = useTheme();
  const percent = Math.round(progress * 100);
  return (
    <View
      testID="minutes.upload.progress"
      style={[styles.track, { backgroundColor: c.border }]}
      accessibilityRole="progressbar"
      accessibilityValue={{ min: 0, max: 100, now: percent }}
    >
      <View style={[styles.fill, { width: `${percent}%`, backgroundColor: c.accent }]} />
      <Text style={[ui.small, styles.percent, { color: c.muted }]}>{TEXT.uploading(percent)}</Text>
    </View>
  );
}

/** "{account} · {server}", the server without its scheme; the server alone until the account is known. */
export function signedInText(server: string, account: string | null): string {
  const host = server.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
  return account ? `${account} · ${host}` : host;
}

/** The account the server says the token belongs to; null when unreadable. */
function accountOf(me: unknown): string | null {
  // The cast checks nothing at run time; the optional chain covers null and undefined, and the
  // next line rejects a name that is no text or is empty.
  const name = (me as { username?: unknown } | null)?.username;
  return typeof name === 'string' && name !== '' ? name : null;
}

export function ListScreen({
  client,
  server,
  onOpen,
  onSignOut,
}: {
  client: Client;
  /** The server signed in to, shown with the account in the header. */
  server: string;
  onOpen: (recording: Recording) => void;
  onSignOut: () => void;
}): ReactElement {
  const c = useTheme();
  const [account, setAccount] = useState<string | null>(null);
  const recorder = useRecorder();
  // null means no answer yet and an empty array means no recordings; the list's empty text is
  // chosen by this difference.
  const [recordings, setRecordings] = useState<Recording[] | null>(null);
  const [skipped, setSkipped] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // null means no upload is running, while 0 is an upload that has just begun, so it is compared
  // with null and not tested for truth.
  const [progress, setProgress] = useState<number | null>(null);
  const uploading = progress !== null;
  // A plain boolean, so the timer effect restarts only when it flips and not on each new list. It
  // is false before the first answer.
  const anyBusy = recordings?.some((r) => isBusy(r.status)) ?? false;

  // Answers of reads started for an earlier client are dropped.
  const latest = useRef(client);
  // Effects run in the order they are declared, so this ref is up to date before the effect below
  // starts the new client's read.
  useEffect(() => {
    latest.current = client;
  }, [client]);
  // The account is asked beside the list until known; a server slow to say who is signed in
  // does not hold the list back.
  const asked = useRef<Client | null>(null);
  // Failures of both requests are handled inside, so the promise does not reject and callers need
  // no catch. A new client gives a new function, which reruns the effects that depend on it.
  const read = useCallback((): Promise<void> => {
    if (asked.current !== client) {
      // Marked before the answer, so polls in the meantime do not ask again. A failure or an
      // answer without a name clears the mark, and the next read asks once more.
      asked.current = client;
      client.me().then(
        (me) => {
          const name = accountOf(me);
          // The name is kept only for the current client. The mark is cleared only if it is still
          // this client's, since a newer client may have set its own.
          if (latest.current === client && name !== null) setAccount(name);
          else if (name === null && asked.current === client) asked.current = null;
        },
        () => {
          if (asked.current === client) asked.current = null;
        },
      );
    }
    return client.list().then(
      ({ recordings: next, skipped: left }) => {
        if (latest.current !== client) return;
        setRecordings(next);
        // An answer without a count is taken as none left out.
        setSkipped(left ?? 0);
        setError(null);
      },
      (failure: unknown) => {
        if (latest.current === client) setError(minutesFailureText(failure));
      },
    );
  }, [client]);

  useEffect(() => {
    void read();
  }, [read]);

  useEffect(() => {
    // The read that finds nothing busy turns anyBusy false, and the cleanup then stops the timer.
    if (!anyBusy) return undefined;
    const timer = setInterval(() => void read(), POLL_MS);
    return () => clearInterval(timer);
  }, [anyBusy, read]);

  const refresh = async (): Promise<void> => {
    setRefreshing(true);
    // read also resolves after a failure, so the spinner stops without a finally.
    await read();
    setRefreshing(false);
  };

  const upload = async (file: UploadFile): Promise<void> => {
    // Set before the first await, so both buttons lock and the bar appears at once.
    setProgress(0);
    try {
      await client.upload(file, setProgress);
      // Awaited before the finally, so the bar stays until the list has been read again. As read
      // does not reject, the catch sees only failures of the upload.
      await read();
    } catch (failure) {
      notify(TEXT.uploadFailed(minutesFailureText(failure)));
    } finally {
      setProgress(null);
    }
  };

  const toggleRecording = async (): Promise<void> => {
    // Assigned only by a successful stop; the start path and the failure path return before it is
    // used.
    let file: UploadFile;
    try {
      if (!recorder.recording) {
        await recorder.start();
        return;
      }
      file = await recorder.stop();
    } catch (failure) {
      notify(minutesFailureText(failure));
      return;
    }
    // Outside the try because upload reports its own failures; inside, the two kinds would share
    // one handler.
    await upload(file);
  };

  const pick = async (): Promise<void> => {
    let picked;
    try {
      picked = await documentPicker.pick(PICK_TYPES);
    } catch {
      // A picker that throws is treated like one that was dismissed: no message and no upload.
      return;
    }
    if (!picked) return;
    // "||" also replaces an empty type, which "??" would let through. The blob key is added only
    // when the picker gave one.
    await upload({
      uri: picked.uri,
      name: picked.name,
      mimeType: picked.mimeType || 'application/octet-stream',
      ...(picked.blob ? { blob: picked.blob } : {}),
    });
  };

  // An upload disables both buttons. A recording disables only the pick button, since the record
  // button then stops and uploads.
  return (
    <View style={styles.screen}>
      <View style={styles.header}>
        <View style={styles.heading}>
          <Text style={[ui.title, { color: c.text }]}>{TEXT.title}</Text>
          <Text testID="minutes.signedIn" style={[ui.small, { color: c.muted }]} numberOfLines={1}>
            {signedInText(server, account)}
          </Text>
        </View>
        <Pressable
          testID="minutes.signOut"
          accessibilityRole="button"
          accessibilityLabel={TEXT.signOut}
          hitSlop={12}
          onPress={onSignOut}
        >
          <Text style={[styles.link, { color: c.accent }]}>{TEXT.signOut}</Text>
        </Pressable>
      </View>
      <View style={styles.buttons}>
        <View style={styles.half}>
          <Button
            label={recorder.recording ? TEXT.stopAndUpload(clock(recorder.seconds)) : TEXT.record}
            kind={recorder.recording ? 'danger' : 'primary'}
            disabled={uploading}
            action={() => void toggleRecording()}
            testID="minutes.record"
          />
        </View>
        <View style={styles.half}>
          <Button
            label={TEXT.pick}
            kind="plain"
            disabled={uploading || recorder.recording}
            action={() => void pick()}
            testID="minutes.pick"
          />
        </View>
      </View>
      {progress !== null ? <ProgressBar progress={progress} /> : null}
      {error ? <Text style={[ui.small, { color: c.danger }]}>{error}</Text> : null}
      {skipped > 0 ? (
        <Text style={[ui.small, { color: c.danger }]}>{TEXT.skipped(skipped)}</Text>
      ) : null}
      <FlatList
        testID="minutes.list"
        style={styles.list}
        contentContainerStyle={styles.listContent}
        data={recordings ?? []}
        keyExtractor={(r) => String(r.id)}
        renderItem={({ item }) => <Row recording={item} onPress={onOpen} />}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} />}
        ListEmptyComponent={
          <Text style={[styles.empty, { color: c.muted }]}>
            {recordings ? TEXT.empty : COMMON.loading}
          </Text>
        }
      />
    </View>
  );
}

/**
 * fill is laid out absolutely, so the percent text lies over it instead of being pushed aside, and
 * the track's hidden overflow clips it to the rounded corners.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, padding: 16, gap: 12 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  heading: { flexShrink: 1 },
  link: { fontSize: 16 },
  buttons: { flexDirection: 'row', gap: 12 },
  half: { flex: 1 },
  track: { height: 22, borderRadius: 6, overflow: 'hidden', justifyContent: 'center' },
  fill: { position: 'absolute', left: 0, top: 0, bottom: 0 },
  percent: { textAlign: 'center' },
  list: { flex: 1 },
  listContent: { gap: 10, flexGrow: 1 },
  row: { borderWidth: 1, borderRadius: 10, padding: 12, gap: 4 },
  rowTitle: { fontSize: 16, fontWeight: '600' },
  empty: { textAlign: 'center', marginTop: 32 },
});
