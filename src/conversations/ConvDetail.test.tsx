/**
 * @jest-environment node
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { ConvexReactClient } from 'convex/react';
import { StyleSheet } from 'react-native';

import { CONVERSATIONS } from '../../convex/lib/demo';
import type { Deployment } from '../../dev/server';
import { api } from '../backend/api';
import {
  addConversation,
  clientFor,
  connectedClient,
  renderAs,
  SEAT_ACCOUNT,
  startSeededDeployment,
} from '../test/screens';
import { TEXT as SPEAKERS_TEXT } from '../speakers/texts';
import { LIGHT } from '../ui/theme';
import { COMMON } from '../ui/texts';
import { ConvDetail, type DetailTab } from './ConvDetail';
import { TEXT } from './texts';

// Replaces Jest's default limit of five seconds per test or hook, as the hooks and tests here work
// against a started, seeded deployment.
jest.setTimeout(20_000);

const { steps, runStates } = TEXT.audit;
const WEEKLY = CONVERSATIONS[0]!; // 张伟's, shared with the group 周会
/**
 * The non-null assertions need the demo data to hold at least one conversation with a device and
 * one marked failed; otherwise the tests break on undefined.
 */
const ROOM = CONVERSATIONS.find((c) => c.device)!; // 张伟's, recorded on R12
const FAILED = CONVERSATIONS.find((c) => c.failed)!; // 李娜's
const HOUR = 3_600_000;

let deployment: Deployment;
/**
 * The client of the running test, kept here so that afterEach can close it even when the test
 * fails halfway.
 */
let client: ConvexReactClient | null = null;
let backs = 0;

beforeAll(async () => {
  deployment = await startSeededDeployment();
  // A conversation the seat account owns itself, with one point, one utterance and one voice.
  // Controls found absent there are then due to the account and not to empty tabs.
  await addConversation(deployment, {
    conv: 'FIXTURE-SEAT',
    owner: SEAT_ACCOUNT,
    title: '大屏自己的会',
    device: 'R12',
    points: [
      { derivedId: 'p1', kind: 'summary', content: '大屏的要点', ttlAt: Date.now() + 9 * HOUR },
    ],
    utterances: [{ i: 0, startS: 4, speaker: 'S1', text: '大屏录到的话' }],
    voices: [{ label: 'S1' }],
  });
  // Months count from zero, so 11 is December. 02:00 UTC is the 10:00:00 that the tests expect on
  // screen, which is the time at UTC+8.
  const at = Date.UTC(2026, 11, 20, 2, 0, 0);
  await addConversation(deployment, {
    conv: 'FIXTURE-LINES',
    owner: 'u-zhangwei',
    title: '',
    startedAt: at,
    utterances: [
      { i: 0, startS: 12, speaker: 'S1', text: '认出来的人' },
      { i: 1, startS: 75, speaker: 'S2', text: '没认出来的人' },
      { i: 2, startS: 3725, text: '没有说话人' },
    ],
    voices: [{ label: 'S1', speakerId: 'spk-u-lina' }, { label: 'S2' }],
    runs: [
      {
        job: 1,
        step: 'transcribe',
        state: 'done',
        startedAt: at,
        endedAt: at + 12_345,
        counts: { pieces: 2, utterances: 3 },
      },
      {
        job: 2,
        step: 'transcribe',
        state: 'failed',
        startedAt: at + 100_000,
        endedAt: at + 101_000,
        counts: {},
        error: 'transcribe_failed: 音频解码超时',
      },
      { job: 1, step: 'write', state: 'running', startedAt: at + 13_000 },
      { job: 1, step: 'index', state: 'queued', startedAt: at + 14_000 },
    ],
  });
});
afterAll(() => deployment.close());
// Unmounts before closing, so that the screen drops its live queries while the client still works.
// Setting null afterwards keeps a test that fails before connecting from closing an old client
// again.
afterEach(async () => {
  await act(async () => cleanup());
  await client?.close();
  client = null;
});

/**
 * Connects as the given account, renders the detail and returns once no loading text is left. The
 * title and a tab body can both say loading; queryByText throws on two matches, and waitFor
 * retries after a throw just as after a false result.
 */
async function show(who: string, conv: string, initialTab?: DetailTab): Promise<void> {
  client = await connectedClient(deployment, who);
  backs = 0;
  renderAs(client, who, <ConvDetail conv={conv} initialTab={initialTab} onBack={() => backs++} />);
  await waitFor(() => expect(screen.queryByText(COMMON.loading) === null).toBe(true));
}

/**
 * Returns every selected tab instead of the first, so comparing with a list of one also proves
 * that no second tab is marked.
 */
