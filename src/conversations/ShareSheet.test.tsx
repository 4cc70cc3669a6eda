/**
 * @jest-environment node
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { ConvexReactClient } from 'convex/react';
import { useState, type ReactElement } from 'react';
import { Pressable, Text } from 'react-native';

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
import { COMMON } from '../ui/texts';
import { ShareSheet } from './ShareSheet';
import { SHARE_FAILURES, TEXT } from './texts';

const { deptGroup, group } = TEXT.share;
/** The refusal as the sheet says it: words and code. */
const NO_SESSION = `${SHARE_FAILURES.no_session}（no_session）`;

// One SLOW wait may take 15 s, so the limit for a test lies above it: a wait that runs out then
// reports its own failure instead of being cut off by Jest's timeout.
jest.setTimeout(30_000);
// Waits compare plain values: a failing matcher on an element prints its whole tree at every
// look, which costs seconds.
const SLOW = { timeout: 15_000 };

const WEEKLY = CONVERSATIONS[0]!; // 张伟's, shared with the group 周会

let deployment: Deployment;
/**
 * The client the mounted sheet talks through. `open` creates it unless a test has set one already,
 * and the teardown closes it and puts null back, so no test inherits another's connection or
 * account.
 */
let client: ConvexReactClient | null = null;

// One deployment serves every test here, so whatever a test writes stays in the database unless
// the reset before each test undoes it.
beforeAll(async () => {
  deployment = await startSeededDeployment();
});
afterAll(() => deployment.close());
// Every test starts from the seeded shares of the conversation.
beforeEach(async () => {
  // Works on the table itself, not through the share mutations: rows of this conversation are
  // dropped whatever the last test left, and the single seeded one is put back. Shares of other
  // conversations are skipped.
  await deployment.t.run(async (ctx) => {
    // Carried over from a deleted row so that the new row keeps the conversation's start time. If
    // the last test left no share at all, the new row gets 0.
    let startedAt = 0;
    for (const row of await ctx.db.query('shares').collect()) {
      const share = row as { conv: string; startedAt: number };
      if (share.conv !== WEEKLY.conv) continue;
      startedAt = share.startedAt;
      await ctx.db.delete(row._id);
    }
    await ctx.db.insert('shares', {
      conv: WEEKLY.conv,
      type: 'group',
      id: '周会',
      key: 'group:周会',
      by: WEEKLY.owner,
      at: 0,
      startedAt,
      owner: WEEKLY.owner,
    });
  });
});
afterEach(async () => {
  // Unmounting comes first, so the sheet's live queries are gone before the client under them
  // closes.
  await act(async () => cleanup());
  await client?.close();
  client = null;
});

// The detail's part: a "分享" control that shows the sheet, and the sheet's close hiding it.
function Host({ conv }: { conv: string }): ReactElement {
  const [visible, setVisible] = useState(false);
  return (
    <>
      <Pressable
        testID="open"
        accessibilityLabel={TEXT.detail.share}
        onPress={() => setVisible(true)}
      >
        <Text>{visible ? 'shown' : 'hidden'}</Text>
      </Pressable>
      <ShareSheet conv={conv} visible={visible} onClose={() => setVisible(false)} />
    </>
  );
}

/**
 * Mounts the host with the sheet hidden and then shows it. A client assigned beforehand is kept,
 * and `who` must then be the account it was made for.
 */
async function open(who = WEEKLY.owner, conv = WEEKLY.conv): Promise<void> {
  client ??= await connectedClient(deployment, who);
  renderAs(client, who, <Host conv={conv} />);
  await reopen();
}

// Shows the sheet and waits for its lists; a one-off query's answer comes after every push
// sent before it, so the search entry's first answer is in too.
async function reopen(): Promise<void> {
  // The press only ever shows the sheet, so this also serves after a closing, on the same mounted
  // component with the state it kept.
  fireEvent.press(screen.getByTestId('open'));
  await waitFor(() => expect(screen.queryByText(COMMON.loading) === null).toBe(true), SLOW);
  await act(async () => {
    await client!.query(api.identities.search, { q: '', limit: 20 });
  });
}

/**
 * Reads what the switch displays, which during a change is the wanted value and not the stored
 * one. A missing switch throws, so an absent row can't pass as "off".
 */
