/**
 * @jest-environment node
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react-native';
import type { ConvexReactClient } from 'convex/react';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { StyleSheet } from 'react-native';

import { CONVERSATIONS } from '../../convex/lib/demo';
import type { Deployment } from '../../dev/server';
import { startStorage, type Storage } from '../../dev/storage';
import { api } from '../backend/api';
import { TAB_TICK_MS } from '../backend/useActs';
import { madePlayers, type PlayerDouble } from '../platform/player/index.node';
import { settle } from '../test/settle';
import {
  SEAT_ACCOUNT,
  addConversation,
  connectedClient,
  failNext,
  renderAs,
  setDelays,
  settleJob,
  startSeededDeployment,
} from '../test/screens';
import { LIGHT } from '../ui/theme';
import { SpeakersTab } from './SpeakersTab';
import { SEEK_MS, STATUS_MS } from './useSnippetPlayer';
import { COMMON } from '../ui/texts';
import { TEXT } from './texts';
import type * as ButtonModule from '../ui/Button';

// Wraps Button to count how often each one is drawn, then calls the real one with the same props,
// so behaviour stays real. Jest hoists this call above the imports, which is why the factory loads
// the real module and creates its counter inside itself.
jest.mock('../ui/Button', () => {
  const real = jest.requireActual<typeof ButtonModule>('../ui/Button');
  const drawn: Record<string, number> = {};
  return {
    drawn,
    Button: (props: Parameters<typeof real.Button>[0]) => {
      // A button without a testID is drawn but not counted.
      if (props.testID) drawn[props.testID] = (drawn[props.testID] ?? 0) + 1;
      return real.Button(props);
    },
  };
});
// A card's buttons are drawn exactly when the card is.
const { drawn } = jest.requireMock<{ drawn: Record<string, number> }>('../ui/Button');

/*
 * The seeded weekly meeting of 张伟, shared with 周会 (李娜): S1 is 张伟's own voice; S2 and S3
 * are not identified. S2's candidates: 李娜 (roster, 0.89), 周经理, 刘总（客户）. Snippets (piece,
 * start, end): S2/0 (0, 13.1, 17.5), S2/1 (1, 54.9, 60); S3's first three all in piece 0.
 */
const WEEKLY = CONVERSATIONS[0]!;
// Recorded by the room's seat account and owned by it.
const SEAT_CONV = '01JGZ8D3M0W1X2Y3Z4A5B6C7DZ';
/**
 * Stands for the conversation that has no voices to show.
 */
const FAILED = CONVERSATIONS.find((c) => c.failed)!;
const OWNER = WEEKLY.owner;
const VIEWER = 'u-lina';
/**
 * The name under which the deployment counts these calls; mints() reads it.
 */
const MINT = 'conversation:mintDownload';

let deployment: Deployment;
let storage: Storage;
let dir: string;
let client: ConvexReactClient;

jest.setTimeout(30_000);

// One storage server and one temporary directory serve the whole run, while the deployment is new
// for each test. Storage has to be up first because each deployment is started with its URL.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'speakers-'));
  storage = await startStorage({ dir });
});
// The server closes before its directory goes, so it is not left running on deleted files.
afterAll(async () => {
  await storage.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  deployment = await startSeededDeployment({ STORAGE_URL: storage.url });
  // Set before any screen is drawn. Tests that need a job to wait call setDelays again with
  // holdActs.
  await deployment.t.mutation(setDelays, { settleMs: 300 });
});
// Taken down from the outside in: the screen, then its client, then the deployment behind both. A
// test that does not use show() must assign client itself, since this hook closes whatever client
// it finds.
afterEach(async () => {
  await act(async () => cleanup());
  await client.close();
  await deployment.close();
  jest.useRealTimers();
  // Emptied key by key because the mock and this file hold the same object; a new object would
  // leave the mock counting into the old one.
  for (const k of Object.keys(drawn)) delete drawn[k];
});

const card = (label: string) => screen.getByTestId(`speakers.card.${label}`);
/**
 * Climbs the parent links comparing by identity. It starts at the node's parent, so a node does
 * not count as its own ancestor.
 */
function hasAncestor(node: { parent: unknown }, ancestor: unknown): boolean {
  for (let n = node.parent as { parent: unknown } | null; n; n = n.parent as typeof n) {
    if (n === ancestor) return true;
  }
  return false;
}
/**
 * True when a matching text sits inside that voice's card. Without a match anywhere the card is
 * not looked up and the answer is false; with a match but no such card, getByTestId throws.
 */
