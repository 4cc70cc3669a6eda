// Listening to a whole meeting in Chromium against the local stack: play from a line, the change
// to the next piece, following the heard line, find with its moves, home search, and the
// minutes exported as a downloaded Markdown file and as copied text.
import { readFileSync } from 'node:fs';

import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import { CONVERSATIONS, personBySub } from '../convex/lib/demo';
import { api } from '../src/backend/api';
import { findHits, searchable } from '../src/conversations/find';
import { TEXT } from '../src/conversations/texts';
import { speakerNames } from '../src/speakers/rules';
import { clock } from '../src/ui/format';
import {
  atTablet,
  buildWeb,
  clearShots,
  freePorts,
  inDark,
  launch,
  makeVoice,
  PHONE,
  shooter,
  signInThroughPopup,
  startWorld,
  watch,
  type World,
} from './harness';
import { WATCH_AUDIO, audioLog, pieceGaps, pressToPlaying } from './listen';

/**
 * The three pieces add up to 170 s, which is the 02:50 the player, the drag and the exported file
 * are checked against. Changing the demo lengths means changing those figures too.
 */
const WEEKLY = CONVERSATIONS[0]!; // 张伟's 产品周会: pieces of 60, 60 and 50 s
const ZHANG = personBySub('u-zhangwei')!;
const WAIT = { timeout: 20_000 };

let browser: Browser;
let world: World;
let context: BrowserContext;
let page: Page;
let problems: string[] = [];
const shot = shooter('listen');

/**
 * Each name gives a normal and a dark shot; `tablet` adds a further set, asked for on a few
 * screens.
 */
async function shots(name: string, tablet = false): Promise<void> {
  await shot(page, name);
  await inDark(page, shot, name);
  if (tablet) await atTablet(page, shot, name);
}
const shows = (locator: Locator): Promise<void> =>
  locator.first().waitFor({ state: 'visible', ...WAIT });
/**
 * `detached` means out of the DOM, so an element that is merely hidden keeps this waiting. A
 * locator that matches nothing passes at once.
 */
const gone = (locator: Locator): Promise<void> =>
  locator.first().waitFor({ state: 'detached', ...WAIT });
const text = async (id: string): Promise<string> =>
  (await page.getByTestId(id).textContent()) ?? '';
/** Seconds the bar shows as heard. */
const heardS = async (): Promise<number> => {
  const [at] = (await text('player.time')).split(' / ');
  // Folds from the left, so "01:05" gives 0 * 60 + 1 = 1, then 1 * 60 + 5 = 65. A third part for
  // hours would work the same way.
  return at!.split(':').reduce((s, part) => s * 60 + Number(part), 0);
};
/**
 * Polls about every 100 ms and fails with `what` as the message. The deadline is checked between
 * calls of `done`, so a slow call can overrun it, and an error thrown by `done` ends the wait at
 * once.
 */
async function until(done: () => Promise<boolean>, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await done()) return;
    await page.waitForTimeout(100);
  }
  throw new Error(what);
}

const leftBar = (id: string): Promise<string> =>
  page.getByTestId(id).evaluate((el) => getComputedStyle(el).borderLeftColor);

/** Whether an element lies wholly inside the transcript list's visible part. */
const inList = async (id: string): Promise<boolean> => {
  // `boundingBox` gives null for an element that isn't visible, which counts as not in the list.
  // Both boxes use the same page coordinates; just the vertical extent is compared.
  const [box, view] = await Promise.all([
    page.getByTestId(id).boundingBox(),
    page.getByTestId('transcript.list').boundingBox(),
  ]);
  return !!box && !!view && box.y >= view.y && box.y + box.height <= view.y + view.height;
};

/**
 * A function, because `world` has no value until `beforeAll` has run. It queries the deployment
 * directly under the owner's identity, so expected values come from stored data and not from the
 * screen.
 */
const asOwner = () => world.stack.deployment.t.withIdentity({ subject: WEEKLY.owner });

// One page serves all the tests, and they depend on their order: the first leaves the home list
// unfiltered, the second opens the meeting, and the third and fourth work in that open detail.
beforeAll(async () => {
  clearShots('listen');
  const ports = await freePorts();
  const dist = buildWeb(ports);
  browser = await launch(makeVoice());
  world = await startWorld(ports, dist);
  context = await browser.newContext({
    viewport: PHONE,
    permissions: ['microphone', 'clipboard-read', 'clipboard-write'],
  });
  // Hooked up before the page exists, so problems during loading and sign-in count as well.
  problems = watch(context);
  page = await context.newPage();
  await page.goto(world.appUrl);
  await signInThroughPopup(page, ZHANG.name);
  await shows(page.getByTestId('home.record.toggle'));
}, 300_000);