const selectedTab = (): string[] =>
  ['transcript', 'points', 'speakers', 'comments', 'audit'].filter(
    (k) => screen.getByTestId(`detail.tab.${k}`).props.accessibilityState?.selected,
  );
// The text a person reads in a node, nested texts included.
function textOf(node: { props: { children?: unknown } }): string {
  // Strings and numbers count as text, arrays are joined without a separator, and elements are
  // entered through their children. Null, undefined and booleans give the empty string, as React
  // shows nothing for them.
  const walk = (c: unknown): string =>
    typeof c === 'string' || typeof c === 'number'
      ? String(c)
      : Array.isArray(c)
        ? c.map(walk).join('')
        : c && typeof c === 'object' && 'props' in c
          ? walk((c as { props: { children?: unknown } }).props.children)
          : '';
  return walk(node.props.children);
}

/**
 * getByText throws unless exactly one element matches, so a colour is read from one certain node.
 */
const colour = (text: string | RegExp): unknown =>
  StyleSheet.flatten(screen.getByText(text).props.style).color;

describe('ConvDetail: header and tabs', () => {
  it.each([
    [undefined, 'transcript', 'transcript.list'],
    ['points' as const, 'points', 'points.list'],
  ])('opened with tab %s starts on %s', async (initialTab, selected, body) => {
    await show('u-zhangwei', WEEKLY.conv, initialTab);
    expect(selectedTab()).toEqual([selected]);
    expect(await screen.findByTestId(body)).toBeTruthy();
    // show() sets the counter to zero, so a count of one means this single press called onBack
    // once.
    fireEvent.press(screen.getByTestId('detail.back'));
    expect(backs).toBe(1);
  });

  // The seat account differs from the viewer: it may share and gets no read-only chip, yet it
  // cannot act on points. Its points tab is read-only because of the seat, not because of missing
  // write rights.
  it.each([
    // who, conversation, share, chip, acts on points
    ['the owner', 'u-zhangwei', WEEKLY.conv, true, false, true],
    ['a viewer it is shared with', 'u-lina', WEEKLY.conv, false, true, false],
    ['a seat account that owns it', SEAT_ACCOUNT, 'FIXTURE-SEAT', true, false, false],
  ])('%s: the controls it is offered', async (_who, who, conv, share, chip, acts) => {
    await show(who, conv, 'points');
    expect(screen.queryByTestId('detail.share.open') !== null).toBe(share);
    expect(screen.queryByText(TEXT.detail.readOnly) !== null).toBe(chip);
    // Wait for the list before counting buttons. Otherwise a row expecting none would pass merely
    // because the points had not arrived.
    await screen.findByTestId('points.list');
    expect(screen.queryAllByTestId(/^points\.confirm\./).length > 0).toBe(acts);
  });

  it.each([
    ['failed', 'u-lina', FAILED, `${TEXT.processing.failed} · ${TEXT.pieces(2)}`, LIGHT.danger],
    [
      'from the room',
      'u-zhangwei',
      ROOM,
      `${TEXT.processing.done} · ${TEXT.pieces(3)} · ${TEXT.bigScreenNamed('R12')}`,
      LIGHT.muted,
    ],
  ])(
    'meta line of a conversation %s, after the date of a titled one',
    async (_what, who, c, meta, ink) => {
      await show(who, c.conv);
      const shown = String(screen.getByTestId('detail.meta').props.children.join(''));
      // Cuts a leading date and time such as "2026/12/20 10:00:00 · " if there is one, leaving the
      // part that titled and untitled conversations share.
      expect(shown.replace(/^\d{4}\/\d{1,2}\/\d{1,2} \d\d:\d\d:\d\d · /, '')).toBe(meta);
      // Text longer than the bare meta means a date was cut off, which must happen exactly when
      // the conversation has a title.
      expect(shown.length > meta.length).toBe(c.title !== '');
      expect(StyleSheet.flatten(screen.getByTestId('detail.meta').props.style).color).toBe(ink);
    },
  );

  // This fixture has an empty title, so the header falls back to its start time.
  it('a conversation without title is named by its start time', async () => {
    await show('u-zhangwei', 'FIXTURE-LINES');
    expect(screen.getByText('2026/12/20 10:00:00')).toBeTruthy();
  });

  it('shows the comments placeholder', async () => {
    await show('u-zhangwei', WEEKLY.conv);
    fireEvent.press(screen.getByTestId('detail.tab.comments'));
    expect(screen.queryByTestId('transcript.list')).toBeNull();
    expect(screen.getByText(TEXT.detail.noComments)).toBeTruthy();
  });

  it('shows the not-found texts on every tab to someone it is not shared with', async () => {
    client = clientFor(deployment, 'u-chenjie');
    renderAs(
      client,
      'u-chenjie',
      <ConvDetail conv={WEEKLY.conv} initialTab="comments" onBack={() => undefined} />,
    );
    // The first text is the header title; the one checked after it is the body, which takes the
    // place of the comments placeholder.
    expect(await screen.findByText(TEXT.detail.missing)).toBeTruthy();
    expect(screen.getByText(TEXT.detail.missing)).toBeTruthy();
    expect(screen.getByText(TEXT.detail.gone)).toBeTruthy();
    expect(screen.queryByText(TEXT.detail.noComments)).toBeNull();
    // Changing tab must not bring content back, because a null document is handled before the tab
    // is looked at.
    fireEvent.press(screen.getByTestId('detail.tab.points'));
    expect(screen.getByText(TEXT.detail.gone)).toBeTruthy();
  });

  // The viewer's screen stays mounted while a second client, signed in as the owner, changes the
  // share. Only the live query can therefore bring the change to the screen.
  it('turns to not found when the share is withdrawn while it shows', async () => {
    await show('u-lina', ROOM.conv);
    expect(screen.getByText(ROOM.title)).toBeTruthy();
    const owner = clientFor(deployment, ROOM.owner);
    try {
      await owner.mutation(api.conversation.unshare, {
        conv: ROOM.conv,
        to: { type: 'group', id: 'dept:研发部' },
      });
      expect(await screen.findByText(TEXT.detail.gone)).toBeTruthy();
      // Sharing again shows that the screen recovers by itself, and also restores the deployment,
      // which all tests in this file use in turn.
      await owner.mutation(api.conversation.share, {
        conv: ROOM.conv,
        to: { type: 'group', id: 'dept:研发部' },
      });
      expect(await screen.findByText(ROOM.title)).toBeTruthy();
    } finally {
      // afterEach closes only the shared client, so this extra one is closed here, also when an
      // expectation fails.
      await owner.close();
    }
  });
});

