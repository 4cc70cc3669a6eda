/**
 * @jest-environment node
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react-native';
import type { ConvexReactClient } from 'convex/react';
import { StyleSheet } from 'react-native';

import { CONVERSATIONS } from '../../convex/lib/demo';
import type { Deployment } from '../../dev/server';
import { api } from '../backend/api';
import { TAB_TICK_MS } from '../backend/useActs';
import { settle } from '../test/settle';
import { clientFor, failNext, renderAs, setDelays, startSeededDeployment } from '../test/screens';
import { GREY_OPACITY, PointsTab } from './PointsTab';
import type { Point } from '../backend/records/review';
import { COMMON } from '../ui/texts';
import { FAILURES, TEXT } from './texts';
import type * as ButtonModule from '../ui/Button';

// Jest hoists this call above the imports, so PointsTab gets the counting Button too. The counter
// is made inside the factory and exported from it, which is how the tests reach the same object.
jest.mock('../ui/Button', () => {
  const real = jest.requireActual<typeof ButtonModule>('../ui/Button');
  const drawn: Record<string, number> = {};
  return {
    drawn,
    Button: (props: Parameters<typeof real.Button>[0]) => {
      // Counts by testID, which holds both the act and the point's id; a button without a testID
      // is drawn but not counted.
      if (props.testID) drawn[props.testID] = (drawn[props.testID] ?? 0) + 1;
      return real.Button(props);
    },
  };
});
// How often each act button has been drawn: a row's buttons are drawn exactly when the row is.
const { drawn } = jest.requireMock<{ drawn: Record<string, number> }>('../ui/Button');

const WEEKLY = CONVERSATIONS[0]!; // owned by 张伟, shared with the group 周会 (李娜)
const FAILED = CONVERSATIONS.find((c) => c.failed)!; // 李娜's, no points
const OWNER = WEEKLY.owner;
const VIEWER = 'u-lina';
const FORBIDDEN = `${FAILURES.forbidden}（forbidden）`;
/** A badge matched whole: `pattern` stands for its varying parts. */
const whole = (pattern: string): RegExp => new RegExp(`^${pattern}$`);
/** The badge of a point still within its time, whatever the days left. */
const LEFT = TEXT.daysLeft('\\d+');
/** The badge of a point the owner promoted, up to when. */
const PROMOTED_BY = `${TEXT.promoted} · …angwei · `;

let deployment: Deployment;
let client: ConvexReactClient;
let points: Map<string, Point>;

// Every test starts its own deployment and some wait several real seconds for a job.
jest.setTimeout(20_000);

beforeEach(async () => {
  deployment = await startSeededDeployment();
  await deployment.t.mutation(setDelays, { settleMs: 300 });
  client = clientFor(deployment, OWNER);
  const list = await client.query(api.conversation.pointsForConv, { conv: WEEKLY.conv });
  points = new Map(list.map((p) => [p.kind, p]));
});
// An update outside act is a screen the assertions may not have seen: each one fails its test.
let outsideAct: string[] = [];
beforeEach(() => {
  outsideAct = [];
  const report = console.error.bind(console);
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    const text = args.map(String).join(' ');
    if (text.includes('not wrapped in act'))
      outsideAct.push(`${String(args[1])}: ${text.split('\n')[0]}`);
    else report(...args);
  });
});
// Registered in each describe below, so it runs before the library's own cleanup, which waits
// a turn outside act: a batch of the list's cells due by then would land outside it.
async function tearDown(): Promise<void> {
  // The list draws its cells in batches on a short timer: let the last batch land inside act.
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, 100)));
  await act(async () => cleanup());
  await client.close();
  await deployment.close();
  jest.useRealTimers();
  for (const k of Object.keys(drawn)) delete drawn[k];
  jest.mocked(console.error).mockRestore();
  expect(outsideAct).toEqual([]);
}

const id = (kind: string): string => points.get(kind)!.derivedId;
// Waits go through settle, which lets each turn run inside act: RNTL's waitFor with real timers
// does not, and the list's batched redraw (a 50 ms timer) would land outside it.
const shown = (testID: string): boolean => screen.queryByTestId(testID) !== null;
const shownText = (text: string): boolean => screen.queryAllByText(text).length > 0;
const row = (kind: string) => screen.getByTestId(`points.row.${id(kind)}`);
const actsShown = (kind: string): string[] =>
  ['confirm', 'reject', 'promote'].filter(
    (a) => screen.queryByTestId(`points.${a}.${id(kind)}`) !== null,
  );
