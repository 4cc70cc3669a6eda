/*
 * Shows a conversation's points as a live list and lets the user confirm, reject or promote them.
 * Points and review jobs come from live queries, while useActs tracks the acts sent from here by
 * derivedId; renderItem merges these into one state per row. Confirm and promote are sent at once,
 * whereas reject first opens a sheet for a reason and a note. Rows are memoized, so the handler
 * they receive has to stay the same between renders for the memo to help.
 */
import { useConvex } from 'convex/react';
import { memo, useCallback, useMemo, useState, type ReactElement } from 'react';
import { FlatList, StyleSheet, Text, View, type ListRenderItem } from 'react-native';

import { sameActionState, type ActionState } from '../backend/acts';
import { api } from '../backend/api';
import { useActs } from '../backend/useActs';
import { useLiveQuery } from '../backend/useLiveQuery';
import { entry, listOrAbsent, useQuerySet } from '../backend/useQuerySet';
import { twoDecimals } from '../ui/format';
import { Button, type ButtonKind } from '../ui/Button';
import { ui, useTheme, type Palette } from '../ui/theme';
import { RejectSheet } from './RejectSheet';
import {
  actsFor,
  badgeText,
  greyed,
  kindText,
  reviewErrorText,
  rowState,
  statusOf,
  unsettledText,
} from './rules';
import { TEXT } from './texts';
import { Note } from '../ui/Note';
import { COMMON } from '../ui/texts';
import type { Act, PendingReview, Point, RejectReason, ReviewJob } from '../backend/records/review';

const ACT_KIND: Readonly<Record<Act, ButtonKind>> = {
  confirm: 'primary',
  reject: 'plain',
  promote: 'plain',
};

export type PointRowProps = {
  palette: Palette;
  point: Point;
  now: number;
  /**
   * The tab clock, which the row uses only for its badge text.
   */
  state: ActionState | null;
  error: string | null;
  readOnly: boolean;
  /** Called with the act and the point as the row drew it. */
  onAct: (act: Act, point: Point) => void;
};

/**
 * State of a row whose act is still in `sending`; one constant serves them all.
 */
const BUSY: ActionState = { kind: 'busy' };
/** A rejected or expired row: greyed, its text still 4.5:1 on the page in either scheme. */
export const GREY_OPACITY = 0.65;

function PointRowView({
  palette: c,
  point,
  now,
  state,
  error,
  readOnly,
  onAct,
}: PointRowProps): ReactElement {
  const grey = greyed(point);
  const status = statusOf(point);
  // A busy row offers no buttons, so a second act on the same point cannot be started from it.
  const acts = readOnly || state?.kind === 'busy' ? [] : actsFor(point);
  const unsettled = unsettledText(state);
  // The row's opacity greys it; muted ink under it as well fell below 2:1 on the light
  // background, so a greyed row keeps the text colour.
  const ink = grey ? c.text : c.accent;
  // Confidence is tested by type, not truthiness, so a value of 0 is still drawn. A failed job's
  // text and a refused call's error have separate lines, as they come from different sources.
  return (
    <View
      testID={`points.row.${point.derivedId}`}
      style={[styles.row, { borderBottomColor: c.border, opacity: grey ? GREY_OPACITY : 1 }]}
    >
      <View style={styles.top}>
        <Text style={[ui.small, styles.chip, { color: ink, borderColor: ink }]}>
          {kindText(String(point.kind))}
        </Text>
        <Text style={[styles.content, { color: c.text }]}>{String(point.content)}</Text>
        {typeof point.confidence === 'number' ? (
          <Text style={[ui.small, styles.digits, { color: grey ? c.text : c.muted }]}>
            {twoDecimals(point.confidence)}
          </Text>
        ) : null}
      </View>
      <Text
        style={[
          ui.small,
          {
            color: status === 'confirmed' || status === 'promoted' ? c.ok : grey ? c.text : c.muted,
          },
        ]}
      >
        {badgeText(point, now)}
      </Text>
      {acts.length > 0 ? (
        <View style={styles.acts}>
          {acts.map((act) => (
            <Button
              key={act}
              label={TEXT.act[act]}
              kind={ACT_KIND[act]}
              testID={`points.${act}.${point.derivedId}`}
              action={() => onAct(act, point)}
            />
          ))}
        </View>
      ) : null}
      {state?.kind === 'busy' ? (
        <Text style={[ui.small, { color: c.muted }]}>{COMMON.working}</Text>
      ) : null}
      {unsettled ? <Text style={[ui.small, { color: c.danger }]}>{unsettled}</Text> : null}
      {error ? <Text style={[ui.small, { color: c.danger }]}>{error}</Text> : null}
    </View>
  );
}

// A new list from the backend, or a tick of the tab clock, leaves a row alone unless what it
// draws has changed: only the row of an act in flight is drawn again.
function sameRow(a: PointRowProps, b: PointRowProps): boolean {
  // Whatever the row draws must be compared here, or a change to it stays off the screen. Points
  // are compared by content because a new list may bring equal points as new objects. The clock is
  // compared through the badge: a tick that leaves the days-left text as it was causes no redraw.
  return (
    a.palette === b.palette &&
    a.readOnly === b.readOnly &&
    a.error === b.error &&
    a.onAct === b.onAct &&
    sameActionState(a.state, b.state) &&
    (a.point === b.point || JSON.stringify(a.point) === JSON.stringify(b.point)) &&
    badgeText(a.point, a.now) === badgeText(b.point, b.now)
  );
}