const switchOn = (name: string): boolean => screen.getByTestId(`share.toggle.${name}`).props.value;
const switchDisabled = (name: string): boolean =>
  screen.getByTestId(`share.toggle.${name}`).props.disabled === true;
/**
 * Asks the backend over a separate connection of the owner, so the result shows what was stored,
 * independent of the sheet's pending state. The `finally` closes that connection even when the
 * query fails.
 */
async function sharedKeys(conv = WEEKLY.conv): Promise<string[]> {
  const owner = clientFor(deployment, WEEKLY.owner);
  try {
    const targets = await owner.query(api.conversation.sharedWith, { conv });
    return targets.map((t) => `${t.type}:${t.id}`);
  } finally {
    await owner.close();
  }
}
/**
 * Real time, not fake timers. Running it inside `act` applies the state updates that the search
 * delay triggers meanwhile.
 */
const wait = (ms: number): Promise<void> =>
  act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));

describe('ShareSheet: groups and departments', () => {
  it('lists the groups and the department, not the roles, switched as the backend shares them', async () => {
    await open();
    expect(screen.getByText(TEXT.share.title)).toBeTruthy();
    for (const label of [group('产品评审组'), group('周会'), deptGroup('研发部')]) {
      expect(screen.getByText(label)).toBeTruthy();
    }
    expect(screen.queryByText(/admin/)).toBeNull();
    // A department is a group whose id starts with `dept:`, so its switch is
    // `share.toggle.dept:研发部` and its stored key `group:dept:研发部`. Only 周会 is on, from the seeded
    // row.
    expect(['产品评审组', '周会', 'dept:研发部'].map(switchOn)).toEqual([false, true, false]);
  });

  it('shows a change at once, disabled until it settles to what the backend holds', async () => {
    await open();
    fireEvent(screen.getByTestId('share.toggle.dept:研发部'), 'valueChange', true);
    // Read without waiting: the pending entry is set in the press handler itself, so the switch is
    // on and locked before the backend has answered.
    expect([switchOn('dept:研发部'), switchDisabled('dept:研发部')]).toEqual([true, true]);
    // Becoming enabled only says that the call has ended, as a refusal unlocks the switch too. The
    // value and the stored keys are therefore checked separately afterwards.
    await waitFor(() => expect(switchDisabled('dept:研发部')).toBe(false), SLOW);
    expect(switchOn('dept:研发部')).toBe(true);
    expect(await sharedKeys()).toEqual(['group:周会', 'group:dept:研发部']);

    fireEvent(screen.getByTestId('share.toggle.周会'), 'valueChange', false);
    await waitFor(() => expect(switchDisabled('周会')).toBe(false), SLOW);
    expect(switchOn('周会')).toBe(false);
    expect(await sharedKeys()).toEqual(['group:dept:研发部']);
  });

  it('a refused change shows its text, falls back to the live state, and the text outlives a closing', async () => {
    // A conversation the backend does not know: nothing is shared, and sharing is refused.
    await open(WEEKLY.owner, 'NO-SUCH-CONVERSATION');
    fireEvent(screen.getByTestId('share.toggle.产品评审组'), 'valueChange', true);
    expect(await screen.findByText(NO_SESSION, {}, SLOW)).toBeTruthy();
    expect([switchOn('产品评审组'), switchDisabled('产品评审组')]).toEqual([false, false]);
    // Leaves something in the search field, so that the reopened sheet can show the difference:
    // closing empties the search but keeps the refusal.
    fireEvent.changeText(screen.getByTestId('share.search.input'), '陈');
    fireEvent.press(screen.getByTestId('share.close'));
    expect(screen.getByText('hidden')).toBeTruthy();
    await reopen();
    expect(screen.getByTestId('share.search.input').props.value).toBe('');
    expect(screen.getByText(NO_SESSION)).toBeTruthy();
    // A new attempt removes the old message at once. Without the check for its absence, the final
    // wait could be satisfied by the message of the first attempt.
    fireEvent(screen.getByTestId('share.toggle.产品评审组'), 'valueChange', true);
    expect(screen.queryByText(NO_SESSION)).toBeNull();
    expect(await screen.findByText(NO_SESSION, {}, SLOW)).toBeTruthy();
  });

  it('a seat account sees no groups, every share as a leftover, and the search', async () => {
    await addConversation(deployment, { conv: 'SEAT-CONV', owner: SEAT_ACCOUNT, title: '大屏' });
    const seat = clientFor(deployment, SEAT_ACCOUNT);
    // Set before `open`, which then reuses this client, and the teardown closes it like any other.
    client = seat;
    // Shared before the sheet opens. With no group rows for a seat account, nothing covers this
    // target, so it must turn up among the leftovers with a remove button.
    await seat.mutation(api.conversation.share, {
      conv: 'SEAT-CONV',
      to: { type: 'group', id: '周会' },
    });
    await open(SEAT_ACCOUNT, 'SEAT-CONV');
    expect(screen.getByText(TEXT.share.noGroups)).toBeTruthy();
    expect(screen.queryByTestId(/^share\.toggle\./)).toBeNull();
    expect(screen.getByText(group('周会'))).toBeTruthy();
    fireEvent.press(screen.getByTestId('share.remove.group:周会'));
    await waitFor(() => expect(screen.queryByText(group('周会')) === null).toBe(true), SLOW);
    expect(screen.getByTestId('share.search.input')).toBeTruthy();
  });
});