const within = (kind: string, text: string): boolean =>
  screen.queryAllByText(text).some((t) => hasAncestor(t, row(kind)));
function hasAncestor(node: { parent: unknown }, ancestor: unknown): boolean {
  for (let n = node.parent as { parent: unknown } | null; n; n = n.parent as typeof n) {
    if (n === ancestor) return true;
  }
  return false;
}

async function show(who = OWNER, readOnly = false, conv = WEEKLY.conv): Promise<void> {
  if (who !== OWNER) {
    await client.close();
    client = clientFor(deployment, who);
  }
  renderAs(client, who, <PointsTab conv={conv} readOnly={readOnly} />);
  await settle(() => shown('points.list'), 'the list never came');
  await flush(conv);
}

// A one-off query's answer comes after every push sent before it, the job list's first included.
const flush = (conv = WEEKLY.conv): Promise<void> =>
  act(async () => {
    await client.query(api.conversation.reviewJobsForConv, { conv });
  });

async function serverPoint(kind: string): Promise<Record<string, unknown>> {
  let found: Record<string, unknown> = {};
  // Inside act: the screen may take a push meanwhile.
  await act(async () => {
    found = await readPoint(kind);
  });
  return found;
}

/**
 * Reads the table inside the deployment instead of through a query, so the tests see the stored
 * status, reason and note rather than what the screen is given.
 */
async function readPoint(kind: string): Promise<Record<string, unknown>> {
  return await deployment.t.run(async (ctx) => {
    const rows = await ctx.db.query('points').collect();
    return rows.find((p: { derivedId: string }) => p.derivedId === id(kind)) as Record<
      string,
      unknown
    >;
  });
}

describe('PointsTab: what the rows offer', () => {
  afterEach(tearDown);

  it('shows loading, then the empty text for a conversation without points', async () => {
    await client.close();
    client = clientFor(deployment, VIEWER);
    renderAs(client, VIEWER, <PointsTab conv={FAILED.conv} />);
    expect(screen.getByText(COMMON.loading)).toBeTruthy();
    await settle(() => shownText(TEXT.noPoints), 'no empty text');
  });

  it('offers each status its acts, greys rejected and expired rows, and shows the badges', async () => {
    await show();
    const cases: [kind: string, acts: string[], opacity: number, badge: RegExp | string][] = [
      ['decision_candidate', ['confirm', 'reject', 'promote'], 1, whole(LEFT)],
      ['summary', ['confirm', 'reject', 'promote'], 1, TEXT.daysLeft(1)],
      ['claim_candidate', ['reject', 'promote'], 1, whole(TEXT.confirmed(LEFT))],
      ['question', [], 1, whole(`${PROMOTED_BY}\\d\\d-\\d\\d \\d\\d:\\d\\d`)],
      ['entity_mention', [], GREY_OPACITY, TEXT.rejected],
      ['open_issue', [], GREY_OPACITY, TEXT.expired],
    ];
    for (const [kind, acts, opacity, badge] of cases) {
      expect([kind, actsShown(kind)]).toEqual([kind, acts]);
      expect([kind, StyleSheet.flatten(row(kind).props.style).opacity]).toEqual([kind, opacity]);
      expect(screen.getAllByText(badge).some((t) => hasAncestor(t, row(kind)))).toBe(true);
    }
  });

  it('offers no acts when read-only, with the same badges', async () => {
    await show(VIEWER, true);
    for (const kind of points.keys()) expect([kind, actsShown(kind)]).toEqual([kind, []]);
    expect(within('entity_mention', TEXT.rejected)).toBe(true);
  });
});