const within = (label: string, text: string | RegExp): boolean =>
  screen.queryAllByText(text).some((t) => hasAncestor(t, card(label)));
/**
 * Expects the text to be in the card and throws otherwise. Styles arrive as nested arrays, so they
 * are flattened before the colour is read.
 */
const colourOf = (label: string, text: string): unknown =>
  StyleSheet.flatten(
    screen.getAllByText(text).find((t) => hasAncestor(t, card(label)))!.props.style,
  ).color;
const shown = (id: string): boolean => screen.queryByTestId(id) !== null;
// Whether the card's "+ 新说话人" takes a press, and how it looks.
const newEntry = (label: string): { disabled: boolean; opacity: unknown } => {
  // Comparing with true makes an entry without an accessibility state count as enabled.
  const entry = screen.getByTestId(`speakers.new-open.${label}`);
  return {
    disabled: entry.props.accessibilityState?.disabled === true,
    opacity: StyleSheet.flatten(entry.props.style)?.opacity,
  };
};
const press = (id: string): void => {
  fireEvent.press(screen.getByTestId(id));
};
/**
 * The newest double, looked up again on each call. Tests that check one player across several
 * steps keep it in a constant.
 */
const player = (): PlayerDouble => madePlayers.at(-1)!;
// The backend's speaker jobs, read inside act (the screen may take a push meanwhile). A one-off
// query sent right after a press can be answered before the act is sent: a client that is
// reconnecting or fetching a token sends its queries again before its mutations.
const speakerJobs = () =>
  act(() =>
    deployment.t.run(async (ctx) =>
      (await ctx.db.query('jobs').collect()).filter((j) => j.kind === 'speaker'),
    ),
  );
/**
 * The map has no entry before the first call, hence the 0.
 */
const mints = (): number => deployment.calls.get(MINT) ?? 0;
/**
 * Cuts the first two characters from the accessibility label, which is where the play or stop word
 * stands. The comparisons hold only while TEXT.play and TEXT.stop are two characters long.
 */
const mark = (key: string): string =>
  String(screen.getByTestId(`speakers.snippet.${key}`).props.accessibilityLabel).slice(0, 2);

type Show = { who?: string; conv?: string; readOnly?: boolean; canClaim?: boolean };
/**
 * Signs in, renders the tab and waits for its list. Options that were not given are left out of
 * the props, so the component's own defaults are what gets tested.
 */
async function show({ who = OWNER, conv = WEEKLY.conv, readOnly, canClaim }: Show = {}) {
  client = await connectedClient(deployment, who);
  renderAs(
    client,
    who,
    <SpeakersTab
      conv={conv}
      {...(readOnly === undefined ? {} : { readOnly })}
      {...(canClaim === undefined ? {} : { canClaim })}
    />,
  );
  // The list is drawn only when there is at least one voice, so a conversation without voices
  // would fail here and has to be rendered by hand.
  await settle(() => shown('speakers.list'), 'the voices never came');
}

// Taken before any test fakes the clocks (fake timers replace hrtime too).
const realNow = process.hrtime.bigint;

// Fake only the status ticker, the tab clock and Date; sockets, the deployment's scheduler and
// the double's loading and seeking run on real timeouts.
const fakeClocks = (): void => {
  // Everything not listed becomes fake, setInterval and Date among it. Call this before show(), so
  // that intervals the tab starts on mounting are fake ones.
  jest.useFakeTimers({
    doNotFake: ['nextTick', 'setImmediate', 'setTimeout', 'clearTimeout', 'queueMicrotask'],
  });
};
/**
 * Advances in whole status steps, so a span that is no multiple of STATUS_MS is rounded up. Small
 * steps let the player's position and the code watching it move on together.
 */
const tick = (ms: number): Promise<void> =>
  act(async () => {
    for (let t = 0; t < ms; t += STATUS_MS) jest.advanceTimersByTime(STATUS_MS);
  });
/**
 * Lets fake time pass in status steps until the double plays (it loads and seeks in real time
 * meanwhile), at most one step per 20 ms of real time so that tickets stay fresh.
 */
async function playing(what = 'the player never started'): Promise<void> {
  await passing(() => player().playing, what);
}

/**
 * Waits for a condition while fake time advances. The condition is asked first, so one that
 * already holds costs no fake time. With last at 0n the first step comes at once, and later ones
 * wait for 20,000,000 ns, or 20 ms, of real time. That is why the unfaked clock is needed.
 */
