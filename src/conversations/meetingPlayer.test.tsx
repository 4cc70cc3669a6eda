/**
 * @jest-environment node
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react-native';
import type { ConvexReactClient } from 'convex/react';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Deployment } from '../../dev/server';
import { startStorage, type Storage } from '../../dev/storage';
import { exported } from '../platform/exporter/index.node';
import { madePlayers, type PlayerDouble } from '../platform/player/index.node';
import { takeAudio } from '../speakers/audioFocus';
import { settle } from '../test/settle';
import {
  SEAT_ACCOUNT,
  addConversation,
  connectedClient,
  renderAs,
  startSeededDeployment,
} from '../test/screens';
import { ConvDetail } from './ConvDetail';
import { MEETING_STATUS_MS } from './useMeetingPlayer';
import { TEXT } from './texts';

/*
 * A meeting of three pieces, 60, 60 and 50 s (the doubles' media lengths), its lines spread over
 * them, played through the detail with the players' doubles on faked tickers.
 */
const CONV = '01JH0000000000000000MEET01';
const OWNER = 'u-zhangwei';
const LINES = [
  { i: 0, startS: 0, speaker: 'S1', text: '开场' },
  { i: 1, startS: 30, speaker: 'S1', text: '预算' },
  { i: 2, startS: 57, speaker: 'S2', text: '快到一分钟' },
  { i: 3, startS: 62, speaker: 'S2', text: '第二段开头' },
  { i: 4, startS: 75, text: '第二段' },
  { i: 5, startS: 125, speaker: 'S1', text: '最后一段' },
];
/**
 * Indexed by piece ordinal. The sum, 170 s, is the 02:50 the tests expect as the whole length.
 */
const LENGTHS = [60, 60, 50];

let deployment: Deployment;
let storage: Storage;
let dir: string;
let client: ConvexReactClient;

jest.setTimeout(30_000);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'meeting-'));
  storage = await startStorage({ dir });
});
afterAll(async () => {
  await storage.close();
  rmSync(dir, { recursive: true, force: true });
});
// Each test gets its own deployment, so a piece patched to missing in one test cannot reach the
// next; the storage server is shared by them all.
beforeEach(async () => {
  deployment = await startSeededDeployment({ STORAGE_URL: storage.url });
  await addConversation(deployment, {
    conv: CONV,
    owner: OWNER,
    title: '三段会议',
    pieces: 3,
    utterances: LINES,
  });
});
// The screen unmounts before its client and deployment close, so no mounted component is left
// using them. Real timers come back last, for tests that never fake them.
afterEach(async () => {
  await act(async () => cleanup());
  await client.close();
  await deployment.close();
  jest.useRealTimers();
});

/**
 * Takes the number in the last path segment before the query string, with or without an extension:
 * "/1.wav?x" gives 1. A null or unmatched url gives NaN, which equals no ordinal, so a wait on it
 * simply goes on.
 */
const ordinalOf = (url: string | null): number =>
  Number(/\/(\d+)(?:\.\w+)?\?/.exec(url ?? '')?.[1]);

// Only the status tickers and Date are fake; sockets, loading and seeking run in real time.
const fakeClocks = (): void => {
  jest.useFakeTimers({
    doNotFake: ['nextTick', 'setImmediate', 'setTimeout', 'clearTimeout', 'queueMicrotask'],
  });
};
/**
 * Advances in whole status steps, so the time that passes is `ms` rounded up to a multiple of
 * `MEETING_STATUS_MS`. Checks after a tick must leave room for that.
 */
const tick = (ms: number): Promise<void> =>
  act(async () => {
    for (let t = 0; t < ms; t += MEETING_STATUS_MS) jest.advanceTimersByTime(MEETING_STATUS_MS);
  });
/** Fake status steps while real loading and seeking go on, until `done`. */
async function until(done: () => boolean, what: string): Promise<void> {
  // The condition is tested before the clock moves, so one that already holds costs no playing
  // time. Otherwise the number of steps taken depends on real loading, and the position afterwards
  // is not known exactly.
  await settle(async () => {
    if (done()) return true;
    await act(async () => {
      jest.advanceTimersByTime(MEETING_STATUS_MS);
    });
    return done();
  }, what);
}

/**
 * The clocks are faked before rendering, so that the tickers the screen starts are ones the test
 * can advance.
 */
