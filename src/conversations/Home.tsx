import { useConvex, useQueries } from 'convex/react';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { useAuth } from '../auth/AuthProvider';
import { api } from '../backend/api';
import { isUnauthenticated, errorMessage } from '../backend/errors';
import { useLiveQuery } from '../backend/useLiveQuery';
import { CaptureUnavailable, useCaptureBlocked } from '../capture/CaptureUnavailable';
import { backgroundIssueText } from '../capture/texts';
import { stopAndHandIn } from '../capture/handIn';
import { sqliteStore } from '../capture/store';
import { usePieceRecorder, type PieceRecorder, type Recording } from '../capture/usePieceRecorder';
import type { RecorderStatus } from '../platform/audio/types';
import { ReviewQueue } from '../review/ReviewQueue';
import { queueTotal } from '../review/rules';
import { useReviewQueue } from '../review/useReviewQueue';
import { SettingsScreen } from '../settings/SettingsScreen';
import { failureText } from '../ui/failure';
import { Button } from '../ui/Button';
import { notify } from '../ui/notify';
import { ui, useTheme } from '../ui/theme';
import type { Queue } from '../upload/queue';
import { useQueue } from '../upload/useQueue';
import { CaptureNotices } from './CaptureNotices';
import { ConvDetail } from './ConvDetail';
import { Segments, type ListSegment } from './ConvList';
import { FilteredList } from './FilteredList';
import { HomeHeader, type HeaderProps } from './HomeHeader';
import { RecordPanel } from './RecordPanel';
import { StorageNotice } from './StorageNotice';
import { TEXT } from './texts';
import type { ConversationSummary } from '../backend/records/conversations';
import { useBackWhile } from './useBackWhile';
import { useHistoryState, useLeaveGuard } from './useBrowserPage';
import { useCutNotice } from './useCutNotice';
import { useRetry } from './useRetry';
import { useTouchIdentity } from './useTouchIdentity';

/** The arguments of the live lists, the same object on every build. */
export const LIST_ARGS = { limit: 30 };
const SHARED = { shared: { query: api.conversation.sharedWithMe, args: LIST_ARGS } };
const NO_QUERIES = {};

/** A conversation shown in place of the main view; "points" when opened from the review queue. */
export type OpenConversation = { conv: string; tab?: 'points' };

type Nav = { open: OpenConversation | null; queue: boolean; settings: boolean };

const MAIN: Nav = { open: null, queue: false, settings: false };

/** The view under the one shown: a conversation opened from the queue goes back to the queue. */
function closeTop(n: Nav): Nav {
  if (n.open) return { ...n, open: null };
  if (n.queue) return { ...n, queue: false };
  return { ...n, settings: false };
}

/**
 * The shared rows while `on`: a list; undefined while not loaded (unauthenticated included);
 * null when the query fails otherwise, which means the server offers no sharing.
 */
function useSharedRows(on: boolean): ConversationSummary[] | null | undefined {
  const result: unknown = useQueries(on ? SHARED : NO_QUERIES).shared;
  if (Array.isArray(result)) return result as ConversationSummary[];
  if (result instanceof Error) return isUnauthenticated(result) ? undefined : null;
  return undefined;
}

const NOTHING_ENDED: ReadonlySet<string> = new Set();

/**
 * The conversations this device ended that are still open in the capture store: until their
 * end reaches the backend, it calls them "recording". Read again whenever the recording or the
 * upload counts change.
 */