async function passing(done: () => boolean, what: string, stepMs = STATUS_MS): Promise<void> {
  let last = 0n;
  await settle(async () => {
    if (done()) return true;
    if (realNow() - last >= 20_000_000n) {
      last = realNow();
      // Inside act, so what the timers change is rendered before the condition is asked again.
      await act(async () => {
        jest.advanceTimersByTime(stepMs);
      });
    }
    return false;
  }, what);
}

describe('SpeakersTab: what the cards show', () => {
  it('shows loading, then the empty text for a conversation without voices', async () => {
    // Rendered directly because show() waits for a list that does not appear here, and because the
    // loading text must be caught before the first answer.
    client = await connectedClient(deployment, FAILED.owner);
    renderAs(client, FAILED.owner, <SpeakersTab conv={FAILED.conv} />);
    expect(screen.getByText(COMMON.loading)).toBeTruthy();
    expect(await screen.findByText(TEXT.noVoices)).toBeTruthy();
  });

  it('shows counts, headers, three snippets, ordered chips and the roster hint', async () => {
    await show();
    // Three voices, one confirmed, two still open.
    expect(screen.getByText(TEXT.counts(3, 1, 2))).toBeTruthy();
    // The duration is given as a pattern, so the header is matched without fixing the seconds. The
    // surrounding TEXT is read as a regular expression too, so special characters in it would
    // change the match.
    const talked = TEXT.talked('\\d+ s');
    expect(within('S1', new RegExp(`^张伟 · ${TEXT.voice('S1')}${talked}$`))).toBe(true);
    expect(within('S2', new RegExp(`^${TEXT.voice('S2')}${talked}$`))).toBe(true);
    // The fourth key must be missing: a card shows three snippets at most.
    expect(['S2/0', 'S2/1', 'S2/2', 'S2/3'].map((k) => shown(`speakers.snippet.${k}`))).toEqual([
      true,
      true,
      true,
      false,
    ]);
    // 13.1 s into piece 0 is shown as 00:13, with the fraction dropped.
    expect(within('S2', '▶ 00:13')).toBe(true);
    // The time counts from the start of the recording: one 60 s piece plus 54.9 s is 114.9 s,
    // shown as 01:54.
    expect(within('S2', '▶ 01:54')).toBe(true);
    expect(within('S2', TEXT.nearest('S3', '0.50'))).toBe(true);
    // Roster first, then by similarity, a candidate without one last.
    const chips = screen
      .getAllByTestId(/^speakers\.candidate\.S2\./)
      .map((chip) => String(chip.props.accessibilityLabel));
    expect(chips).toEqual(['李娜', '刘总（客户）', '周经理']);
    expect(within('S2', TEXT.rosterFirst)).toBe(true);
    expect(within('S1', new RegExp(`^${TEXT.identified('张伟')} · `))).toBe(true);
    expect(within('S1', TEXT.rename)).toBe(true);
    // 张伟's own voice offers no claim; the others do.
    expect(['S1', 'S2', 'S3'].map((l) => shown(`speakers.claim.${l}`))).toEqual([
      false,
      true,
      true,
    ]);
  });

  it.each([
    ['a viewer it is shared with', VIEWER, WEEKLY.conv, true, true],
    ['the room seat that owns it', SEAT_ACCOUNT, SEAT_CONV, true, false],
  ])(
    'read-only for %s: no chips, split, new speaker or batch',
    async (_n, who, conv, readOnly, canClaim) => {
      // Added for both rows, though only the seat's row opens it.
      await addConversation(deployment, {
        conv: SEAT_CONV,
        owner: SEAT_ACCOUNT,
        device: 'R12',
        utterances: [{ i: 0, startS: 3, speaker: 'S1', text: '开始吧' }],
        voices: [{ label: 'S1', speakerId: 'spk-u-lina' }],
      });
      await show({ who, conv, readOnly, canClaim });
      expect(screen.queryAllByTestId(/^speakers\.(candidate|split|new-open)\./)).toEqual([]);
      expect(screen.queryByText(TEXT.rosterFirst)).toBeNull();
      // Claiming follows canClaim and not readOnly: the viewer keeps the claim buttons on a
      // read-only tab, the seat has none.
      expect(screen.queryAllByTestId(/^speakers\.claim\./).length > 0).toBe(canClaim);
      // Listening stays possible on a read-only tab.
      press('speakers.snippet.S1/0');
      await settle(() => player().calls.some((c) => c.op === 'replace'), 'no snippet loaded');
      expect(mark('S1/0')).toBe(TEXT.stop);
    },
  );
});