export const PointRow = memo(PointRowView, sameRow);

type Send = (point: Point, act: Act, reason?: RejectReason, note?: string) => void;

export function PointsTab({
  conv,
  readOnly = false,
}: {
  conv: string;
  readOnly?: boolean;
}): ReactElement {
  const c = useTheme();
  const client = useConvex();
  const points = useLiveQuery(api.conversation.pointsForConv, { conv });
  const { jobs: jobsValue } = useQuerySet({
    jobs: entry(api.conversation.reviewJobsForConv, { conv }),
  });
  // Only the points decide between the notes and the list below; the tab does not wait for the
  // jobs.
  const jobs = listOrAbsent<ReviewJob>(jobsValue);
  const { pending, errors, sending, now, send: sendAct } = useActs<PendingReview>();
  const [rejecting, setRejecting] = useState<Point | null>(null);
  // Every opening makes the sheet anew: no reason chosen, an empty note.
  const [sheetSeq, setSheetSeq] = useState(0);

  // Sends one act. Reason and note are passed only for a reject.
  const send = useCallback<Send>(
    (point, act, reason, note) => {
      // Absent fields are left out rather than sent as undefined or ''. A note of three blanks
      // arrives here trimmed to '' and so is not sent.
      const args = {
        conv,
        derivedId: point.derivedId,
        act,
        ...(reason !== undefined ? { reason } : {}),
        ...(note ? { note } : {}),
      };
      // The derivedId ties the act to its row. Once the call gives a job id, the pending record
      // keeps it with the status the point had when it was pressed, and rowState later weighs that
      // record against the current point and jobs.
      void sendAct(
        point.derivedId,
        () => client.mutation(api.conversation.reviewPoint, args),
        (jobId, at) => ({ status: statusOf(point), at, jobId }),
        reviewErrorText,
      );
    },
    [client, conv, sendAct],
  );

  // One handler for every row, stable while the tab shows: a row's props change only with
  // what it draws.
  const onAct = useCallback(
    (act: Act, point: Point): void => {
      // A reject sends nothing yet; it only opens the sheet, and onSubmit does the sending.
      if (act !== 'reject') return send(point, act);
      setRejecting(point);
      // The number is the sheet's key, so raising it remounts the sheet even when the same point
      // is opened twice in a row.
      setSheetSeq((n) => n + 1);
    },
    [send],
  );

  // `sending` is checked first, so a row turns busy before there is a job to look up. The callback
  // is also the list's extraData: when any dependency changes, the list renders its cells again
  // and sameRow decides which rows are really redrawn.
  const renderItem = useCallback<ListRenderItem<Point>>(
    ({ item }) => (
      <PointRow
        palette={c}
        point={item}
        now={now}
        state={
          sending.has(item.derivedId)
            ? BUSY
            : rowState(pending.get(item.derivedId), item, jobs, now)
        }
        error={errors.get(item.derivedId) ?? null}
        readOnly={readOnly}
        onAct={onAct}
      />
    ),
    [c, now, pending, sending, jobs, errors, readOnly, onAct],
  );

  // null means the answer was not a list, or has not come yet; an empty array means it held no
  // usable point.
  const rows = useMemo(() => (Array.isArray(points) ? points.filter(isPoint) : null), [points]);

  const onCancel = useCallback(() => setRejecting(null), []);
  const onSubmit = useCallback(
    (reason: RejectReason, note: string) => {
      // Closes the sheet before the answer comes. `rejecting` below still holds the point, since
      // setting state does not change the value this callback captured.
      setRejecting(null);
      if (rejecting) send(rejecting, 'reject', reason, note.trim());
    },
    [rejecting, send],
  );

  // Must come before the null check: while the query loads, rows is null too, and the tab would
  // call the data unreadable.
  if (points === undefined) return <Note text={COMMON.loading} />;
  if (rows === null) return <Note text={TEXT.unreadable} />;
  if (rows.length === 0) return <Note text={TEXT.noPoints} />;
  return (
    <View style={styles.fill}>
      <FlatList
        testID="points.list"
        data={rows}
        keyExtractor={keyOf}
        renderItem={renderItem}
        extraData={renderItem}
        initialNumToRender={12}
        windowSize={7}
      />
      <RejectSheet
        key={sheetSeq}
        palette={c}
        point={rejecting}
        onCancel={onCancel}
        onSubmit={onSubmit}
      />
    </View>
  );
}

/**
 * The backend's id rather than the index, so a cell stays with its point when the list changes
 * order.
 */
const keyOf = (p: Point): string => p.derivedId;

// A row the backend sent without an id or text cannot be drawn or acted on.
function isPoint(p: unknown): p is Point {
  // typeof null is 'object' as well, so null needs its own test before the fields are read.
  const r = p as Partial<Point> | null;
  return (
    typeof r === 'object' &&
    r !== null &&
    typeof r.derivedId === 'string' &&
    typeof r._creationTime === 'number'
  );
}

/**
 * The content takes the width left by the chip and the confidence, whose tabular digits keep equal
 * widths from row to row.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  row: {
    paddingVertical: 12,
    paddingHorizontal: 16,
    gap: 6,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  top: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  chip: { borderWidth: 1, borderRadius: 4, paddingHorizontal: 4, overflow: 'hidden' },
  content: { flex: 1, fontSize: 15 },
  digits: { fontVariant: ['tabular-nums'] },
  acts: { flexDirection: 'row', gap: 8, flexWrap: 'wrap' },
});