describe('ConvDetail: transcript and audit', () => {
  it('names identified voices, shows the label of others, and nothing for no speaker', async () => {
    await show('u-zhangwei', 'FIXTURE-LINES');
    await screen.findByTestId('transcript.list');
    // Start offsets are seconds: 12 reads 00:12, 75 reads 01:15, and 3725 is 1 h 2 min 5 s, so it
    // reads 1:02:05 with an hour part.
    const line = (i: number): string => textOf(screen.getByTestId(`transcript.line.${i}`));
    // Retried, since the line may show before the voice's name is known. S1 is linked to a speaker
    // and reads as 李娜, while S2 has no link and keeps its label.
    await waitFor(() => expect(line(0)).toBe('[00:12] 李娜 认出来的人'));
    expect(line(1)).toBe('[01:15] S2 没认出来的人');
    expect(line(2)).toBe('[1:02:05] 没有说话人');
  });

  // The fixture's runs come as job 1, 2, 1, 1. Grouping only neighbours would give three cards, so
  // two headers prove that separated runs of one job are merged.
  it('groups runs into one card per job in the order of first runs', async () => {
    await show('u-zhangwei', 'FIXTURE-LINES', 'audit');
    await screen.findByTestId('audit.list');
    // The arguments are regex fragments put through the real text function: an ellipsis with six
    // characters for the job, anything for the time.
    const headers = screen.getAllByText(new RegExp(`^${TEXT.audit.job('….{6}', '.+')}$`));
    expect(headers).toHaveLength(2);
    // Job ids are made by the database, so they are read back. Convex returns rows in creation
    // order and a Set keeps first insertions, which gives the expected card order.
    const jobs = await deployment.t.run(async (ctx) => {
      const runs = await ctx.db.query('runs').collect();
      const ids = runs.filter((r) => r.conv === 'FIXTURE-LINES').map((r) => String(r.jobId));
      return [...new Set(ids)];
    });
    // A header's children may be one string or an array; wrapping and flattening handles both. The
    // second job starts 100,000 ms after the first, so it reads 10:01:40.
    expect(headers.map((h) => [h.props.children].flat().join(''))).toEqual([
      TEXT.audit.job(`…${jobs[0]!.slice(-6)}`, '2026/12/20 10:00:00'),
      TEXT.audit.job(`…${jobs[1]!.slice(-6)}`, '2026/12/20 10:01:40'),
    ]);
    // The first run lasts 12,345 ms and reads 12.3s; the failed one lasts 1,000 ms and reads 1.0s.
    // Runs without an end show no duration, and empty counts add nothing. The index run is
    // expected with its stored step and state names.
    const cases: [text: string, ink: string][] = [
      [`${steps.transcribe} · ${runStates.done} · 12.3s · pieces=2 utterances=3`, LIGHT.text],
      [`${steps.write} · ${runStates.running}`, LIGHT.text],
      ['index · queued', LIGHT.text],
      [`${steps.transcribe} · ${runStates.failed} · 1.0s`, LIGHT.danger],
      ['transcribe_failed: 音频解码超时', LIGHT.danger],
    ];
    // The text is compared along with its colour so that a failure names the line at fault.
    for (const [text, ink] of cases) expect([text, colour(text)]).toEqual([text, ink]);
  });

  it('shows the empty texts of a conversation without transcript or runs', async () => {
    await show('u-lina', FAILED.conv);
    expect(await screen.findByText(TEXT.transcript.none)).toBeTruthy();
    fireEvent.press(screen.getByTestId('detail.tab.speakers'));
    // Another tab replaces the transcript body instead of hiding it, so its empty text must be
    // gone from the tree.
    expect(screen.queryByText(TEXT.transcript.none)).toBeNull();
    fireEvent.press(screen.getByTestId('detail.tab.audit'));
    expect(
      await screen.findByText(new RegExp(`^${steps.transcribe} · ${runStates.failed}`)),
    ).toBeTruthy();
  });
});

