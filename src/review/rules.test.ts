/*
 * Checks the review rules as plain functions, mostly through tables of inputs and expected
 * results. The current time is passed in as NOW, so day and timeout limits can be tested to the
 * millisecond without fake timers. Expected wording is taken from TEXT and FAILURES, while
 * separators, order and shortened forms are written out. A change of words therefore passes, but a
 * change of format fails.
 */
import {
  DAY_MS,
  PENDING_MS,
  REJECT_REASONS,
  TTL_DAYS,
  actsFor,
  badgeText,
  daysLeft,
  daysTo,
  greyed,
  queueKindsText,
  queueLeftText,
  queueRowText,
  queueTotal,
  reviewErrorText,
  rowState,
  shortSubject,
  statusOf,
  unsettledText,
} from './rules';
import type { ActionState, PendingReview, Point, ReviewJob } from '../backend/records/review';
import { dateTime } from '../ui/format';
import { FAILURES, TEXT } from './texts';

/** A known review failure as the row shows it: its words, then its code. */
const refusal = (code: string): string => `${FAILURES[code]}（${code}）`;

// jest.config.js fixes the zone to Asia/Shanghai (UTC+8, no daylight saving).
const NOW = Date.UTC(2026, 4, 6, 1, 3, 9); // 05-06 09:03 local

/**
 * Without overrides the point has no status and no ttlAt, so it counts as proposed and ends 30
 * days after NOW. Overrides are spread last, so each case names just the fields it is about.
 */
const point = (over: Partial<Point> = {}): Point => ({
  derivedId: 'p1',
  kind: 'summary',
  content: '下周交付',
  _creationTime: NOW,
  ...over,
});

describe('constants', () => {
  it('keeps a point 30 days and words the reject reasons in sheet order', () => {
    // 30 × 86,400,000 ms.
    expect(TTL_DAYS * DAY_MS).toBe(2_592_000_000);
    expect(PENDING_MS).toBe(60_000);
    // toEqual compares arrays position by position, so this fixes the order of the reasons as well
    // as their words.
    expect(REJECT_REASONS).toEqual([
      { reason: 'misheard', text: TEXT.rejectReason.misheard },
      { reason: 'wrong_speaker', text: TEXT.rejectReason.wrong_speaker },
      { reason: 'wrong_number', text: TEXT.rejectReason.wrong_number },
      { reason: 'private', text: TEXT.rejectReason.private },
    ]);
  });
});

describe('statusOf', () => {
  // Only an absent status becomes proposed; a value the rules do not know, such as archived,
  // passes through unchanged.
  it.each([
    [undefined, 'proposed'],
    ['confirmed', 'confirmed'],
    ['archived', 'archived'],
  ])('%p → %s', (status, expected) => {
    expect(statusOf({ status })).toBe(expected);
  });
});

describe('daysTo', () => {
  // The cases sit on both sides of each limit. Exactly one day gives 1, and a single millisecond
  // more already gives 2, because a started day counts as whole. From NOW backwards the result
  // stays at 0.
  it.each([
    [NOW + 1, 1],
    [NOW + DAY_MS - 1, 1],
    [NOW + DAY_MS, 1],
    [NOW + DAY_MS + 1, 2],
    [NOW + 2 * DAY_MS, 2],
    [NOW, 0],
    [NOW - 1, 0],
    [NOW - 5 * DAY_MS, 0],
  ])('%p → %p', (t, days) => {
    expect(daysTo(t, NOW)).toBe(days);
  });

  it('never gives negative zero', () => {
    // Math.ceil(-1 / DAY_MS) is negative zero, and Math.max(0, -0) turns it into plain zero. The
    // === operator treats the two as equal, so Object.is is needed to see the difference.
    expect(Object.is(daysTo(NOW - 1, NOW), 0)).toBe(true);
  });
});

