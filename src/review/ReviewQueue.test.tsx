/**
 * @jest-environment node
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react-native';
import type { ConvexReactClient } from 'convex/react';

import { CONVERSATIONS } from '../../convex/lib/demo';
import type { Deployment } from '../../dev/server';
import {
  addConversation,
  connectedClient,
  renderAs,
  SEAT_ACCOUNT,
  startSeededDeployment,
} from '../test/screens';
import { COMMON } from '../ui/texts';
import { ReviewQueue } from './ReviewQueue';
import { TEXT } from './texts';

jest.setTimeout(20_000);

const DAY = 86_400_000;
let deployment: Deployment;
/**
 * Kept outside the tests so that afterEach can close whichever client a test last connected.
 */
let client: ConvexReactClient | null = null;
let opened: string[] = [];
let backs = 0;

// One deployment serves all the tests, and each test sees a different queue by signing in as a
// different user.
beforeAll(async () => {
  deployment = await startSeededDeployment();
  // 王芳's own: an untitled meeting whose points wait, one of them already past its time.
  const at = new Date(2026, 2, 7, 9, 5).getTime();
  await addConversation(deployment, {
    conv: 'QUEUE-UNTITLED',
    owner: 'u-wangfang',
    startedAt: at,
    points: [
      { derivedId: 'a', kind: 'question', content: '一', ttlAt: Date.now() + 3 * DAY },
      { derivedId: 'b', kind: 'question', content: '二', ttlAt: Date.now() + 4 * DAY },
      { derivedId: 'c', kind: 'custom_kind', content: '三', ttlAt: Date.now() + 5 * DAY },
    ],
  });
});
afterAll(() => deployment.close());
// The screen is unmounted before its client closes, so no mounted subscription is left on a closed
// client. The deployment outlives them all and goes last, in afterAll.
afterEach(async () => {
  await act(async () => cleanup());
  await client?.close();
  client = null;
});

/**
 * Connects and draws the queue for one user, with the recorded callbacks reset. The title holds
 * '…' until rows arrive, so waiting for digits in it means the first result has been drawn and
 * tests can use the synchronous getBy queries.
 */
async function show(who: string): Promise<void> {
  client = await connectedClient(deployment, who);
  opened = [];
  backs = 0;
  renderAs(
    client,
    who,
    <ReviewQueue onOpen={(conv) => opened.push(conv)} onBack={() => backs++} />,
  );
  await screen.findByText(new RegExp(`^${TEXT.queueTitle('\\d+')}$`));
}

describe('ReviewQueue', () => {
  it('totals the rows and opens the pressed one', async () => {
    await show('u-zhangwei');
    // 产品周会 keeps 3 proposed points, 季度规划 all 7.
    expect(screen.getByText(TEXT.queueTitle(10))).toBeTruthy();
    const weekly = CONVERSATIONS[0]!;
    const row = screen.getByTestId(`queue.row.${weekly.conv}`);
    expect(row).toBeTruthy();
    // The date is matched by its shape alone; the title and the count of 3 are exact.
    expect(screen.getByText(/^\d\d-\d\d 产品周会 · 3$/)).toBeTruthy();
    expect(screen.getByText(TEXT.queueLeft(1))).toBeTruthy();
    fireEvent.press(row);
    expect(opened).toEqual([weekly.conv]);
    fireEvent.press(screen.getByTestId('queue.back'));
    expect(backs).toBe(1);
  });

  it('an untitled row: named by its start time as on Home, kinds by number then label', async () => {
    await show('u-wangfang');
    // The day and time come from the local date built in beforeAll, while the year and seconds are
    // matched by shape.
    expect(screen.getByText(/^\d{4}\/3\/7 09:05:\d\d · 3$/)).toBeTruthy();
    // Two questions outrank one custom_kind, which has no wording of its own and shows its code.
    expect(screen.getByText(`${TEXT.pointKind.question} ×2 · custom_kind ×1`)).toBeTruthy();
    // The points end in 3, 4 and 5 days and the row counts to the earliest. Slightly less than 3
    // days remain by now, which rounds up to 3.
    expect(screen.getByText(TEXT.queueLeft(3))).toBeTruthy();
  });

  it('an empty queue, and a failing one that stays loading', async () => {
    await show('u-chenjie');
    expect(screen.getByText(TEXT.queueTitle(0))).toBeTruthy();
    expect(screen.getByText(TEXT.queueEmpty)).toBeTruthy();
    cleanup();
    await client?.close();
    // A token the deployment refuses: the subscription fails for as long as it lasts.
    client = await connectedClient(deployment, SEAT_ACCOUNT);
    client.setAuth(() => Promise.resolve('not-a-token'));
    renderAs(
      client,
      'u-chenjie',
      <ReviewQueue onOpen={() => undefined} onBack={() => undefined} />,
    );
    // The failing screen looks the same as the first drawing, so there is no change to wait for;
    // the pause gives the refusal time to arrive.
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 300)));
    expect(screen.getByText(TEXT.queueTitle('…'))).toBeTruthy();
    expect(screen.getByText(COMMON.loading)).toBeTruthy();
  });
});