describe('SpeakersTab: snippets', () => {
  it('plays a snippet to its end, stops it on a second press and plays it again from its start', async () => {
    fakeClocks();
    await show();
    press('speakers.snippet.S2/0');
    await settle(() => mark('S2/0') === TEXT.stop, 'not shown as playing');
    await playing();
    const p = player();
    // Pauses are left out, so what is fixed is the order: load the piece, seek to the snippet's
    // start, then play. Playing before the seek would sound the piece from its beginning.
    expect(p.calls.filter((c) => c.op !== 'pause')).toEqual([
      { op: 'replace', url: expect.stringContaining(`${WEEKLY.conv}/0000.aac`) },
      { op: 'seek', to: 13.1 },
      { op: 'play' },
    ]);
    // 13.1 + 2 = 15.1, still inside the snippet that ends at 17.5.
    await tick(2_000);
    expect(p.status().positionS).toBeCloseTo(15.1, 5);
    expect(mark('S2/0')).toBe(TEXT.stop);
    // Another 2.5 s would lead to 17.6, just past the end. The end is noticed at a status update,
    // so the player may overrun 17.5 by up to one step but not more.
    await tick(2_500);
    expect(p.playing).toBe(false);
    expect(p.status().positionS).toBeGreaterThanOrEqual(17.5);
    expect(p.status().positionS).toBeLessThan(17.5 + STATUS_MS / 1000 + 1e-9);
    expect(mark('S2/0')).toBe(TEXT.play);

    press('speakers.snippet.S2/0');
    await playing('no second play');
    await tick(500);
    press('speakers.snippet.S2/0'); // the playing one: stops
    await settle(() => !p.playing && mark('S2/0') === TEXT.play, 'a second press did not stop');
    press('speakers.snippet.S2/0');
    await playing('no third play');
    expect(p.calls.filter((c) => c.op === 'seek').at(-1)).toEqual({ op: 'seek', to: 13.1 });
    // Three plays of one snippet need a single load and a single ticket, because the piece stays
    // in the player.
    expect(p.calls.filter((c) => c.op === 'replace')).toHaveLength(1);
    expect(mints()).toBe(1);
  });

  it('mints once per piece while the ticket is fresh, and again for one about to expire', async () => {
    fakeClocks();
    await show();
    const p = player();
    const replaces = (): string[] => p.calls.flatMap((c) => (c.op === 'replace' ? [c.url] : []));
    press('speakers.snippet.S3/0');
    await playing();
    press('speakers.snippet.S3/1'); // same piece: a seek only
    // Waits for the second seek as well as for playing, since the first snippet may still be
    // sounding right after the press.
    await settle(() => p.calls.filter((c) => c.op === 'seek').length === 2 && p.playing);
    expect([mints(), replaces().length]).toEqual([1, 1]);
    press('speakers.snippet.S2/1'); // piece 1
    await settle(() => replaces().length === 2, 'piece 1 never loaded');
    await playing();
    expect(replaces()).toHaveLength(2);
    expect(mints()).toBe(2);
    expect(replaces()[1]).toContain('/0001.aac');
    // Ten minutes a ticket lives; with 30 s of it left it is not used.
    await act(async () => {
      // Moves Date without firing timers. The first ticket is now at least 570 s into its 600 s,
      // so 30 s or less remain.
      jest.setSystemTime(Date.now() + 10 * 60_000 - 30_000);
    });
    press('speakers.snippet.S3/2');
    await settle(() => replaces().length === 3, 'the old ticket was used');
    await playing();
    expect(replaces()).toHaveLength(3);
    expect(mints()).toBe(3);
    // The piece is the same as at the start, so only a new ticket can make the URL differ.
    expect(replaces()[2]).not.toBe(replaces()[0]);
  });

  it('stops a snippet running past the end of its piece when the media ends', async () => {
    fakeClocks();
    await show();
    const p = player();
    // Piece 1 lasts 58 s here while the snippet claims to end at 60. The position can never reach
    // 60, so the end of the media has to stop it: 54.9 + 3.5 would already be 58.4.
    p.durationOf = (url) => (url.includes('/0001.aac') ? 58 : 60);
    press('speakers.snippet.S2/1'); // 54.9 to 60 of a 58 s piece
    await playing();
    await tick(3_500);
    expect([p.playing, p.status().positionS, mark('S2/1')]).toEqual([false, 58, TEXT.play]);
  });

  it('does not stop on a position left from an earlier clip until it enters the new window', async () => {
    fakeClocks();
    await show();
    const p = player();
    press('speakers.snippet.S3/2'); // 24.8 to 29
    await playing();
    // 24.8 + 4.5 = 29.3, past the end at 29, so the player is left standing near 29.
    await tick(4_500);
    expect(mark('S3/2')).toBe(TEXT.play);
    // This player reports the old position for half a second after the seek.
    p.staleAfterSeek = 5;
    press('speakers.snippet.S3/0'); // 8.7 to 11.9
    await playing();
    // Still within the half second of old positions. The reported 29 lies beyond 11.9, the new
    // snippet's end, and a plain comparison with that end would stop it at once.
    await tick(400);
    expect(p.status().positionS).toBeCloseTo(29, 5);
    expect([p.playing, mark('S3/0')]).toEqual([true, TEXT.stop]);
    // Now the true positions have come in, and the snippet stops just past 11.9.
    await tick(3_500);
    expect(p.playing).toBe(false);
    expect(p.status().positionS).toBeCloseTo(12, 5);
  });

  it('leaving the tab while a snippet plays stops it and releases the player', async () => {
    fakeClocks();
    await show();
    press('speakers.snippet.S2/0');
    await playing();
    const p = player();
    await act(async () => cleanup());
    expect([p.released, p.playing]).toEqual([true, false]);
    await tick(1_000); // nothing of the tab is left to drive it
    // The release must be the last call even after a second of ticks; a pause or play behind it
    // would mean a timer outlived the tab.
    expect(p.calls.at(-1)).toEqual({ op: 'release' });
  });

  it('a snippet pressed away while its seek runs does not start afterwards', async () => {
    fakeClocks();
    await show();
    const p = player();
    // A seek of 600 ms of real time leaves room for the second press while it is still running.
    p.seekMs = 600;
    press('speakers.snippet.S2/0');
    await passing(() => p.calls.some((c) => c.op === 'seek'), 'no seek');
    press('speakers.snippet.S2/0'); // away, during the seek
    await settle(() => mark('S2/0') === TEXT.play, 'still shown as playing');
    // setTimeout is not faked here, so 700 ms really pass and the 600 ms seek is over before the
    // checks.
    await new Promise((resolve) => setTimeout(resolve, 700)); // the seek ends on its real timer
    await tick(500);
    expect(p.playing).toBe(false);
    // Looks at the whole history, as a snippet started and quickly paused would also leave playing
    // false.
    expect(p.calls.some((c) => c.op === 'play')).toBe(false);
  });

  it('a snippet shorter than a second stops at its end', async () => {
    // Shortens the first S2 utterance to half a second, 13.1 to 13.6. Done before show(), so the
    // tab gets the short snippet from the start.
    await deployment.t.run(async (ctx) => {
      const lines = await ctx.db.query('utterances').collect();
      const first = lines.find((u) => u.conv === WEEKLY.conv && u.speaker === 'S2');
      await ctx.db.patch(first!._id, { endS: first!.startS + 0.5 });
    });
    fakeClocks();
    await show();
    const p = player();
    press('speakers.snippet.S2/0'); // 13.1 to 13.6
    await playing();
    await tick(1_000);
    expect(p.playing).toBe(false);
    expect(p.status().positionS).toBeGreaterThanOrEqual(13.6);
    expect(p.status().positionS).toBeLessThan(13.6 + STATUS_MS / 1000 + 1e-9);
    expect(mark('S2/0')).toBe(TEXT.play);
  });

  it('shows a refused ticket on the voice, with nothing playing', async () => {
    await show();
    // Removes piece 1 after the cards are drawn: the snippet can still be pressed, but no ticket
    // can be had for its audio.
    await deployment.t.run(async (ctx) => {
      const pieces = await ctx.db.query('pieces').collect();
      const piece = pieces.find((r) => r.conv === WEEKLY.conv && r.ordinal === 1);
      await ctx.db.delete(piece!._id);
    });
    press('speakers.snippet.S2/1');
    await settle(() => within('S2', /^no_piece/), 'no error shown');
    // The match is by prefix, so the full message is read back from the node to find its colour.
    expect(colourOf('S2', screen.getByText(/^no_piece/).props.children as string)).toBe(
      LIGHT.danger,
    );
    expect([mark('S2/1'), player().calls.some((c) => c.op === 'replace')]).toEqual([
      TEXT.play,
      false,
    ]);
  });

  // The player's own timeouts (load, seek) run on fake time too here.
  const fakeAllClocks = (): void => {
    // Unlike fakeClocks this takes setTimeout too, so timeouts advance only when a test moves
    // time. show() runs first, while the connection still has real timers.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  };
  // Each row names a failure, a way to cause it and the text the card must show. Only the first
  // two need the URL, which marks the audio as stuck or broken.
  it.each([
    [
      'whose audio never loads',
      (p: PlayerDouble, url: string) => p.stuck.add(url),
      TEXT.loadTimeout,
    ],
    [
      'whose audio cannot be decoded',
      (p: PlayerDouble, url: string) => p.broken.add(url),
      `${TEXT.loadFailed}（MEDIA_ELEMENT_ERROR: Format error）`,
    ],
    [
      'whose seek fails',
      (p: PlayerDouble) => p.failNextSeek(new Error('PIPELINE_ERROR_READ: demuxer seek failed')),
      `${TEXT.seekFailed}（PIPELINE_ERROR_READ: demuxer seek failed）`,
    ],
    [
      'whose seek never ends',
      (p: PlayerDouble) => {
        // Far longer than SEEK_MS, so the seek is still running when the timeout text is due.
        p.seekMs = 10 * SEEK_MS;
      },
      TEXT.seekTimeout,
    ],
    ['refused by the autoplay rule', (p: PlayerDouble) => p.refuseNextPlay(), TEXT.playRefused],
  ])('shows a snippet %s on its voice and returns the card to ▶', async (_, breakIt, text) => {
    await show();
    fakeAllClocks();
    const p = player();
    // The URL is known only once the ticket is minted.
    const replace = p.replace.bind(p);
    // Steps in for one load only: it sets up the failure now that the URL is known, puts the real
    // method back and passes the URL on. The second press therefore loads normally.
    p.replace = (url) => {
      breakIt(p, url);
      p.replace = replace;
      replace(url);
    };
    press('speakers.snippet.S2/0');
    await passing(() => mark('S2/0') === TEXT.stop, 'not shown as playing');
    // Steps of 500 ms get through the long timeouts with far fewer 20 ms waits than status steps
    // would.
    await passing(() => within('S2', text), 'no error shown', 500);
    expect([p.playing, mark('S2/0')]).toEqual([false, TEXT.play]);
    // A second press tries again.
    p.seekMs = 150;
    p.stuck.clear();
    p.broken.clear();
    press('speakers.snippet.S2/0');
    await playing('the second press did not play');
  });

  it('draws only the card of the playing snippet again, and nothing at status updates', async () => {
    fakeClocks();
    await show();
    // A copy, because the counter itself goes on changing.
    const before = { ...drawn };
    press('speakers.snippet.S2/0');
    await playing();
    const during = { ...drawn };
    await tick(2_000);
    // Two seconds of position updates must not draw a single counted button again.
    expect(drawn).toEqual(during);
    await tick(3_000); // the clip ends
    // S2 is drawn twice, once when the snippet starts and once when it ends, and the other cards
    // not at all. S1 is watched through its split button since it offers no claim.
    expect([
      drawn['speakers.claim.S2']! - before['speakers.claim.S2']!,
      drawn['speakers.claim.S3']! - before['speakers.claim.S3']!,
      drawn['speakers.split.S1']! - before['speakers.split.S1']!,
    ]).toEqual([2, 0, 0]);
  });
});

describe('SpeakersTab: staging and the batch', () => {
  it('stages a candidate by its chip and takes it back by a second press', async () => {
    await show();
    press('speakers.candidate.S2.spk-u-lina');
    expect(
      screen.getByTestId('speakers.candidate.S2.spk-u-lina').props.accessibilityState,
    ).toMatchObject({ selected: true });
    // Two voices are open: one now has a staged choice, one is left.
    expect(screen.getByText(TEXT.batch(1, 1))).toBeTruthy();
    press('speakers.candidate.S2.spk-u-lina');
    // The batch bar is drawn only while something is staged, so taking the choice back removes it.
    expect(shown('speakers.batch')).toBe(false);
  });

  it('stages a new speaker from the form: blanks refused, the same twice kept, another kind replacing', async () => {
    await show();
    press('speakers.new-open.S3');
    // A function, so each check reads the button as it is at that moment.
    const confirm = (): unknown =>
      screen.getByTestId('speakers.new-confirm.S3').props.accessibilityState;
    fireEvent.changeText(screen.getByTestId('speakers.new-name.S3'), '   ');
    expect(confirm()).toMatchObject({ disabled: true });
    // The backend takes 64 characters: the field stops there and counts near it.
    fireEvent.changeText(screen.getByTestId('speakers.new-name.S3'), '名'.repeat(70));
    expect(screen.getByTestId('speakers.new-name.S3').props.value).toBe('名'.repeat(64));
    expect(screen.getByTestId('speakers.new-name.count.S3').props.children).toBe('64 / 64');
    fireEvent.changeText(screen.getByTestId('speakers.new-name.S3'), ' 赵六 ');
    // The blanks around the typed name do not reach the staged choice.
    press('speakers.new-confirm.S3');
    expect(within('S3', `+ 赵六 · ${TEXT.speakerKind.member}`)).toBe(true);
    press('speakers.new-open.S3'); // the form keeps what was typed
    // Confirming the same name and kind again keeps the choice, whereas a second press on a
    // candidate chip takes it back.
    press('speakers.new-confirm.S3');
    expect(within('S3', `+ 赵六 · ${TEXT.speakerKind.member}`)).toBe(true);
    press('speakers.new-open.S3');
    press('speakers.new-kind.S3.external');
    expect(within('S3', TEXT.externalNote)).toBe(true);
    press('speakers.new-confirm.S3');
    expect([
      within('S3', `+ 赵六 · ${TEXT.speakerKind.member}`),
      within('S3', `+ 赵六 · ${TEXT.speakerKind.external}`),
    ]).toEqual([false, true]);
    // Replacing the kind leaves one staged choice for S3, not two.
    expect(screen.getByText(TEXT.batch(1, 1))).toBeTruthy();
  });

  it('sends the staged voices one by one; both settle and keep a choice changed meanwhile', async () => {
    // The jobs wait until the test settles them: how long a busy voice stays busy is otherwise
    // the machine's to decide, and a loaded one lets S2 settle before S3 is sent.
    await deployment.t.mutation(setDelays, { holdActs: true });
    await show();
    press('speakers.candidate.S2.spk-u-lina');
    press('speakers.new-open.S3');
    fireEvent.changeText(screen.getByTestId('speakers.new-name.S3'), '赵六');
    press('speakers.new-confirm.S3');
    expect(screen.getByText(TEXT.batch(2, 0))).toBeTruthy();
    // The batch works from the choices staged at this press, so the change of kind that follows
    // must not alter what is sent.
    press('speakers.batch');
    // While S2's call is on its way, S3's new speaker becomes an outside person.
    press('speakers.new-open.S3');
    press('speakers.new-kind.S3.external');
    press('speakers.new-confirm.S3');
    await settle(
      () => within('S2', COMMON.working) && within('S3', COMMON.working),
      'not both busy',
    );
    expect(newEntry('S2')).toEqual({ disabled: true, opacity: 0.5 });
    // Read only after both voices are busy, so both held jobs are there to be settled.
    const running = await deployment.t.run(async (ctx) =>
      (await ctx.db.query('jobs').collect()).filter((j) => j.kind === 'speaker').map((j) => j._id),
    );
    for (const jobId of running) await act(() => deployment.t.mutation(settleJob, { jobId }));
    await settle(
      () =>
        within('S2', new RegExp(`^${TEXT.identified('李娜')}`)) &&
        within('S3', new RegExp(`^${TEXT.identified('赵六')}`)),
      'the voices never settled',
    );
    expect(newEntry('S2')).toEqual({ disabled: false, opacity: 1 });
    expect(screen.getByText(TEXT.counts(3, 3, 0))).toBeTruthy();
    // Reduces each job to what was asked for: the existing speaker if one was named, otherwise the
    // new name and kind. The order of the list shows that S2 was sent before S3.
    const sent = await deployment.t.run(async (ctx) =>
      (await ctx.db.query('jobs').collect())
        .filter((j) => j.kind === 'speaker')
        .map((j) => [j.label, j.as ?? `${j.newName}/${j.newKind}`]),
    );
    expect(sent).toEqual([
      ['S2', 'spk-u-lina'],
      ['S3', '赵六/member'],
    ]);
    // S3 went out as a member, yet the external choice made meanwhile is still staged. It counts
    // as one to send, with no open voice left beside it.
    expect(within('S3', `+ 赵六 · ${TEXT.speakerKind.external}`)).toBe(true);
    expect(screen.getByText(TEXT.batch(1, 0))).toBeTruthy();
  });
});

describe('SpeakersTab: acts followed until they settle', () => {
  it('asks before merging a claimed voice into the own voiceprint; cancel, then confirm', async () => {
    await show();
    // The owner already has a voice in S1, so the backend answers this claim with a question
    // instead of carrying it out.
    press('speakers.claim.S2');
    await settle(() => within('S2', TEXT.claimRefusal.has_own_speaker), 'no merge question');
    // The question takes the place of the claim button until it is cancelled or confirmed.
    expect(shown('speakers.claim.S2')).toBe(false);
    press('speakers.claim-cancel.S2');
    expect(shown('speakers.claim.S2')).toBe(true);
    press('speakers.claim.S2');
    await settle(() => shown('speakers.claim-merge.S2'), 'no merge question again');
    press('speakers.claim-merge.S2');
    await settle(
      () => within('S2', new RegExp(`^张伟 · ${TEXT.voice('S2')}`)),
      'the merge never took effect',
    );
    expect([shown('speakers.claim.S2'), shown('speakers.claim-merge.S2')]).toEqual([false, false]);
  });

  it("shows a claim of another person's voice refused, in the danger colour", async () => {
    // Read-only would switch claiming off by default, so canClaim is given explicitly. S1 is the
    // voice of the meeting's owner.
    await show({ who: VIEWER, readOnly: true, canClaim: true });
    press('speakers.claim.S1');
    await settle(() => within('S1', TEXT.claimRefusal.claimed_by_other), 'no refusal');
    expect(colourOf('S1', TEXT.claimRefusal.claimed_by_other)).toBe(LIGHT.danger);
    // The refusal stands alone, not worded as an act that failed to settle, and no merge is
    // offered with it.
    expect(within('S1', /^未生效/)).toBe(false);
    expect(shown('speakers.claim-merge.S1')).toBe(false);
  });

  it('shows a failed job to be tried again', async () => {
    // Arranged before the press, so the split below is the job that fails.
    await deployment.t.mutation(failNext, { kind: 'speaker' });
    await show();
    press('speakers.split.S1');
    await settle(
      () => within('S1', TEXT.unsettledBecause('speaker_unavailable')),
      'no failure shown',
    );
    // Not busy any more, so the button can be pressed again.
    expect(screen.getByTestId('speakers.split.S1').props.accessibilityState).toMatchObject({
      busy: false,
    });
  });

  it('a second press of an act on its way does nothing', async () => {
    await show();
    // Kept in a constant so that both presses go to the same element.
    const split = screen.getByTestId('speakers.split.S1');
    // The second tap lands on the button the first one pressed, before the answer comes.
    fireEvent.press(split);
    fireEvent.press(split);
    await settle(() => within('S1', COMMON.working), 'never busy');
    // The card is busy from the press on, before the backend has a job, so seeing it busy does not
    // prove the act arrived.
    await settle(async () => (await speakerJobs()).length > 0, 'the act never reached the backend');
    expect(within('S1', /^未生效/)).toBe(false);
    // Ends once the act has settled, so that no answer lands after the test.
    await settle(() => !within('S1', COMMON.working), 'never settled');
    // One more round trip on the same client, inside act, gives updates still under way the chance
    // to be rendered before the count.
    await act(async () => {
      await client.query(api.conversation.speakerJobsForConv, { conv: WEEKLY.conv });
    });
    // Exactly one job: the second press sent nothing.
    expect(await speakerJobs()).toHaveLength(1);
  });

  it('calls an act whose job is lost stale after a minute, and keeps it busy until then', async () => {
    // Held, the job cannot settle by itself before it is deleted below.
    await deployment.t.mutation(setDelays, { holdActs: true });
    fakeClocks();
    await show();
    press('speakers.split.S1');
    await settle(() => within('S1', COMMON.working), 'never busy');
    // Busy from the press on; the minute counts from the backend's answer, which a query sent
    // once the job is there comes after.
    await settle(async () => (await speakerJobs()).length > 0, 'the act never reached the backend');
    await act(async () => {
      await client.query(api.conversation.speakerJobsForConv, { conv: WEEKLY.conv });
    });
    // The machine loses the job: it is no longer listed, and the voice stays as it was.
    await deployment.t.run(async (ctx) => {
      for (const j of await ctx.db.query('jobs').collect()) {
        if (j.kind === 'speaker') await ctx.db.delete(j._id);
      }
    });
    // A round trip on the tab's own client, so the job list without the job has reached the screen
    // before time moves on.
    await act(async () => {
      await client.query(api.conversation.speakerJobsForConv, { conv: WEEKLY.conv });
    });
    // Exactly a minute is not enough; the card turns stale with the next tick of the tab clock,
    // checked below.
    await act(async () => {
      jest.advanceTimersByTime(60_000);
    });
    expect(within('S1', COMMON.working)).toBe(true);
    await act(async () => {
      jest.advanceTimersByTime(TAB_TICK_MS);
    });
    expect([within('S1', TEXT.unsettled), within('S1', COMMON.working)]).toEqual([true, false]);
  });
});