async function open(): Promise<[PlayerDouble, PlayerDouble]> {
  fakeClocks();
  client = await connectedClient(deployment, OWNER);
  // `madePlayers` keeps growing across tests; slicing from the old length picks out the two
  // players this render made.
  const before = madePlayers.length;
  renderAs(client, OWNER, <ConvDetail conv={CONV} onBack={() => undefined} />);
  await settle(() => screen.queryByTestId('transcript.line.5') !== null, 'no transcript');
  const made = madePlayers.slice(before) as [PlayerDouble, PlayerDouble];
  for (const p of made) p.durationOf = (url) => LENGTHS[ordinalOf(url)] ?? 60;
  return made;
}
const sounding = (players: PlayerDouble[]): PlayerDouble[] => players.filter((p) => p.playing);
/**
 * The label's children arrive as an array of pieces, joined here into one string such as "00:00 /
 * 02:50".
 */
const time = (): string => String(screen.getByTestId('player.time').props.children.join(''));
/**
 * Reads the selected state that `TranscriptLine` sets from its `heard` prop, and returns the `i`
 * of the lines that have it.
 */
const heard = (): number[] =>
  LINES.map((l) => l.i).filter(
    (i) => screen.queryByTestId(`transcript.line.${i}`)?.props.accessibilityState?.selected,
  );

describe('the meeting player', () => {
  it('plays from a line, learns the length, and changes piece with the next one loaded', async () => {
    const players = await open();
    // The last piece is loaded at opening: its media makes the whole length.
    await until(() => time() === '00:00 / 02:50', 'the length never came');
    fireEvent.press(screen.getByTestId('transcript.play.1'));
    await until(() => sounding(players).length === 1, 'never played');
    const [first] = sounding(players);
    expect([ordinalOf(first!.url), first!.calls.filter((c) => c.op === 'seek').at(-1)]).toEqual([
      0,
      { op: 'seek', to: 30 },
    ]);
    expect(heard()).toEqual([1]);
    const spare = players.find((p) => p !== first)!;
    await until(() => ordinalOf(spare.url) === 1 && spare.status().loaded, 'next not loaded');
    // Counted once the next piece is loaded, so that any later `replace` on the spare would show
    // up as loading at the change.
    const replacesBefore = spare.calls.filter((c) => c.op === 'replace').length;
    // Worked out from the player's real position, because the waits above may have used up some
    // status steps.
    const left = 60 - first!.status().positionS;
    await tick(left * 1000 - 200);
    expect(heard()).toEqual([2]);
    expect(sounding(players)).toEqual([first]);
    await tick(300);
    // The spare sounds from its start, nothing loaded at the change.
    expect(sounding(players)).toEqual([spare]);
    expect(spare.calls.filter((c) => c.op === 'replace')).toHaveLength(replacesBefore);
    expect(spare.status().positionS).toBeLessThan(0.3);
    await tick(2_000);
    expect(heard()).toEqual([3]);
    expect(time()).toBe('01:02 / 02:50');
    // And the first player now holds the piece after.
    await until(() => ordinalOf(first!.url) === 2 && first!.status().loaded, 'third not loaded');
  });

  it('skips a piece that cannot be fetched, with a notice, and stops at the end', async () => {
    // Patched before the detail opens, so the player meets the gap from its first look at the
    // pieces.
    await deployment.t.run(async (ctx) => {
      const piece = await ctx.db
        .query('pieces')
        .filter((q) => q.and(q.eq(q.field('conv'), CONV), q.eq(q.field('ordinal'), 1)))
        .unique();
      await ctx.db.patch(piece!._id, { state: 'missing' });
    });
    const players = await open();
    fireEvent.press(screen.getByTestId('transcript.play.1'));
    await until(() => sounding(players).length === 1, 'never played');
    await until(
      () => screen.queryByTestId('player.notice') !== null,
      'no notice of the skipped piece',
    );
    // Ordinals count from 0 and the notice from 1, so the piece with ordinal 1 is named as 2.
    expect(screen.getByTestId('player.notice').props.children).toBe(TEXT.player.skipped(2));
    const [first] = sounding(players);
    const spare = players.find((p) => p !== first)!;
    // The spare must hold ordinal 2 before the end of piece 0 is reached, so that the change
    // passes straight over the missing piece.
    await until(() => ordinalOf(spare.url) === 2 && spare.status().loaded, 'piece 2 not loaded');
    await tick((60 - first!.status().positionS) * 1000 + 100);
    // Over piece 1 to piece 2; the last line begun (in the skipped piece) stays marked.
    await until(() => spare.playing, 'piece 2 never played');
    expect([first!.playing, ordinalOf(spare.url)]).toEqual([false, 2]);
    expect(heard()).toEqual([4]);
    await tick(5_100);
    expect(heard()).toEqual([5]);
    // Two values are allowed because the wait for the spare may already have played part of a
    // second or more.
    expect(time()).toMatch(/^02:0[56] \/ 02:50$/);
    // 125.1 + 46 passes the end at 170 s; the time must rest at the full length and the toggle
    // must offer play again.
    await tick(46_000);
    expect(sounding(players)).toEqual([]);
    expect(time()).toBe('02:50 / 02:50');
    expect(screen.getByTestId('player.toggle').props.accessibilityLabel).toBe(TEXT.player.play);
  });

  it('moves by 15 s, plays faster, pauses for a snippet and stops when the detail closes', async () => {
    const players = await open();
    fireEvent.press(screen.getByTestId('player.toggle'));
    await until(() => sounding(players).length === 1, 'never played');
    fireEvent.press(screen.getByTestId('player.rate.2'));
    // The rate goes to the spare as well, so the speed holds when it takes over at a change of
    // piece.
    expect(players.map((p) => p.rate)).toEqual([2, 2]);
    await tick(1_000);
    // One faked second at rate 2 is two seconds of audio, hence 2 + 15 = 17 after forward and 2
    // again after back.
    expect(sounding(players)[0]!.status().positionS).toBeCloseTo(2, 5);
    fireEvent.press(screen.getByTestId('player.forward'));
    await until(() => sounding(players).length === 1 && time().startsWith('00:17'), 'no +15');
    fireEvent.press(screen.getByTestId('player.back'));
    await until(() => sounding(players).length === 1 && time().startsWith('00:02'), 'no -15');

    // Under another tab it plays on; a snippet there pauses it.
    fireEvent.press(screen.getByTestId('detail.tab.speakers'));
    await tick(500);
    expect(sounding(players)).toHaveLength(1);
    // Taking the audio focus for another holder, as a snippet does, must silence the meeting.
    await act(async () => takeAudio({ pause: () => undefined }));
    expect(sounding(players)).toEqual([]);
    // Unmounting has to release both players, the silent spare included.
    await act(async () => cleanup());
    expect(players.map((p) => p.released)).toEqual([true, true]);
  });
});