describe('ConvDetail: speakers', () => {
  it.each([
    // who, conversation, cards, counts line, new-speaker entry, voices offering "这是我"
    [
      'the owner',
      'u-zhangwei',
      WEEKLY.conv,
      ['S1', 'S2', 'S3'],
      SPEAKERS_TEXT.counts(3, 1, 2),
      true,
      ['S2', 'S3'],
    ],
    // Read-only, yet claiming is still the viewer's own business.
    [
      'a viewer it is shared with',
      'u-lina',
      WEEKLY.conv,
      ['S1', 'S2', 'S3'],
      SPEAKERS_TEXT.counts(3, 1, 2),
      false,
      ['S1', 'S2', 'S3'],
    ],
    [
      'a seat account that owns it',
      SEAT_ACCOUNT,
      'FIXTURE-SEAT',
      ['S1'],
      SPEAKERS_TEXT.counts(1, 0, 1),
      false,
      [],
    ],
  ])(
    '%s: the 认人 tab shows the voice cards and the controls offered',
    async (_who, who, conv, cards, counts, entry, claims) => {
      await show(who, conv, 'speakers');
      // The counts line is awaited first because the queries after it are immediate and would find
      // nothing while loading.
      expect(await screen.findByText(counts)).toBeTruthy();
      const ids = (pattern: RegExp): string[] =>
        screen.queryAllByTestId(pattern).map((n) => String(n.props.testID));
      // The ids come in rendered order, so this checks the order of the cards as well as their
      // number.
      expect(ids(/^speakers\.card\./)).toEqual(cards.map((l) => `speakers.card.${l}`));
      expect(
        screen.getAllByText(
          new RegExp(`^(.+ · )?${SPEAKERS_TEXT.voice('S\\d')}${SPEAKERS_TEXT.talked('')}`),
        ),
      ).toHaveLength(cards.length);
      // New-speaker entry and candidates go with write access, while claiming is checked apart: a
      // read-only viewer can still claim, but a seat account cannot.
      expect(ids(/^speakers\.new-open\./).length > 0).toBe(entry);
      expect(ids(/^speakers\.candidate\./).length > 0).toBe(entry);
      expect(ids(/^speakers\.claim\./)).toEqual(claims.map((l) => `speakers.claim.${l}`));
    },
  );

  it('a staged choice outlives a switch to another tab and back', async () => {
    await show('u-zhangwei', WEEKLY.conv, 'speakers');
    const chip = (await screen.findAllByTestId(/^speakers\.candidate\.S2\./))[0]!;
    fireEvent.press(chip);
    await screen.findByTestId('speakers.batch');
    // Read before leaving the tab. The same label after coming back shows that the staged choice
    // itself survived, not just that some batch bar is there.
    const label = String(screen.getByTestId('speakers.batch').props.accessibilityLabel);
    fireEvent.press(screen.getByTestId('detail.tab.transcript'));
    fireEvent.press(screen.getByTestId('detail.tab.speakers'));
    await screen.findByTestId('speakers.batch');
    expect(screen.getByTestId('speakers.batch').props.accessibilityLabel).toBe(label);
  });
});