describe('PointsTab: acts', () => {
  afterEach(tearDown);

  it('confirms at once: busy without buttons, then settled with the new acts', async () => {
    await deployment.t.mutation(setDelays, { settleMs: 1500 });
    await show();
    fireEvent.press(screen.getByTestId(`points.confirm.${id('decision_candidate')}`));
    // Waiting turn by turn inside act: the list's batched redraws land within it.
    await settle(() => within('decision_candidate', COMMON.working), 'never busy');
    expect(actsShown('decision_candidate')).toEqual([]);
    await settle(
      () => actsShown('decision_candidate').join() === 'reject,promote',
      'never settled',
    );
    expect(within('decision_candidate', COMMON.working)).toBe(false);
    const stored = await serverPoint('decision_candidate');
    expect([stored.status, stored.reason, stored.note]).toEqual([
      'confirmed',
      undefined,
      undefined,
    ]);
  });

  it('a second press of an act on its way does nothing', async () => {
    await show();
    const confirm = screen.getByTestId(`points.confirm.${id('decision_candidate')}`);
    // The second tap lands on the button the first one pressed, before the answer comes.
    fireEvent.press(confirm);
    fireEvent.press(confirm);
    await settle(
      () => actsShown('decision_candidate').join() === 'reject,promote',
      'never settled',
    );
    await flush();
    expect(screen.queryByText(/^未生效/)).toBeNull();
    const jobs = await act(() =>
      client.query(api.conversation.reviewJobsForConv, { conv: WEEKLY.conv }),
    );
    expect(
      (jobs as { derivedId: string }[]).filter((j) => j.derivedId === id('decision_candidate')),
    ).toHaveLength(1);
  });

  it('promotes and shows who promoted it', async () => {
    await show();
    fireEvent.press(screen.getByTestId(`points.promote.${id('claim_candidate')}`));
    await settle(
      () =>
        screen
          .queryAllByText(new RegExp(`^${PROMOTED_BY}`))
          .filter((t) => hasAncestor(t, row('claim_candidate'))).length === 1,
      'never promoted',
    );
    expect(actsShown('claim_candidate')).toEqual([]);
  });

  it('shows a refused act under its row until the next act on that point is sent', async () => {
    // 李娜 sees the conversation through her group and may not review it.
    await show(VIEWER, false);
    fireEvent.press(screen.getByTestId(`points.confirm.${id('decision_candidate')}`));
    await settle(() => shownText(FORBIDDEN), 'no refusal');
    expect(within('decision_candidate', FORBIDDEN)).toBe(true);
    expect(actsShown('decision_candidate')).toEqual(['confirm', 'reject', 'promote']);
    fireEvent.press(screen.getByTestId(`points.promote.${id('decision_candidate')}`));
    // Cleared when the call is made, before its answer.
    expect(screen.queryByText(FORBIDDEN)).toBeNull();
    await settle(() => shownText(FORBIDDEN), 'no refusal again');
  });

  it.each([
    [
      'bad_transition: proposed → confirm',
      TEXT.unsettledBecause(`${FAILURES.bad_transition}（bad_transition）`),
    ],
    ['machine on fire', TEXT.unsettledBecause('machine on fire')],
  ])('reports a failed job (%s) on its row and gives the buttons back', async (error, text) => {
    await deployment.t.mutation(failNext, { kind: 'review', error });
    await show();
    fireEvent.press(screen.getByTestId(`points.confirm.${id('decision_candidate')}`));
    await settle(() => shownText(text), 'no failure shown');
    expect(within('decision_candidate', text)).toBe(true);
    expect(actsShown('decision_candidate')).toEqual(['confirm', 'reject', 'promote']);
  });

  it('calls an act stale when the machine drops it: busy for a minute, then the buttons back', async () => {
    // The tab clock and its ticker are faked; sockets and the deployment's scheduler run for real.
    jest.useFakeTimers({
      doNotFake: ['nextTick', 'setImmediate', 'setTimeout', 'clearTimeout', 'queueMicrotask'],
    });
    await show();
    fireEvent.press(screen.getByTestId(`points.confirm.${id('commitment_candidate')}`));
    await settle(() => within('commitment_candidate', COMMON.working), 'never busy');
    // Busy from the press on; the minute counts from the backend's answer.
    await flush();
    // The machine has taken the job and lost it.
    await settle(async () => {
      let jobs: { kind: string }[] = [];
      // Inside act: the list's batched redraw may land while the deployment answers.
      await act(async () => {
        jobs = await deployment.t.run(async (ctx) => await ctx.db.query('jobs').collect());
      });
      return !jobs.some((j) => j.kind === 'review');
    }, 'the job was not dropped');
    expect(within('commitment_candidate', COMMON.working)).toBe(true);
    await act(async () => {
      jest.advanceTimersByTime(60_000);
    });
    expect(within('commitment_candidate', COMMON.working)).toBe(true);
    await act(async () => {
      jest.advanceTimersByTime(TAB_TICK_MS);
    });
    expect(within('commitment_candidate', TEXT.unsettled)).toBe(true);
    expect(actsShown('commitment_candidate')).toEqual(['confirm', 'reject', 'promote']);
  });

  it('redraws only the row of an act in flight', async () => {
    // Long enough to look at the rows while the job runs; the test waits for it to end, or its
    // timer in the deployment would hold the worker past the run.
    await deployment.t.mutation(setDelays, { settleMs: 3_000 });
    await show();
    const others = ['summary', 'claim_candidate'].map((k) => `points.reject.${id(k)}`);
    const before = others.map((t) => drawn[t]);
    fireEvent.press(screen.getByTestId(`points.confirm.${id('decision_candidate')}`));
    await settle(() => within('decision_candidate', COMMON.working), 'never busy');
    // The job list has come with the running job, and the tab clock was set.
    await settle(async () => {
      let jobs: unknown[] = [];
      await act(async () => {
        jobs = await client.query(api.conversation.reviewJobsForConv, { conv: WEEKLY.conv });
      });
      return jobs.length === 1;
    }, 'the job never listed');
    await act(() => new Promise((resolve) => setTimeout(resolve, 200)));
    expect(others.map((t) => drawn[t])).toEqual(before);
    await settle(
      () =>
        screen
          .queryAllByText(new RegExp(`^${TEXT.confirmed('')}`))
          .some((t) => hasAncestor(t, row('decision_candidate'))),
      'never confirmed',
      10_000,
    );
  });
});