// The optional calls let the teardown run when `beforeAll` failed before everything was started.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await world?.close();
});

afterEach(() => {
  expect(problems).toEqual([]);
});

describe('listening, finding and taking the minutes away in Chromium', () => {
  it('home search narrows both lists by title, and says when nothing matches', async () => {
    await shows(page.getByLabel(WEEKLY.title, { exact: true }));
    await page.getByTestId('home.find').fill('周会');
    // The weekly title was already on screen, so the other title leaving is what proves the filter
    // has run.
    await gone(page.getByLabel(CONVERSATIONS[1]!.title, { exact: true }));
    await shows(page.getByLabel(WEEKLY.title, { exact: true }));
    await shots('home-find');
    await page.getByTestId('home.find').fill('没有这个会');
    await shows(page.getByText(TEXT.home.findNone, { exact: true }));
    await page.getByTestId('home.shared.show').click();
    await shows(page.getByText(TEXT.home.findNone, { exact: true }));
    await shots('home-find-none');
    // Back to the own list with an empty query, because the next test opens the meeting by
    // clicking its title there.
    await page.getByTestId('home.mine.show').click();
    await page.getByTestId('home.find').fill('');
    await shows(page.getByLabel(CONVERSATIONS[1]!.title, { exact: true }));
  }, 60_000);

  it('plays from a line, changes piece without a gap, and follows the heard line', async () => {
    const lines = await asOwner().query(api.conversation.utterancesForConv, { conv: WEEKLY.conv });
    // The last line of the first piece that leaves a few seconds before its end.
    const line = lines.filter((u) => u.startS < 54).at(-1)!;
    await page.getByLabel(WEEKLY.title, { exact: true }).click();
    await shows(page.getByTestId('player.toggle'));
    await until(async () => (await text('player.time')) === '00:00 / 02:50', 'no whole length');
    await shots('player', true);

    // Must be installed before the press below: the log holds just what happens after this, and
    // `pressToPlaying` needs both the press and the `playing` that follows it.
    await page.evaluate(WATCH_AUDIO);
    await page.getByTestId(`transcript.play.${line.i}`).click();
    await until(async () => pressToPlaying(await audioLog(page)) !== null, 'no sound');
    // The bar shows whole seconds, so a line starting at 48.7 s may read as 48; hence the start is
    // rounded down too.
    expect(Math.floor(await heardS())).toBeGreaterThanOrEqual(Math.floor(line.startS));
    // Marked by the accent bar at its left.
    await until(
      async () => (await leftBar(`transcript.line.${line.i}`)) !== 'rgba(0, 0, 0, 0)',
      'the heard line is not marked',
    );
    await shots('playing');

    await page.getByTestId('player.rate.2').click();
    // The first piece ends at 60 s, so 61 is inside the second. Double speed shortens the wait.
    await until(async () => (await heardS()) >= 61, 'never reached the second piece', 30_000);
    const gaps = pieceGaps(await audioLog(page));
    // One pair exactly: the change to the third piece would come at 120 s, well past this point.
    expect(gaps.map((g) => [g.from, g.to])).toEqual([[0, 1]]);
    // Well under what is heard as a break; the bench measures the figure itself.
    expect(gaps[0]!.ms).toBeLessThan(250);
    await shots('second-piece');

    // Scrolling away stops following; "回到当前" brings the heard line back.
    await page.getByTestId('transcript.list').hover();
    // The wheel acts where the pointer is, which is why the list is hovered first.
    await page.mouse.wheel(0, -4000);
    await shows(page.getByTestId('transcript.follow'));
    await shots('scrolled-away');
    await page.getByTestId('transcript.follow').click();
    await gone(page.getByTestId('transcript.follow'));
    // Paused before the drag, so playback can't shift the position that is checked afterwards.
    await page.getByTestId('player.toggle').click();
    await shows(page.getByLabel(TEXT.player.play, { exact: true }));
    await page.getByTestId('player.rate.1').click();

    // Dragging the track to three quarters of 02:50 moves the position there.
    const track = (await page.getByTestId('player.track').boundingBox())!;
    const y = track.y + track.height / 2;
    await page.mouse.move(track.x + track.width * 0.2, y);
    await page.mouse.down();
    await page.mouse.move(track.x + track.width * 0.5, y, { steps: 4 });
    await page.mouse.move(track.x + track.width * 0.75, y, { steps: 4 });
    await page.mouse.up();
    // Three quarters of 170 s is 127.5, shown as whole seconds; 124 to 130 is accepted, to allow
    // for pixel rounding.
    await until(async () => Math.abs((await heardS()) - 127) <= 3, 'the drag did not move it');
  }, 90_000);

  it('finds a speaker and a word, and moves between the hits', async () => {
    const conv = { conv: WEEKLY.conv };
    const lines = await asOwner().query(api.conversation.utterancesForConv, conv);
    const names = speakerNames(await asOwner().query(api.conversation.speakersForConv, conv));
    const hay = searchable(lines, (s) => (s ? (names.get(s) ?? s) : null));
    const query = [...names.values()][0]!;
    const hits = findHits(hay, query);
    // With three or more hits, the first, second and last are different, so each counter text
    // below proves a separate move.
    expect(hits.length).toBeGreaterThan(2);

    await page.getByTestId('transcript.find').fill(query);
    await shows(page.getByText(TEXT.transcript.hit(1, hits.length), { exact: true }));
    await page.getByTestId('transcript.find.next').click();
    await shows(page.getByText(TEXT.transcript.hit(2, hits.length), { exact: true }));
    await page.getByTestId('transcript.find.prev').click();
    // The first step back goes from hit 2 to hit 1, the second wraps round to the last.
    await page.getByTestId('transcript.find.prev').click();
    await shows(page.getByText(TEXT.transcript.hit(hits.length, hits.length), { exact: true }));
    // `hits` holds positions in `lines`, while the test id uses the line's own `i`, hence the
    // lookup. Polled, since the list may still be scrolling.
    await until(
      () => inList(`transcript.line.${lines[hits.at(-1)!]!.i}`),
      'the list did not move to the hit',
    );
    await shots('find', true);
    await page.getByTestId('transcript.find').fill('没有这句话');
    await shows(page.getByText(TEXT.transcript.noHit, { exact: true }));
    await page.getByTestId('transcript.find').fill('');
  }, 60_000);

  it('exports the minutes as a downloaded Markdown file and copies them', async () => {
    const conv = { conv: WEEKLY.conv };
    const lines = await asOwner().query(api.conversation.utterancesForConv, conv);
    const names = speakerNames(await asOwner().query(api.conversation.speakersForConv, conv));
    const first = lines[0]!;
    // A line without a speaker gets no prefix; a speaker without a name appears under the stored
    // id.
    const who = first.speaker ? `${names.get(first.speaker) ?? first.speaker}：` : '';

    await page.getByTestId('detail.export.open').click();
    await shows(page.getByTestId('export.preview'));
    // The sheet slides up: shot once it is in place.
    await page.waitForTimeout(500);
    await shots('export', true);
    // The wait starts before the click, or a quick download could be missed.
    const downloading = page.waitForEvent('download', WAIT);
    await page.getByTestId('export.hand').click();
    const download = await downloading;
    expect(download.suggestedFilename()).toBe(`${WEEKLY.title}.md`);
    const file = readFileSync(await download.path(), 'utf8');
    expect(file.split('\n').slice(0, 4)).toEqual([
      `# ${WEEKLY.title}`,
      '',
      expect.stringMatching(/^- 开始：\d{4}\/\d{1,2}\/\d{1,2} \d\d:\d\d:\d\d$/),
      '- 时长：02:50',
    ]);
    expect(file).toContain('## 要点\n\n- 【');
    expect(file).toContain(`## 逐字稿\n\n[${clock(first.startS)}] ${who}${first.text}\n`);
    await shows(page.getByText(TEXT.export.downloaded(`${WEEKLY.title}.md`), { exact: true }));

    await page.getByTestId('export.copy').click();
    await shows(page.getByText(TEXT.export.copied, { exact: true }));
    // The copied text must equal the downloaded file exactly, so both ways out give the same
    // minutes.
    expect(await page.evaluate('navigator.clipboard.readText()')).toBe(file);
    await shots('export-done');
    await page.getByTestId('export.close').click();
    await gone(page.getByTestId('export.preview'));

    // Closing the detail ends the meeting's players.
    expect(await page.locator('audio[data-testid^="meeting.audio"]').count()).toBe(2);
    await page.getByTestId('detail.back').click();
    await shows(page.getByTestId('home.record.toggle'));
    // `count` doesn't wait, so the home screen has to be showing before the players are counted.
    expect(await page.locator('audio[data-testid^="meeting.audio"]').count()).toBe(0);
  }, 60_000);
});
