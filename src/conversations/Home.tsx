import { useConvex, useQueries } from 'convex/react';
import { useCallback, useState, type ReactElement } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { useAuth } from '../auth/AuthProvider';
import { api } from '../backend/api';
import { isUnauthenticated } from '../backend/errors';
import { useLiveQuery } from '../backend/useLiveQuery';
import { CaptureUnavailable, useCaptureBlocked } from '../capture/CaptureUnavailable';
import { sqliteStore } from '../capture/store';
import { usePieceRecorder, type PieceRecorder, type Recording } from '../capture/usePieceRecorder';
import type { RecorderStatus } from '../platform/audio.types';
import { ReviewQueue } from '../review/ReviewQueue';
import { queueTotal } from '../review/rules';
import { useReviewQueue } from '../review/useReviewQueue';
import { SettingsScreen } from '../settings/SettingsScreen';
import { errorText } from '../ui/format';
import { notify } from '../ui/notify';
import type { Queue } from '../upload/queue';
import { useQueue } from '../upload/useQueue';
import { CaptureNotices } from './CaptureNotices';
import { ConvDetail } from './ConvDetail';
import { Segments, type Segment } from './ConvList';
import { FilteredList } from './FilteredList';
import { HomeHeader, type HeaderProps } from './HomeHeader';
import { RecordPanel } from './RecordPanel';
import { StorageNotice } from './StorageNotice';
import type { ConversationSummary } from '../backend/records/conversations';
import { useBackWhile } from './useBackWhile';
import { useTouchIdentity } from './useTouchIdentity';

export const NO_MIC_TEXT =
  '无法开始录音：没有可用的麦克风。会议室大屏请接上 USB 麦克风；手机请先关闭占用麦克风的应用';
export const JOB_NOT_FAILED_TEXT = '任务已不是失败状态，列表稍后刷新';

/** The arguments of the live lists, the same object on every build. */
export const LIST_ARGS = { limit: 30 };
const SHARED = { shared: { query: api.conversation.sharedWithMe, args: LIST_ARGS } };
const NO_QUERIES = {};

/** A conversation shown in place of the main view; "points" when opened from the review queue. */
export type OpenConversation = { conv: string; tab?: 'points' };

type Nav = { open: OpenConversation | null; queue: boolean; settings: boolean };

const MAIN: Nav = { open: null, queue: false, settings: false };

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

type MainProps = {
  header: HeaderProps;
  backgroundIssue: () => string | undefined;
  input: () => string | undefined;
  status: () => RecorderStatus;
  rec: PieceRecorder;
  queue: Queue;
  busy: boolean;
  onToggle: () => void;
  segment: Segment;
  onSegment: (segment: Segment) => void;
  rows: readonly ConversationSummary[] | null | undefined;
  retrying: string | null;
  onOpen: (conv: string) => void;
  onRetry: (conv: string) => void;
  /** Why this browser cannot record, in place of the record panel. */
  blocked?: string | null;
};

/** The main view of the home screen; its state lives in `Home`, so leaving it loses nothing. */
export function HomeMain({
  header,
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
  onOpen,
  onRetry,
  blocked,
}: MainProps): ReactElement {
  return (
    <View style={styles.fill}>
      <HomeHeader {...header} />
      <ScrollView style={styles.fill} contentContainerStyle={styles.content}>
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
            error={queue.error}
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
  const { account, seat, displayName, signIn, signOut } = useAuth();
  const queue = useQueue(account);
  const { kick } = queue;
  useTouchIdentity();
  const rec = usePieceRecorder(capture, kick, account);
  const convex = useConvex();
  const mine = useLiveQuery(api.conversation.mine, LIST_ARGS);
  const [segment, setSegment] = useState<Segment>('mine');
  const shared = useSharedRows(segment === 'shared');
  const reviewRows = useReviewQueue();
  const reviewTotal = reviewRows ? queueTotal(reviewRows) : 0;
  const [busy, setBusy] = useState(false);
  const [retrying, setRetrying] = useState<string | null>(null);
  const [nav, setNav] = useState<Nav>(MAIN);
  const blocked = useCaptureBlocked();

  const { recording, start, stop } = rec;
  const toggle = useCallback(async (): Promise<void> => {
    setBusy(true);
    try {
      if (recording) {
        try {
          const stopped = await stop();
          // The end time goes in before the kick, so the pass that follows can close it.
          if (stopped) await sqliteStore.patchConv(stopped.conv, { endedAt: stopped.endedAt });
        } finally {
          kick();
        }
      } else {
        await start();
      }
    } catch (error) {
      const text = errorText(error);
      notify(text.includes('AudioRecorder.record') ? NO_MIC_TEXT : text);
    } finally {
      setBusy(false);
    }
  }, [recording, start, stop, kick]);

  const retry = useCallback(
    async (conv: string): Promise<void> => {
      setRetrying(conv);
      try {
        await convex.mutation(api.conversation.retryJob, { conv });
      } catch (error) {
        const text = errorText(error);
        notify(text.includes('job_not_failed') ? JOB_NOT_FAILED_TEXT : text);
      } finally {
        setRetrying(null);
      }
    },
    [convex],
  );

  const onToggle = useCallback(() => void toggle(), [toggle]);
  const backgroundIssue = useCallback(() => capture.recorder.status().backgroundIssue, [capture]);
  const input = useCallback(() => capture.recorder.status().input, [capture]);
  const status = useCallback(() => capture.recorder.status(), [capture]);
  const onRetry = useCallback((conv: string) => void retry(conv), [retry]);
  const onOpen = useCallback((conv: string) => setNav((n) => ({ ...n, open: { conv } })), []);
  const onReview = useCallback(() => setNav((n) => ({ ...n, queue: true })), []);
  const onSettings = useCallback(() => setNav((n) => ({ ...n, settings: true })), []);
  const onSettingsBack = useCallback(() => setNav((n) => ({ ...n, settings: false })), []);
  const closeConv = useCallback(() => setNav((n) => ({ ...n, open: null })), []);
  const closeQueue = useCallback(() => setNav((n) => ({ ...n, queue: false })), []);
  // The queue stays beneath the conversation it opened, so back returns to it.
  const openFromQueue = useCallback(
    (conv: string) => setNav((n) => ({ ...n, open: { conv, tab: 'points' } })),
    [],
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
      onOpen={onOpen}
      onRetry={onRetry}
      blocked={blocked}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { paddingBottom: 24 },
});
