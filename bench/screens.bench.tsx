/**
 * @jest-environment node
 */
// The conversation detail with 2,000 transcript segments and 300 points against the local
// deployment: time until each tab shows its first rows, how many rows are drawn, what a scroll
// to the middle costs, and the heap the mounted screen holds.
import { act, cleanup, fireEvent, screen } from '@testing-library/react-native';

import { api } from '../src/backend/api';
import { ConvDetail } from '../src/conversations/ConvDetail';
import {
  addConversation,
  connectedClient,
  renderAs,
  startSeededDeployment,
} from '../src/test/screens';

/**
 * Both sizes can be set from the environment to try a smaller or larger conversation.
 */
const SEGMENTS = Number(process.env.SEGMENTS ?? 2000);
const POINTS = Number(process.env.POINTS ?? 300);
const CONV = 'BENCH-LARGE';
const OWNER = 'u-zhangwei';
/**
 * As long as STATUSES, and both are indexed by n % 5, so a kind always comes with the same status:
 * point 7 is a commitment_candidate that is rejected.
 */
const KINDS = ['summary', 'decision_candidate', 'commitment_candidate', 'question', 'open_issue'];
const STATUSES = [undefined, 'confirmed', 'rejected', 'promoted', 'expired'];

const ms = (): number => Number(process.hrtime.bigint()) / 1e6;
/**
 * global.gc exists only when Node exposes it. Without it the figure also counts garbage not yet
 * collected, which is why the output says whether it was there.
 */
const heapMb = (): number => {
  global.gc?.();
  return process.memoryUsage().heapUsed / 1048576;
};

jest.setTimeout(120_000);

it('measures the detail with a large conversation', async () => {
  const deployment = await startSeededDeployment();
  const now = Date.now();
  // Segments start 3 s apart, so the 20 per piece span 60 s and 2000 segments need 100 pieces.
  // Confidence runs from 0.5 to 0.99, and expiry from 1 to 30 days ahead.
  await addConversation(deployment, {
    conv: CONV,
    owner: OWNER,
    title: '大会议',
    pieces: Math.ceil(SEGMENTS / 20),
    utterances: Array.from({ length: SEGMENTS }, (_, i) => ({
      i,
      startS: i * 3,
      speaker: `S${(i % 6) + 1}`,
      text: `第 ${i} 句：转写服务的延迟已经降到两秒以内了，客户希望界面再简化一点。`,
    })),
    voices: [{ label: 'S1', speakerId: 'spk-u-lina' }, { label: 'S2' }],
    points: Array.from({ length: POINTS }, (_, n) => ({
      derivedId: `p-${n}`,
      kind: KINDS[n % KINDS.length]!,
      content: `要点 ${n}：测试环境这周三之前要准备好，不然会影响验收。`,
      confidence: 0.5 + (n % 50) / 100,
      ttlAt: now + ((n % 30) + 1) * 86_400_000,
      ...(STATUSES[n % STATUSES.length] ? { status: STATUSES[n % STATUSES.length] } : {}),
    })),
  });
  const client = await connectedClient(deployment, OWNER);
  // Warm the renderer once, so the figures are the screen's own.
  renderAs(client, OWNER, <ConvDetail conv="NONE" onBack={() => undefined} />);
  await screen.findByText('对话不存在');
  await act(async () => cleanup());

  // The backend's share of the wait: the same lists as one-off queries.
  let t = ms();
  await client.query(api.conversation.utterancesForConv, { conv: CONV });
  const linesQueryMs = ms() - t;
  t = ms();
  await client.query(api.conversation.pointsForConv, { conv: CONV });
  const pointsQueryMs = ms() - t;

  // Taken after the warm-up and the one-off queries, so neither counts as heap held by the screen.
  const heapBefore = heapMb();
  t = ms();
  renderAs(client, OWNER, <ConvDetail conv={CONV} onBack={() => undefined} />);
  // The wait checks for the row at intervals, so the time can run slightly past the moment it
  // appeared.
  await screen.findByTestId('transcript.line.0', {}, { timeout: 60_000 });
  const transcriptMs = ms() - t;
  const drawnLines = screen.queryAllByTestId(/^transcript\.line\./).length;
  const heapTranscript = heapMb() - heapBefore;

  const list = screen.getByTestId('transcript.list');
  t = ms();
  // The event assumes 22 units a line: 2000 lines make a height of 44000, and the offset of 22000
  // is its middle. act() lets the resulting renders finish before the clock is read.
  await act(async () => {
    fireEvent.scroll(list, {
      nativeEvent: {
        contentOffset: { y: SEGMENTS * 11 },
        contentSize: { height: SEGMENTS * 22, width: 400 },
        layoutMeasurement: { height: 800, width: 400 },
      },
    });
  });
  const scrollMs = ms() - t;
  const drawnAfterScroll = screen.queryAllByTestId(/^transcript\.line\./).length;

  t = ms();
  fireEvent.press(screen.getByTestId('detail.tab.points'));
  await screen.findByTestId('points.row.p-0', {}, { timeout: 60_000 });
  const pointsMs = ms() - t;
  const drawnPoints = screen.queryAllByTestId(/^points\.row\./).length;
  // Measured from the same baseline as the transcript figure, so it includes whatever the screen
  // still holds from the first tab.
  const heapPoints = heapMb() - heapBefore;

  const figures = {
    segments: SEGMENTS,
    points: POINTS,
    'utterances as a one-off query (ms)': Math.round(linesQueryMs),
    'points as a one-off query (ms)': Math.round(pointsQueryMs),
    'transcript first rows (ms)': Math.round(transcriptMs),
    'transcript lines drawn': drawnLines,
    'scroll to the middle (ms)': Math.round(scrollMs),
    'lines drawn after the scroll': drawnAfterScroll,
    'points tab first rows (ms)': Math.round(pointsMs),
    'point rows drawn': drawnPoints,
    'heap held with the transcript (MB)': Number(heapTranscript.toFixed(1)),
    'heap held with the points tab (MB)': Number(heapPoints.toFixed(1)),
    'heap measured after gc': typeof global.gc === 'function',
  };
  process.stdout.write(`\n${JSON.stringify(figures, null, 2)}\n`);
  // The only checks on the result: timings are printed and never compared with a limit.
  expect(drawnLines).toBeGreaterThan(0);
  expect(drawnPoints).toBeGreaterThan(0);

  // Unmounts the screen before closing its client, and closes the client before the deployment it
  // is connected to.
  await act(async () => cleanup());
  await client.close();
  await deployment.close();
});