describe('ShareSheet: people', () => {
  it('searches 300 ms after the last keystroke, shares with a person, lists and removes them', async () => {
    await open();
    const input = screen.getByTestId('share.search.input');
    fireEvent.changeText(input, 'c');
    fireEvent.changeText(input, 'ch');
    fireEvent.changeText(input, 'chen');
    // Half of the 300 ms delay: the field already holds "chen" but the search key is still empty,
    // so not even the "searching" text may show.
    await wait(150);
    expect(screen.queryByText(TEXT.share.searching)).toBeNull();
    expect(await screen.findByText('陈杰', {}, SLOW)).toBeTruthy();
    fireEvent.press(screen.getByTestId('share.add.user:u-chenjie'));
    expect(await screen.findByText(TEXT.share.shared, {}, SLOW)).toBeTruthy();
    // Also among the shared targets, with its name from the backend.
    expect(screen.getAllByText('陈杰')).toHaveLength(2);
    expect(await sharedKeys()).toEqual(['group:周会', 'user:u-chenjie']);
    // Removing happens in the list of shared targets, yet the search result must change as well,
    // from the "shared" text back to an add button, because both are derived from the same live
    // list.
    fireEvent.press(screen.getByTestId('share.remove.user:u-chenjie'));
    await waitFor(() => expect(screen.queryByText(TEXT.share.shared) === null).toBe(true), SLOW);
    expect(screen.getByTestId('share.add.user:u-chenjie')).toBeTruthy();
    expect(await sharedKeys()).toEqual(['group:周会']);
  });

  // The third column is the text expected after the search, or null where the search must stay
  // silent. Blanks have no event to wait for, so that case waits 600 ms, twice the search delay,
  // before looking.
  it.each([
    ['blanks', '   ', null],
    ['a name nobody has', '无此人', TEXT.share.nobody],
  ])('a search of %s', async (_what, text, shown) => {
    await open();
    fireEvent.changeText(screen.getByTestId('share.search.input'), text);
    // "搜索中…" shows only until the answer, which can come between two looks.
    if (shown) expect(await screen.findByText(shown, {}, SLOW)).toBeTruthy();
    else await wait(600);
    expect(screen.queryByText(TEXT.share.searching)).toBeNull();
    if (!shown) expect(screen.queryByText(TEXT.share.nobody, { exact: false })).toBeNull();
  });

  it.each(['backdrop', 'back'])('closing by the %s clears the search', async (how) => {
    await open();
    fireEvent.changeText(screen.getByTestId('share.search.input'), 'chen');
    expect(await screen.findByText('陈杰', {}, SLOW)).toBeTruthy();
    if (how === 'backdrop') fireEvent.press(screen.getByTestId('share.backdrop'));
    else {
      // The modal's `onRequestClose` is what Android's back button calls. There is no element to
      // press for it, so the modal is found by its animation and the handler is called directly.
      const modal = screen.UNSAFE_getByProps({ animationType: 'slide' });
      act(() => (modal.props as { onRequestClose(): void }).onRequestClose());
    }
    expect(screen.getByText('hidden')).toBeTruthy();
    await reopen();
    expect(screen.getByTestId('share.search.input').props.value).toBe('');
    // The results vanish along with the text, because closing resets the delayed search key too
    // and doesn't leave it to the timer.
    expect(screen.queryByText('陈杰')).toBeNull();
  });
});