describe('daysLeft', () => {
  // A ttlAt replaces the 30-day rule in both directions: 45 days is not cut to 30, and 2 days is
  // not stretched to it. Without one, a point created 30 days ago less 1 ms still has 1 day, and 1
  // ms later it has 0.
  it.each<[string, Partial<Point>, number]>([
    ['created now, no ttlAt', {}, 30],
    ['created 30 days ago less 1 ms', { _creationTime: NOW - 30 * DAY_MS + 1 }, 1],
    ['created exactly 30 days ago', { _creationTime: NOW - 30 * DAY_MS }, 0],
    ['ttlAt 1 ms ahead', { ttlAt: NOW + 1 }, 1],
    ['ttlAt passed', { ttlAt: NOW - DAY_MS - 1 }, 0],
    ['ttlAt later than creation + 30 days', { ttlAt: NOW + 45 * DAY_MS }, 45],
    ['ttlAt earlier than creation + 30 days', { ttlAt: NOW + 2 * DAY_MS }, 2],
  ])('%s → %p', (_name, over, days) => {
    expect(daysLeft(point(over), NOW)).toBe(days);
  });
});

describe('shortSubject', () => {
  // Eight characters stay whole, and from nine on only the last six remain behind an ellipsis:
  // 'abcdefghi' becomes '…defghi'. The Chinese names show that the limit counts characters, not
  // bytes.
  it.each([
    ['', ''],
    ['abc', 'abc'],
    ['abcdefgh', 'abcdefgh'],
    ['abcdefghi', '…defghi'],
    ['0123456789', '…456789'],
    ['device:R12ABC', '…R12ABC'],
    ['张三李四王五赵六', '张三李四王五赵六'],
    ['张三李四王五赵六钱', '…四王五赵六钱'],
  ])('%j → %j', (subject, short) => {
    expect(shortSubject(subject)).toBe(short);
  });
});

describe('badgeText', () => {
  // Built from local date parts, so it reads 03-07 09:05 in whatever zone the tests run. The epoch
  // 0 case below does depend on the zone: it is 08:00 only at UTC+8.
  const at = new Date(2026, 2, 7, 9, 5).getTime();
  // A promoted badge joins only the parts it has, so an empty reviewer leaves no doubled
  // separator, while a reviewedAt of 0 is still shown as a time. An unknown status gets the plain
  // day count, as a proposed point does.
  it.each<[string, Partial<Point>, string]>([
    ['no status', {}, TEXT.daysLeft(30)],
    ['proposed, ttlAt 1 ms ahead', { status: 'proposed', ttlAt: NOW + 1 }, TEXT.daysLeft(1)],
    [
      'confirmed',
      { status: 'confirmed', ttlAt: NOW + 3 * DAY_MS },
      TEXT.confirmed(TEXT.daysLeft(3)),
    ],
    ['unknown status', { status: 'archived' }, TEXT.daysLeft(30)],
    ['rejected', { status: 'rejected' }, TEXT.rejected],
    ['expired', { status: 'expired' }, TEXT.expired],
    ['promoted, nothing else', { status: 'promoted' }, TEXT.promoted],
    [
      'promoted, ten-character reviewer and time',
      { status: 'promoted', reviewedBy: '0123456789', reviewedAt: at },
      `${TEXT.promoted} · …456789 · 03-07 09:05`,
    ],
    [
      'promoted, eight-character reviewer',
      { status: 'promoted', reviewedBy: 'abcdefgh', reviewedAt: at },
      `${TEXT.promoted} · abcdefgh · 03-07 09:05`,
    ],
    [
      'promoted, empty reviewer',
      { status: 'promoted', reviewedBy: '', reviewedAt: at },
      `${TEXT.promoted} · 03-07 09:05`,
    ],
    [
      'promoted, reviewer only',
      { status: 'promoted', reviewedBy: 'ann' },
      `${TEXT.promoted} · ann`,
    ],
    [
      'promoted at epoch 0',
      { status: 'promoted', reviewedAt: 0 },
      `${TEXT.promoted} · 01-01 08:00`,
    ],
  ])('%s → %s', (_name, over, text) => {
    expect(badgeText(point(over), NOW)).toBe(text);
  });
});

describe('greyed and actsFor', () => {
  // Having no acts does not imply being greyed: promoted and archived points offer nothing yet
  // keep their normal look. A confirmed point can still be rejected or promoted, but not confirmed
  // again.
  it.each([
    [undefined, false, ['confirm', 'reject', 'promote']],
    ['proposed', false, ['confirm', 'reject', 'promote']],
    ['confirmed', false, ['reject', 'promote']],
    ['promoted', false, []],
    ['rejected', true, []],
    ['expired', true, []],
    ['archived', false, []],
  ])('%p: greyed %p, acts %j', (status, grey, acts) => {
    expect(greyed({ status })).toBe(grey);
    expect(actsFor({ status })).toEqual(acts);
  });
});

