/**
 * @jest-environment node
 */
// Screens and lists against the local deployment:
//   1. the conversation detail with 2,000 and 20,000 transcript segments and 300 points: time
//      until each tab shows its first rows over the lines query alone, rows drawn, a scroll to
//      the middle, the heap the mounted screen holds, and the speakers query
//   2. the lists the home screen shows (own and shared) and the review queue at 30, 300 and
//      3,000 conversations: time of each query and the documents it reads
// The documents read are a query's own cost, whatever the local deployment spends beside them.
import { act, cleanup, fireEvent, screen } from '@testing-library/react-native';

import { api } from '../src/backend/api';
import { ConvDetail } from '../src/conversations/ConvDetail';
import type { Deployment } from '../dev/server';
import {
  addConversation,
  connectedClient,
  renderAs,
  startSeededDeployment,
} from '../src/test/screens';

const SIZES = process.env.SEGMENTS ? [Number(process.env.SEGMENTS)] : [2000, 20000];
const POINTS = Number(process.env.POINTS ?? 300);
const CONV = 'BENCH-LARGE';
const WARM = 'BENCH-WARM';
const LISTS = process.env.LISTS ? process.env.LISTS.split(',').map(Number) : [30, 300, 3000];
const OWNER = 'u-zhangwei';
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

jest.setTimeout(600_000);
// Looked for every 5 ms, not every 50, so that the wait for a row does not count the polling.
const FIND = { timeout: 60_000, interval: 5 };

type Figures = Record<string, number | boolean>;

/** One-off run of a query as `client`: its time, and the documents it read on the deployment. */
async function costOf(
  deployment: Deployment,
  run: () => Promise<unknown>,
  path: string,
): Promise<{ ms: number; docs: number }> {
  const read = (): number => {
    const counts = (deployment as { docsRead?: ReadonlyMap<string, number> }).docsRead;
    return counts ? (counts.get(path) ?? 0) : NaN;
  };
  const before = read();
  const t = ms();
  await run();
  return { ms: ms() - t, docs: read() - before };
}

