// `npm run bench:player`: the meeting player and find in the exported web build, Chromium on
// loopback: from a press on a line's time to the audio element playing; the silence at each
// change of piece; the time from a keystroke in find to the next frame over a 3,000-line
// transcript, with the number of lines the page holds.
import '../dev/quiet';
import { join } from 'node:path';

import { personBySub, CONVERSATIONS } from '../convex/lib/demo';
import { api } from '../src/backend/api';
import {
  buildWeb,
  freePorts,
  launch,
  makeVoice,
  OUT,
  PHONE,
  signInThroughPopup,
  startWorld,
} from '../e2e/harness';
import {
  LONG_CONV,
  WATCH_AUDIO,
  addLongMeeting,
  audioLog,
  pieceGaps,
  pressToPlaying,
} from '../e2e/listen';

const RUNS = Number(process.env.RUNS) || 9;
const WEEKLY = CONVERSATIONS[0]!;
const ZHANG = personBySub('u-zhangwei')!;
const QUERY = 'alpha1';

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
const ms = (x: number): string => `${x.toFixed(0)} ms`;
const spread = (xs: number[]): string =>
  `median ${ms(median(xs))} (${ms(Math.min(...xs))} to ${ms(Math.max(...xs))} over ${xs.length})`;

// Keydown to the first frame after it, when the query's work is done and drawn.
const WATCH_KEYS = `(() => {
  window.__keys = [];
  addEventListener('keydown', () => {
    const t0 = performance.now();
    requestAnimationFrame(() => window.__keys.push(performance.now() - t0));
  }, true);
})()`;

async function main(): Promise<void> {
  const ports = await freePorts();
  const dir = join(OUT, 'bench-player-dist');
  buildWeb(ports, { dir, as: 'app' });
  const world = await startWorld(ports, dir);
  await addLongMeeting(world.stack.deployment, ZHANG.sub);
  const browser = await launch(makeVoice());
  try {
    const context = await browser.newContext({ viewport: PHONE });
    const page = await context.newPage();
    await page.goto(world.appUrl);
    await signInThroughPopup(page, ZHANG.name);
    await page.getByLabel(WEEKLY.title, { exact: true }).click();
    await page.getByTestId('player.toggle').waitFor({ state: 'visible', timeout: 30_000 });
    await page.evaluate(WATCH_AUDIO);
    const lines = await world.stack.deployment.t
      .withIdentity({ subject: WEEKLY.owner })
      .query(api.conversation.utterancesForConv, { conv: WEEKLY.conv });
    const wait = async (done: () => Promise<boolean>, what: string): Promise<void> => {
      for (let i = 0; i < 300; i++) {
        if (await done()) return;
        await page.waitForTimeout(50);
      }
      throw new Error(what);
    };

    // Lines spread over the pieces, each press after a pause.
    const taps: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const line = lines[Math.floor(((run * 7 + 3) % RUNS) * (lines.length / RUNS))]!;
      await page.getByTestId(`transcript.play.${line.i}`).scrollIntoViewIfNeeded();
      const before = (await audioLog(page)).length;
      await page.getByTestId(`transcript.play.${line.i}`).click();
      await wait(async () => {
        const log = (await audioLog(page)).slice(before);
        return pressToPlaying(log) !== null;
      }, 'no sound after a press');
      taps.push(pressToPlaying((await audioLog(page)).slice(before))!);
      await page.getByTestId('player.toggle').click();
      await page.waitForTimeout(300);
    }

    // Both changes of piece at 1×, from 3 s before each end.
    const gapsBefore = (await audioLog(page)).length;
    for (const from of [57, 117]) {
      const line = lines.filter((u) => u.startS < from).at(-1)!;
      await page.getByTestId('player.toggle').click();
      await page.waitForTimeout(200);
      // Seek by pressing the line, then play on across the boundary.
      await page.getByTestId(`transcript.play.${line.i}`).scrollIntoViewIfNeeded();
      await page.getByTestId(`transcript.play.${line.i}`).click();
      await wait(
        async () =>
          pieceGaps((await audioLog(page)).slice(gapsBefore)).some((g) => g.to * 60 > from),
        'no change of piece',
      );
    }
    const gaps = pieceGaps((await audioLog(page)).slice(gapsBefore)).map((g) => g.ms);
    await page.getByTestId('player.toggle').click();

    // Find over three hours of transcript.
    await page.getByTestId('detail.back').click();
    await page.getByLabel('三小时评审', { exact: true }).click();
    await page.getByTestId('transcript.find').waitFor({ state: 'visible', timeout: 30_000 });
    await page.waitForSelector('[data-testid="transcript.line.0"]');
    await page.evaluate(WATCH_KEYS);
    await page.getByTestId('transcript.find').click();
    for (const key of QUERY) {
      await page.keyboard.press(key);
      await page.waitForTimeout(150);
    }
    const keys = (await page.evaluate('window.__keys')) as number[];
    const count = await page.getByTestId('transcript.find.count').textContent();
    const held = await page.locator('[data-testid^="transcript.line."]').count();

    process.stdout.write(
      [
        `press on a line's time → audio playing: ${spread(taps)}`,
        `silence at a change of piece (ended → next playing): ${gaps.map(ms).join(', ')}`,
        `find "${QUERY}" over 3,000 lines, keystroke → next frame: ${spread(keys)}; ${count}; ${held} of 3000 lines in the page`,
        `(conversation ${LONG_CONV})`,
      ].join('\n') + '\n',
    );
    await context.close();
  } finally {
    await browser.close();
    await world.close();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(
      `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
    process.exit(1);
  },
);