describe('rowState', () => {
  // The pending act records the status the point had when it began, the time and its job. The job
  // helper below matches it by default, so cases override only what should differ.
  const pending: PendingReview = { status: 'proposed', at: NOW, jobId: 'j2' };
  const job = (over: Partial<ReviewJob>): ReviewJob => ({
    derivedId: 'p1',
    jobId: 'j2',
    state: 'running',
    ...over,
  });
  const busy: ActionState = { kind: 'busy' };
  const stale: ActionState = { kind: 'stale' };

  // The cases follow the order in which rowState decides. A missing act or point gives null, then
  // the act's own job decides, then a changed status, and last the time waited. That is why a
  // running job stays busy after ten times PENDING_MS, while without a job the state is busy at
  // exactly 60,000 ms and stale at 60,001.
  it.each<
    [string, PendingReview | null, Point | null, ReviewJob[] | null, number, ActionState | null]
  >([
    ['no pending review', null, point(), [job({ state: 'failed' })], NOW, null],
    ['no point', pending, null, [job({ state: 'failed' })], NOW, null],
    ['own job running', pending, point(), [job({})], NOW, busy],
    [
      'own job running although the status changed',
      pending,
      point({ status: 'confirmed' }),
      [job({})],
      NOW,
      busy,
    ],
    [
      'own job running long ago is still busy',
      pending,
      point(),
      [job({})],
      NOW + 10 * PENDING_MS,
      busy,
    ],
    ['own job done', pending, point(), [job({ state: 'done' })], NOW, null],
    [
      'own job failed with error',
      pending,
      point(),
      [job({ state: 'failed', error: 'no_point' })],
      NOW,
      { kind: 'failed', error: 'no_point' },
    ],
    [
      'own job failed, empty error',
      pending,
      point(),
      [job({ state: 'failed', error: '' })],
      NOW,
      { kind: 'failed' },
    ],
    [
      'own job failed, no error',
      pending,
      point(),
      [job({ state: 'failed' })],
      NOW,
      { kind: 'failed' },
    ],
    [
      "another point's job with the same id is ignored",
      pending,
      point(),
      [job({ derivedId: 'p9', state: 'failed' })],
      NOW,
      busy,
    ],
    [
      "point's first job is an older one: status decides (unchanged)",
      pending,
      point(),
      [job({ jobId: 'j1', state: 'failed' }), job({ state: 'done' })],
      NOW,
      busy,
    ],
    [
      "point's first job is an older one: status decides (changed)",
      pending,
      point({ status: 'confirmed' }),
      [job({ jobId: 'j1', state: 'running' }), job({ state: 'failed' })],
      NOW,
      null,
    ],
    ['no jobs, status changed', pending, point({ status: 'rejected' }), null, NOW, null],
    ['no jobs, exactly PENDING_MS', pending, point(), null, NOW + PENDING_MS, busy],
    ['no jobs, PENDING_MS + 1 ms', pending, point(), [], NOW + PENDING_MS + 1, stale],
    ['no jobs, PENDING_MS − 1 ms', pending, point(), [], NOW + PENDING_MS - 1, busy],
    [
      'no jobs, status absent counts as proposed',
      pending,
      point({ status: undefined }),
      [],
      NOW,
      busy,
    ],
  ])('%s', (_name, p, pt, jobs, now, expected) => {
    // toEqual ignores properties that are undefined, so a failed state without an error and one
    // with error set to undefined both satisfy the plain failed cases.
    expect(rowState(p, pt, jobs, now)).toEqual(expected);
  });

  // rowState keeps no memory between calls: a null given for a changed status is not final, and
  // the same pending act counts as busy again once the recorded status is back.
  it('turns back to busy when the status returns to the recorded one', () => {
    expect(rowState(pending, point({ status: 'confirmed' }), [], NOW)).toBeNull();
    expect(rowState(pending, point({ status: 'proposed' }), [], NOW + 1)).toEqual(busy);
  });
});

describe('unsettledText', () => {
  // Busy and absent states have nothing to say. A known code is shown by its words and the detail
  // after the colon is dropped, while an error such as 'disk full' is quoted in full.
  it.each<[ActionState | null, string | null]>([
    [{ kind: 'busy' }, null],
    [null, null],
    [{ kind: 'stale' }, TEXT.unsettled],
    [{ kind: 'failed' }, TEXT.unsettled],
    [
      { kind: 'failed', error: 'bad_transition: confirmed → proposed' },
      TEXT.unsettledBecause(refusal('bad_transition')),
    ],
    [{ kind: 'failed', error: 'disk full' }, TEXT.unsettledBecause('disk full')],
  ])('%j → %j', (state, text) => {
    expect(unsettledText(state)).toBe(text);
  });
});