it.each(SIZES)('measures the detail with %i segments', async (SEGMENTS) => {
  const deployment = await startSeededDeployment();
  const now = Date.now();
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
  await addConversation(deployment, {
    conv: WARM,
    owner: OWNER,
    pieces: 1,
    utterances: [{ i: 0, startS: 0, speaker: 'S1', text: '预热' }],
  });
  const client = await connectedClient(deployment, OWNER);
  // Warm the renderer and the transcript's code on a one-line conversation, so the figures are
  // the screen's own: the first transcript drawn in a jest process spends ~100 ms compiling.
  renderAs(client, OWNER, <ConvDetail conv={WARM} onBack={() => undefined} />);
  await screen.findByTestId('transcript.line.0', {}, FIND);
  await act(async () => cleanup());

  // The backend's share of the wait: the same lists as one-off queries.
  let t = ms();
  await client.query(api.conversation.utterancesForConv, { conv: CONV });
  const linesQueryMs = ms() - t;
  t = ms();
  await client.query(api.conversation.pointsForConv, { conv: CONV });
  const pointsQueryMs = ms() - t;
  const speakers = await costOf(
    deployment,
    () => client.query(api.conversation.speakersForConv, { conv: CONV }),
    'conversation:speakersForConv',
  );

  const heapBefore = heapMb();
  t = ms();
  renderAs(client, OWNER, <ConvDetail conv={CONV} onBack={() => undefined} />);
  await screen.findByTestId('transcript.line.0', {}, FIND);
  const transcriptMs = ms() - t;
  const drawnLines = screen.queryAllByTestId(/^transcript\.line\./).length;
  const heapTranscript = heapMb() - heapBefore;

  const list = screen.getByTestId('transcript.list');
  t = ms();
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
  await screen.findByTestId('points.row.p-0', {}, FIND);
  const pointsMs = ms() - t;
  const drawnPoints = screen.queryAllByTestId(/^points\.row\./).length;
  const heapPoints = heapMb() - heapBefore;

  const figures: Figures = {
    segments: SEGMENTS,
    points: POINTS,
    'utterances as a one-off query (ms)': Math.round(linesQueryMs),
    'points as a one-off query (ms)': Math.round(pointsQueryMs),
    'transcript first rows (ms)': Math.round(transcriptMs),
    'ratio transcript first rows / utterances query': Number(
      (transcriptMs / linesQueryMs).toFixed(2),
    ),
    'speakers as a one-off query (ms)': Math.round(speakers.ms),
    'speakers query: documents read': speakers.docs,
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
  expect(drawnLines).toBeGreaterThan(0);
  expect(drawnPoints).toBeGreaterThan(0);

  await act(async () => cleanup());
  await client.close();
  await deployment.close();
});

/**
 * `n` conversations of 张伟's, each shared with the group 周会 (李娜 is in it), with a piece and
 * seven points, reviewed but in the ten newest conversations, where one still waits.
 */
async function history(deployment: Deployment, n: number): Promise<void> {
  const now = Date.now();
  await deployment.t.run(async (ctx) => {
    for (let k = 0; k < n; k++) {
      const conv = `01JLIST${String(k).padStart(19, '0')}`;
      const startedAt = now - (k + 1) * 86_400_000;
      await ctx.db.insert('conversations', {
        conv,
        owner: OWNER,
        title: `会议 ${k}`,
        startedAt,
        endedAt: startedAt + 3_600_000,
        state: 'done',
        roster: [],
      });
      await ctx.db.insert('pieces', {
        conv,
        ordinal: 0,
        sha256: '',
        bytes: 0,
        lane: 'garage',
        key: `${conv}/0`,
        state: 'uploaded',
      });
      await ctx.db.insert('shares', {
        conv,
        type: 'group',
        id: '周会',
        key: 'group:周会',
        by: OWNER,
        at: startedAt,
        startedAt,
        owner: OWNER,
      });
      for (let p = 0; p < 7; p++) {
        const waiting = k < 10 && p === 0;
        await ctx.db.insert('points', {
          conv,
          derivedId: `${conv}-${p}`,
          kind: KINDS[p % KINDS.length]!,
          content: `要点 ${p}`,
          ttlAt: now + ((k % 30) + 1) * 86_400_000,
          ...(waiting ? { waitsFor: OWNER } : { status: 'confirmed' }),
        });
      }
    }
  });
}

it('measures the lists as history grows', async () => {
  const rows: Figures[] = [];
  for (const n of LISTS) {
    const deployment = await startSeededDeployment();
    await history(deployment, n);
    const owner = await connectedClient(deployment, OWNER);
    const viewer = await connectedClient(deployment, 'u-lina');
    const mine = await costOf(
      deployment,
      () => owner.query(api.conversation.mine, {}),
      'conversation:mine',
    );
    const shared = await costOf(
      deployment,
      () => viewer.query(api.conversation.sharedWithMe, {}),
      'conversation:sharedWithMe',
    );
    const queue = await costOf(
      deployment,
      () => owner.query(api.conversation.reviewQueue, {}),
      'conversation:reviewQueue',
    );
    const row: Figures = {
      conversations: n,
      'own list (ms)': Math.round(mine.ms),
      'own list: documents read': mine.docs,
      'shared list (ms)': Math.round(shared.ms),
      'shared list: documents read': shared.docs,
      'review queue (ms)': Math.round(queue.ms),
      'review queue: documents read': queue.docs,
    };
    // Row by row: at the larger sizes a slow list takes long.
    process.stdout.write(`\n${JSON.stringify(row)}\n`);
    rows.push(row);
    await owner.close();
    await viewer.close();
    await deployment.close();
  }
  expect(rows).toHaveLength(LISTS.length);
});