describe('PointsTab: the reject sheet', () => {
  afterEach(tearDown);

  const open = (kind: string) => fireEvent.press(screen.getByTestId(`points.reject.${id(kind)}`));
  // Reads the state given to assistive technology, which the button sets when it is disabled.
  const submitDisabled = (): boolean =>
    screen.getByTestId('points.reject-submit').props.accessibilityState?.disabled === true;

  it('needs a reason, trims the note and sends both', async () => {
    await show();
    open('decision_candidate');
    expect(
      screen.getByText(TEXT.rejecting(String(points.get('decision_candidate')!.content))),
    ).toBeTruthy();
    expect(submitDisabled()).toBe(true);
    fireEvent.press(screen.getByTestId('points.reject-reason.wrong_number'));
    expect(screen.getByText('◉')).toBeTruthy();
    expect(submitDisabled()).toBe(false);
    fireEvent.changeText(screen.getByTestId('points.reject-note'), '  日期写错了  ');
    fireEvent.press(screen.getByTestId('points.reject-submit'));
    expect(screen.queryByTestId('points.reject-submit')).toBeNull();
    await settle(() => within('decision_candidate', TEXT.rejected), 'never rejected');
    const stored = await serverPoint('decision_candidate');
    expect([stored.status, stored.reason, stored.note]).toEqual([
      'rejected',
      'wrong_number',
      '日期写错了',
    ]);
  });

  it('leaves a note of blanks out, and takes no more than 200 characters, counted near the end', async () => {
    await show();
    open('claim_candidate');
    const note = screen.getByTestId('points.reject-note');
    fireEvent.changeText(note, '长'.repeat(120));
    expect(screen.queryByTestId('points.reject-note.count')).toBeNull();
    fireEvent.changeText(note, '长'.repeat(250));
    expect(Array.from(String(screen.getByTestId('points.reject-note').props.value))).toHaveLength(
      200,
    );
    expect(screen.getByTestId('points.reject-note.count').props.children).toBe('200 / 200');
    fireEvent.changeText(note, '   ');
    fireEvent.press(screen.getByTestId('points.reject-reason.private'));
    fireEvent.press(screen.getByTestId('points.reject-submit'));
    await settle(() => within('claim_candidate', TEXT.rejected), 'never rejected');
    const stored = await serverPoint('claim_candidate');
    expect([stored.reason, stored.note]).toEqual(['private', undefined]);
  });

  it.each(['cancel', 'backdrop', 'back'])(
    'closing by %s sends nothing, and the next opening starts afresh',
    async (how) => {
      await show();
      open('decision_candidate');
      fireEvent.press(screen.getByTestId('points.reject-reason.misheard'));
      fireEvent.changeText(screen.getByTestId('points.reject-note'), '说错了');
      if (how === 'cancel') fireEvent.press(screen.getByTestId('points.reject-cancel'));
      if (how === 'backdrop') fireEvent.press(screen.getByTestId('points.reject-backdrop'));
      if (how === 'back') {
        const modal = screen.UNSAFE_getByProps({ animationType: 'slide' });
        act(() => (modal.props as { onRequestClose(): void }).onRequestClose());
      }
      expect(screen.queryByTestId('points.reject-submit')).toBeNull();
      open('decision_candidate');
      expect(submitDisabled()).toBe(true);
      expect(screen.getByTestId('points.reject-note').props.value).toBe('');
      let jobs: unknown[] = [];
      await act(async () => {
        jobs = await client.query(api.conversation.reviewJobsForConv, { conv: WEEKLY.conv });
      });
      expect(jobs).toEqual([]);
    },
  );
});