describe('export', () => {
  // The exporter answers a moment after the press; the sheet's answer lands inside the act.
  const pressExport = (id: string): Promise<void> =>
    act(async () => {
      fireEvent.press(screen.getByTestId(id));
    });

  it.each([
    [OWNER, CONV, '# 三段会议', '[00:30] S1：预算'],
    // The meeting room's own recording: a seat account only reads, and exports all the same.
    [SEAT_ACCOUNT, 'FIXTURE-SEAT', '# 大屏会议', '[00:03] 李娜：开始吧'],
  ])('%s takes the minutes away as a file and as copied text', async (who, conv, head, line) => {
    // Added in both cases, though only the seat account opens it. Its voice S1 is tied to a
    // speaker, which is why the exported line says 李娜 and not S1.
    await addConversation(deployment, {
      conv: 'FIXTURE-SEAT',
      owner: SEAT_ACCOUNT,
      title: '大屏会议',
      device: 'R12',
      utterances: [{ i: 0, startS: 3, speaker: 'S1', text: '开始吧' }],
      voices: [{ label: 'S1', speakerId: 'spk-u-lina' }],
    });
    client = await connectedClient(deployment, who);
    renderAs(client, who, <ConvDetail conv={conv} onBack={() => undefined} />);
    await settle(
      () => screen.queryByTestId('detail.export.open') !== null,
      `no ${TEXT.detail.export}`,
    );
    fireEvent.press(screen.getByTestId('detail.export.open'));
    // Checked straight after the press, before anything is awaited, while the minutes are still
    // being made.
    expect(screen.getByText(TEXT.export.making)).toBeTruthy();
    await settle(() => screen.queryByTestId('export.preview') !== null, 'no minutes');
    await pressExport('export.hand');
    await settle(() => screen.queryByTestId('export.done') !== null, 'not handed on');
    // The exporter double keeps what earlier cases handed on, so only the last entry belongs to
    // this one.
    const handed = exported.handed.at(-1)!;
    expect(handed.fileName).toMatch(/\.md$/);
    expect(handed.text.startsWith(head)).toBe(true);
    expect(handed.text).toContain(line);
    // Makes just the next exporter call fail. The error must be shown, and a second press must
    // then copy the same text that was handed on as a file.
    exported.failNext = new Error('clipboard_denied');
    await pressExport('export.copy');
    await settle(
      () => screen.queryByText(TEXT.export.failed('clipboard_denied')) !== null,
      'a failed copy not shown',
    );
    await pressExport('export.copy');
    await settle(() => screen.queryByText(TEXT.export.copied) !== null, 'not copied');
    expect(exported.copied.at(-1)).toBe(handed.text);
  });
});