function useEndedHere(
  busy: boolean,
  recording: boolean,
  pending: number,
  error: string | null,
): ReadonlySet<string> {
  const [ended, setEnded] = useState<ReadonlySet<string>>(NOTHING_ENDED);
  useEffect(() => {
    let live = true;
    sqliteStore.openConvs().then(
      (convs) => {
        if (!live) return;
        const next = convs.filter((c) => c.endedAt !== null).map((c) => c.conv);
        setEnded((now) =>
          now.size === next.length && next.every((c) => now.has(c)) ? now : new Set(next),
        );
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [busy, recording, pending, error]);
  return ended;
}

/** The refused session while a recording holds it: said, with a way to sign in again. */
function Lapsed({ signIn }: { signIn: () => void }): ReactElement {
  const c = useTheme();
  return (
    <View style={[styles.lapsed, { borderColor: c.danger }]}>
      <Text testID="home.lapsed" style={[ui.small, { color: c.danger }]}>
        {TEXT.home.lapsed}
      </Text>
      <Button
        label={TEXT.home.signInAgain}
        kind="plain"
        testID="home.lapsed.sign-in"
        action={signIn}
      />
    </View>
  );
}

/** A recording the last run cut, said once with what was kept. */
function CutNotice({ text, onDismiss }: { text: string; onDismiss: () => void }): ReactElement {
  const c = useTheme();
  return (
    <View style={[styles.lapsed, { borderColor: c.border, backgroundColor: c.card }]}>
      <Text testID="home.cut" style={[ui.small, { color: c.text }]}>
        {text}
      </Text>
      <Button
        label={TEXT.home.cutDismiss}
        kind="plain"
        testID="home.cut.dismiss"
        action={onDismiss}
      />
    </View>
  );
}

type MainProps = {
  header: HeaderProps;
  lapsed?: boolean;
  cut?: { notice: string | null; dismiss: () => void };
  backgroundIssue: () => string | undefined;
  input: () => string | undefined;
  status: () => RecorderStatus;
  rec: PieceRecorder;
  queue: Queue;
  busy: boolean;
  onToggle: () => void;
  segment: ListSegment;
  onSegment: (segment: ListSegment) => void;
  rows: readonly ConversationSummary[] | null | undefined;
  retrying: string | null;
  endedHere?: ReadonlySet<string>;
  onOpen: (conv: string) => void;
  onRetry: (conv: string) => void;
  /** Why this browser cannot record, in place of the record panel. */
  blocked?: string | null;
};

/** The main view of the home screen; its state lives in `Home`, so leaving it loses nothing. */
export function HomeMain({
  header,
  lapsed = false,
  cut,
  backgroundIssue,
  input,
  status,
  rec,
  queue,
  busy,
  onToggle,
  segment,
  onSegment,
  rows,
  retrying,
  endedHere,
  onOpen,
  onRetry,
  blocked,
}: MainProps): ReactElement {
  return (
    <View style={styles.fill}>
      <HomeHeader {...header} />
      <ScrollView style={styles.fill} contentContainerStyle={styles.content}>
        {lapsed ? <Lapsed signIn={header.signIn} /> : null}
        {cut?.notice ? <CutNotice text={cut.notice} onDismiss={cut.dismiss} /> : null}
        {blocked ? (
          <CaptureUnavailable reason={blocked} />
        ) : (
          <RecordPanel
            recording={rec.recording}
            startedAt={rec.startedAt}
            pieces={rec.pieces}
            pending={queue.pending}
            missing={queue.missing}
            backgroundIssue={backgroundIssue}
            // While the session is lapsed its refusal is said above, not as a passing failure.
            error={lapsed ? null : queue.error}
            lasting={queue.lasting}
            busy={busy}
            onToggle={onToggle}
            meter={rec.meter}
          />
        )}
        <CaptureNotices notice={rec.notice} recording={rec.recording} input={input} />
        <StorageNotice recording={rec.recording} pending={queue.pending} status={status} />
        <Segments selected={segment} onSelect={onSegment} />
        <FilteredList
          segment={segment}
          rows={rows}
          retrying={retrying}
          endedHere={endedHere}
          onOpen={onOpen}
          onRetry={onRetry}
        />
      </ScrollView>
    </View>
  );
}

/**
 * The signed-in screen. It owns the upload queue of its account, shows the app's recording and the
 * live lists, so they go on while another screen takes the main view's place.
 */
export function Home({ capture }: { capture: Recording }): ReactElement {
  const { account, seat, displayName, signIn, signOut, lapsed, holdSession } = useAuth();
  const queue = useQueue(account);
  const { kick } = queue;
  useTouchIdentity();
  const rec = usePieceRecorder(capture, kick, account);
  const cut = useCutNotice(queue.cut);
  const convex = useConvex();
  const mine = useLiveQuery(api.conversation.mine, LIST_ARGS);
  const [segment, setSegment] = useState<ListSegment>('mine');
  const shared = useSharedRows(segment === 'shared');
  const reviewRows = useReviewQueue();
  const reviewTotal = reviewRows ? queueTotal(reviewRows) : 0;
  const [busy, setBusy] = useState(false);
  // The browser's Back and Forward move between these views as the hardware back does.
  const { state: nav, go, back } = useHistoryState<Nav>(MAIN, closeTop);
  useLeaveGuard(rec.recording);
  const blocked = useCaptureBlocked();

  const { recording, start, stop } = rec;
  // A recording holds the session: a refused renewal waits for its end to sign out.
  useEffect(() => {
    holdSession(recording);
  }, [holdSession, recording]);
  useEffect(() => () => holdSession(false), [holdSession]);
  // Taken up again by the same account: the pieces that waited go now.
  const wasLapsed = useRef(lapsed);
  useEffect(() => {
    if (wasLapsed.current && !lapsed) kick();
    wasLapsed.current = lapsed;
  }, [lapsed, kick]);
  const toggle = useCallback(async (): Promise<void> => {
    setBusy(true);
    try {
      if (recording) {
        await stopAndHandIn({ stop }, kick);
      } else {
        await start();
      }
    } catch (error) {
      notify(
        errorMessage(error).includes('AudioRecorder.record') ? TEXT.home.noMic : failureText(error),
      );
    } finally {
      setBusy(false);
    }
  }, [recording, start, stop, kick]);

  const sendRetry = useCallback(
    (conv: string) => convex.mutation(api.conversation.retryJob, { conv }),
    [convex],
  );
  const { retrying, retry } = useRetry(sendRetry, mine);
  const endedHere = useEndedHere(busy, rec.recording, queue.pending, queue.error);

  const onToggle = useCallback(() => void toggle(), [toggle]);
  const backgroundIssue = useCallback(
    () => backgroundIssueText(capture.recorder.status().backgroundIssue),
    [capture],
  );
  const input = useCallback(() => capture.recorder.status().input, [capture]);
  const status = useCallback(() => capture.recorder.status(), [capture]);
  const onRetry = useCallback((conv: string) => void retry(conv), [retry]);
  const onOpen = useCallback((conv: string) => go((n) => ({ ...n, open: { conv } })), [go]);
  const onReview = useCallback(() => go((n) => ({ ...n, queue: true })), [go]);
  const onSettings = useCallback(() => go((n) => ({ ...n, settings: true })), [go]);
  const onSettingsBack = back;
  const closeConv = back;
  const closeQueue = back;
  // The queue stays beneath the conversation it opened, so back returns to it.
  const openFromQueue = useCallback(
    (conv: string) => go((n) => ({ ...n, open: { conv, tab: 'points' } })),
    [go],
  );
  // One of the two listens at a time; a sheet over the detail takes the press before either.
  useBackWhile(nav.open !== null, closeConv);
  useBackWhile(nav.open === null && nav.queue, closeQueue);

  const header: HeaderProps = {
    reviewTotal,
    seat,
    displayName,
    recording,
    signIn,
    signOut,
    onReview,
    onSettings,
  };
  // The detail, the review queue and settings take the main view's place; what Home owns goes
  // on. Settings take Android's back button themselves: an enrolment has to be handed in first.
  if (nav.open) {
    return (
      <ConvDetail
        key={nav.open.conv}
        conv={nav.open.conv}
        initialTab={nav.open.tab}
        onBack={closeConv}
      />
    );
  }
  if (nav.queue) return <ReviewQueue onOpen={openFromQueue} onBack={closeQueue} />;
  if (nav.settings) return <SettingsScreen rec={rec} kick={kick} onBack={onSettingsBack} />;
  return (
    <HomeMain
      header={header}
      lapsed={lapsed}
      cut={cut}
      backgroundIssue={backgroundIssue}
      input={input}
      status={status}
      rec={rec}
      queue={queue}
      busy={busy}
      onToggle={onToggle}
      segment={segment}
      onSegment={setSegment}
      rows={segment === 'mine' ? mine : shared}
      retrying={retrying}
      endedHere={endedHere}
      onOpen={onOpen}
      onRetry={onRetry}
      blocked={blocked}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { paddingBottom: 24 },
  lapsed: {
    margin: 16,
    marginBottom: 0,
    padding: 12,
    gap: 8,
    borderWidth: 1,
    borderRadius: 8,
    alignItems: 'center',
  },
});