describe('reviewErrorText', () => {
  // A code counts only at the very start, in lowercase letters and underscores, and directly
  // before a colon or the end. Hence ' forbidden', 'Forbidden' and 'forbidden now' come back
  // unchanged, and 'no_pointer' is not taken for no_point. 'constructor: x' has the right form,
  // but a name inherited from Object.prototype must not pass for a known failure.
  it.each([
    ['forbidden', refusal('forbidden')],
    ['forbidden:', refusal('forbidden')],
    ['forbidden: not a reviewer of this conversation', refusal('forbidden')],
    ['no_point', refusal('no_point')],
    ['no_point:gone', refusal('no_point')],
    ['review_unavailable', refusal('review_unavailable')],
    ['Forbidden', 'Forbidden'],
    ['Forbidden: x', 'Forbidden: x'],
    [' forbidden', ' forbidden'],
    ['1forbidden', '1forbidden'],
    ['forbidden now', 'forbidden now'],
    ['forbidden :x', 'forbidden :x'],
    ['forbidden2: x', 'forbidden2: x'],
    ['no_pointer: x', 'no_pointer: x'],
    ['unknown_code: x', 'unknown_code: x'],
    ['constructor: x', 'constructor: x'],
    ['toString', 'toString'],
    [':x', ':x'],
    ['', ''],
  ])('%j → %j', (message, text) => {
    expect(reviewErrorText(message)).toBe(text);
  });
});

describe('queue texts', () => {
  const startedAt = new Date(2026, 2, 7, 9, 5).getTime();

  // The total adds up the points, not the rows: 3 + 0 + 4 gives 7 for three conversations.
  it.each([
    [[], 0],
    [[{ count: 3 }], 3],
    [[{ count: 3 }, { count: 0 }, { count: 4 }], 7],
  ])('queueTotal %j → %p', (rows, total) => {
    expect(queueTotal(rows)).toBe(total);
  });

  // A title is preceded by the date alone. An empty title is treated like a missing one, and the
  // full start time then stands in for the name.
  it.each([
    ['周会', '03-07 周会 · 4'],
    ['', `${dateTime(startedAt)} · 4`],
    [undefined, `${dateTime(startedAt)} · 4`],
  ])('queueRowText with title %j → %s', (title, text) => {
    expect(queueRowText({ title, startedAt, count: 4 })).toBe(text);
  });

  // Larger counts come first, then labels in collation order. By code units 'é' sorts after 'f',
  // so 'étude' before 'fact' proves that the collator is used. The constructor case makes sure an
  // inherited object property is not taken for a label.
  it.each<[string, Record<string, number>, string]>([
    ['empty', {}, ''],
    ['one kind', { question: 1 }, `${TEXT.pointKind.question} ×1`],
    [
      'largest first',
      { question: 2, summary: 5 },
      `${TEXT.pointKind.summary} ×5 · ${TEXT.pointKind.question} ×2`,
    ],
    [
      'ties by label, unknown kind by its code',
      { summary: 5, question: 2, risk: 2 },
      `${TEXT.pointKind.summary} ×5 · risk ×2 · ${TEXT.pointKind.question} ×2`,
    ],
    ['ties by collation, not code units', { fact: 1, étude: 1 }, 'étude ×1 · fact ×1'],
    ['a kind named like a prototype field', { constructor: 1 }, 'constructor ×1'],
  ])('queueKindsText: %s', (_name, kinds, text) => {
    expect(queueKindsText(kinds)).toBe(text);
  });

  // The row counts days as a point does: a started day is whole, and a passed expiry gives 0
  // rather than a negative number.
  it.each([
    [NOW + 1, TEXT.queueLeft(1)],
    [NOW + DAY_MS, TEXT.queueLeft(1)],
    [NOW + DAY_MS + 1, TEXT.queueLeft(2)],
    [NOW - 1, TEXT.queueLeft(0)],
  ])('queueLeftText at %p → %s', (expiresAt, text) => {
    expect(queueLeftText({ expiresAt }, NOW)).toBe(text);
  });
});
