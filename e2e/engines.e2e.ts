// Capture in every engine the app runs in, written once over e2e/engines: Chromium and Firefox
// record short pieces, lose a tab and then the whole browser mid-piece and keep every second;
// WebKit, where the capture store cannot open, says so and keeps everything else; and one long
// recording with the real 60 s pieces holds the time recorded. Screenshots under
// .e2e/shots/engines/<engine>/.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { CONVERSATIONS, personBySub } from '../convex/lib/demo';
import { startWeb, type WebServer } from '../dev/web';
import { TEXT as CAPTURE_TEXT } from '../src/capture/texts';
import { TEXT as MINUTES_TEXT } from '../src/minutes/texts';
import { TEXT as SETTINGS_TEXT } from '../src/settings/texts';
import {
  buildWeb,
  clearShots,
  conversationsOf,
  freePort,
  freePorts,
  makeVoice,
  OUT,
  PHONE,
  piecesOf,
  TABLET,
  SHOTS,
  startWorld,
  storedSeconds,
  TEST_PIECE_MS,
  until,
  type ConvDoc,
  type World,
} from './harness';
import {
  byTestId,
  launchEngine,
  signIn,
  textOf,
  waitFor,
  waitTestId,
  waitText,
  type Engine,
  type EngineName,
  type Tab,
} from './engines';
import { TEXT } from '../src/conversations/texts';

const { saved, waiting } = TEXT.record;
/** The pieces saved so far, as the counts line says them. */
const SAVED = new RegExp(saved('(\\d+)'));

const zhang = personBySub('u-zhangwei')!;
const WEEKLY = CONVERSATIONS.find((c) => c.title === '产品周会')!;
/** A little over two pieces of the real length. */
const LONG_MS = 125_000;
/** Well into a piece: two 1 s slices written, the third under way. */
const INTO_PIECE_MS = TEST_PIECE_MS * 0.8;

let world: World;
/** The build with the real piece length, for the same stack, and where it is served. */
let longWeb: WebServer | null = null;
let longUrl: string;
/** When its record button was pressed, and when Home showed it recording. */
let longPressedAt = 0;
/** The minutes client's build, served for the stack's transcription server. */
let minutesWeb: WebServer | null = null;
let minutesUrl: string;
let longEngine: Engine | null = null;
let longTab: Tab;
let longStartedAt = 0;
const engines: Engine[] = [];

function shooter(engine: EngineName): (tab: Tab, name: string) => Promise<void> {
  const dir = join(SHOTS, 'engines', engine);
  let n = 0;
  return async (tab, name) => {
    n += 1;
    mkdirSync(dir, { recursive: true });
    await tab.screenshot(join(dir, `${String(n).padStart(2, '0')}-${name}.png`));
  };
}

async function launched(name: EngineName, scheme?: 'dark'): Promise<Engine> {
  const engine = await launchEngine(name, { voice: makeVoice(), viewport: PHONE, scheme });
  engines.push(engine);
  return engine;
}

/** The conversation of 张伟's started within [from, to], once it reads `state`. */
function newConv(
  w: World,
  [from, to]: [number, number?],
  state = 'done',
  timeout = 30_000,
): Promise<ConvDoc> {
  return until(
    `a conversation started since ${from} ${state}`,
    async () =>
      (await conversationsOf(w, zhang.sub)).find(
        (c) => c.startedAt >= from && c.startedAt <= (to ?? Infinity) && c.state === state,
      ),
    timeout,
  );
}

/** How many pieces Home says it has kept of the recording under way. */
async function kept(tab: Tab): Promise<number> {
  return Number(SAVED.exec((await textOf(tab, 'home.counts')) ?? '')?.[1] ?? NaN);
}

/** Every piece of `conv` uploaded, ordinals 0..n without a gap; their seconds of sound. */
async function uploadedSeconds(w: World, conv: ConvDoc): Promise<number[]> {
  const pieces = await piecesOf(w, conv.conv);
  expect(pieces.map((p) => p.ordinal)).toEqual([...pieces.keys()]);
  expect(pieces.every((p) => p.state === 'uploaded')).toBe(true);
  return Promise.all(pieces.map((p) => storedSeconds(w, p)));
}

const sum = (values: number[]): number => values.reduce((a, b) => a + b, 0);

/** Measured in the runs, for docs/browser.md; printed once at the end. */
const measured: string[] = [];

beforeAll(async () => {
  clearShots('engines');
  const ports = await freePorts();
  const longPort = await freePort();
  longUrl = `http://127.0.0.1:${longPort}`;
  const dist = buildWeb(ports, { dir: join(OUT, 'dist-engines') });
  const longDist = buildWeb(ports, { dir: join(OUT, 'dist-long'), as: 'app' });
  world = await startWorld(ports, dist, [longUrl]);
  longWeb = await startWeb({ port: longPort, dir: longDist });
  const minutesPort = await freePort();
  minutesUrl = `http://127.0.0.1:${minutesPort}`;
  const minutesDist = buildWeb(ports, {
    dir: join(OUT, 'dist-engines-minutes'),
    as: 'app',
    env: {
      EXPO_PUBLIC_NO_CAPTURE: '1',
      EXPO_PUBLIC_DEFAULT_SERVER: world.stack.urls.transcription,
    },
  });
  minutesWeb = await startWeb({ port: minutesPort, dir: minutesDist });
  // The long recording runs while the other engines' flows do.
  longEngine = await launched('chromium');
  longTab = await longEngine.open(longUrl);
  await signIn(longTab, zhang.name);
  await waitTestId(longTab, 'home.record.toggle');
  const before = Date.now();
  await longTab.click(byTestId('home.record.toggle'));
  await waitText(longTab, saved(0), { testId: 'home.counts' });
  longStartedAt = Date.now();
  longPressedAt = before;
}, 240_000);

afterAll(async () => {
  for (const engine of engines) await engine.close().catch(() => undefined);
  await longWeb?.close();
  await minutesWeb?.close();
  await world?.close();
  if (measured.length) process.stdout.write(`measured:\n${measured.join('\n')}\n`);
});

describe.each(['chromium', 'firefox'] as const)('capture in %s', (name) => {
  let engine: Engine;
  let tab: Tab;
  const shot = shooter(name);

  beforeAll(async () => {
    engine = await launched(name);
  }, 60_000);

  afterAll(async () => {
    await engine?.close();
  });

  it('signs in through the issuer, records several pieces, uploads and processes them', async () => {
    tab = await engine.open(world.appUrl);
    await signIn(tab, zhang.name);
    await waitText(tab, WEEKLY.title);
    await shot(tab, 'home');
    const before = Date.now();
    await tab.click(byTestId('home.record.toggle'));
    await waitText(tab, new RegExp(saved(2)), { testId: 'home.counts', timeoutMs: 30_000 });
    await shot(tab, 'recording');
    await tab.click(byTestId('home.record.toggle'));
    await waitText(tab, waiting(0), { testId: 'home.counts', timeoutMs: 30_000 });
    const conv = await newConv(world, [before]);
    const seconds = await uploadedSeconds(world, conv);
    // A last piece under a second is not kept.
    expect(seconds.length).toBeGreaterThanOrEqual(2);
    // The whole pieces hold their length (a slice's worth of give either way).
    for (const s of seconds.slice(0, 2)) expect(Math.abs(s - TEST_PIECE_MS / 1000)).toBeLessThan(1);
    await waitText(tab, TEXT.processing.done);
    await shot(tab, 'processed');
  });

  it('keeps every piece of a recording whose tab was closed mid-piece, the cut one too', async () => {
    const before = Date.now();
    await tab.click(byTestId('home.record.toggle'));
    await waitText(tab, new RegExp(saved(1)), { testId: 'home.counts', timeoutMs: 30_000 });
    await new Promise((resolve) => setTimeout(resolve, INTO_PIECE_MS));
    const pieces = await kept(tab);
    const started = await newConv(world, [before], 'recording');
    const closedAt = Date.now();
    await tab.close();

    tab = await engine.open(world.appUrl);
    await waitText(tab, TEXT.list.mine);
    const conv = await newConv(world, [before]);
    const seconds = await uploadedSeconds(world, conv);
    expect(seconds.length).toBe(pieces + 1);
    const recorded = (closedAt - started.startedAt) / 1000;
    measured.push(
      `${name}, closed tab: kept ${sum(seconds).toFixed(2)} s of ${recorded.toFixed(2)} s`,
    );
    expect(sum(seconds)).toBeGreaterThan(recorded - 1.2);
    await waitText(tab, waiting(0), { testId: 'home.counts' });
    await shot(tab, 'reopened');
  });

  it('keeps the piece under way when the whole browser is killed, still signed in', async () => {
    const before = Date.now();
    await tab.click(byTestId('home.record.toggle'));
    await waitText(tab, new RegExp(saved(1)), { testId: 'home.counts', timeoutMs: 30_000 });
    await new Promise((resolve) => setTimeout(resolve, INTO_PIECE_MS));
    const started = await newConv(world, [before], 'recording');
    const killedAt = Date.now();
    await engine.kill();

    await engine.relaunch();
    tab = await engine.open(world.appUrl);
    // Home without a sign-in: the session outlived the crash.
    await waitTestId(tab, 'home.settings.open');
    await shot(tab, 'after-crash');
    const conv = await newConv(world, [before]);
    const seconds = await uploadedSeconds(world, conv);
    const recorded = (killedAt - started.startedAt) / 1000;
    measured.push(
      `${name}, killed browser: kept ${sum(seconds).toFixed(2)} s of ${recorded.toFixed(2)} s in ${seconds.length} pieces (${seconds.map((s) => s.toFixed(2)).join(' + ')})`,
    );
    // The cut piece comes back whole to its last slice: about a second at most is lost.
    expect(sum(seconds)).toBeGreaterThan(recorded - 1.2);
    expect(sum(seconds)).toBeLessThan(recorded + 0.5);
    await waitText(tab, waiting(0), { testId: 'home.counts' });
  });

  it('the minutes client records, uploads the recording and sees it processed', async () => {
    const minutes = await engine.open(minutesUrl);
    // A user of its own per engine, so the list starts empty.
    const token = world.stack.transcription.makeToken(`minutes-${name}`);
    await minutes.type(byTestId('minutes.login.token'), token);
    await waitFor(
      minutes,
      'the token in its field',
      `document.querySelector('${byTestId('minutes.login.token')}').value === ${JSON.stringify(token)}`,
    );
    await minutes.click(byTestId('minutes.login.submit'));
    await waitText(minutes, MINUTES_TEXT.empty).catch(async (error: Error) => {
      await shot(minutes, 'FAILED');
      throw new Error(
        `${error.message}\n${await minutes.evaluate<string>('document.body.innerText')}`,
      );
    });
    const before = world.stack.transcription.requests.length;
    await minutes.click(byTestId('minutes.record'));
    await waitText(minutes, MINUTES_TEXT.stopAndUpload('00:03'), { timeoutMs: 20_000 });
    await shot(minutes, 'minutes-recording');
    await minutes.click(byTestId('minutes.record'));
    await waitText(minutes, /录音-\d{12}\.(webm|ogg|mp4|m4a)/);
    await waitText(minutes, MINUTES_TEXT.status.COMPLETED, { timeoutMs: 40_000 });
    await shot(minutes, 'minutes-uploaded');
    expect(world.stack.transcription.requests.slice(before)).toContain(
      'POST /api/v1/recordings/upload',
    );
    await minutes.close();
  });
});

describe('WebKit, where the capture store cannot open', () => {
  let tab: Tab;
  const shot = shooter('webkit');

  it('says so in Chinese, and the lists, the detail, review and settings work', async () => {
    const engine = await launched('webkit');
    tab = await engine.open(world.appUrl);
    await signIn(tab, zhang.name);
    await waitText(tab, new RegExp(`^${CAPTURE_TEXT.unavailable}.+`), {
      testId: 'home.capture.unavailable',
    });
    await waitText(tab, WEEKLY.title);
    expect(
      await tab.evaluate('!!document.querySelector(\'[data-testid="home.record.toggle"]\')'),
    ).toBe(false);
    await shot(tab, 'home');
    await tab.setViewport(TABLET);
    await shot(tab, 'home-tablet');
    await tab.setViewport(PHONE);

    await tab.click(`[aria-label="${WEEKLY.title}"]`);
    await waitTestId(tab, 'detail.meta');
    await tab.click(byTestId('detail.tab.points'));
    await waitTestId(tab, 'points.list');
    await tab.click(byTestId('detail.tab.speakers'));
    await waitTestId(tab, 'speakers.list');
    await shot(tab, 'detail-speakers');
    await tab.click(byTestId('detail.back'));

    await tab.click(byTestId('home.review.open'));
    await waitTestId(tab, 'queue.list');
    await shot(tab, 'review');
    await tab.click(byTestId('queue.back'));

    await tab.click(byTestId('home.settings.open'));
    await waitText(tab, new RegExp(`^${SETTINGS_TEXT.voiceprintState.enrolled}`), {
      testId: 'settings.voiceprint.state',
    });
    await waitText(tab, CAPTURE_TEXT.unavailable);
    await shot(tab, 'settings');

    // In the same tab: MiniBrowser paints no screenshot of a tab behind another.
    const minutes = tab;
    await minutes.goto(minutesUrl);
    const token = world.stack.transcription.makeToken('minutes-webkit');
    await minutes.type(byTestId('minutes.login.token'), token);
    await minutes.click(byTestId('minutes.login.submit'));
    // Its list works; its recorder, which writes to the same file system, is not tried here.
    await waitText(minutes, MINUTES_TEXT.empty);
    await waitTestId(minutes, 'minutes.pick');
    await shot(minutes, 'minutes-list');
  });

  it('says so in the dark scheme too', async () => {
    const dark = await launched('webkit', 'dark');
    const home = await dark.open(world.appUrl);
    await signIn(home, zhang.name);
    await waitText(home, new RegExp(`^${CAPTURE_TEXT.unavailable}.+`), {
      testId: 'home.capture.unavailable',
    });
    await shot(home, 'home-dark');
    await dark.close();
  });
});

test('a recording of a little over two minutes in 60 s pieces holds the time recorded', async () => {
  const tab = longTab;
  const wait = LONG_MS - (Date.now() - longStartedAt);
  if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  await tab.click(byTestId('home.record.toggle'));
  await waitText(tab, waiting(0), { testId: 'home.counts', timeoutMs: 60_000 });
  const conv = await newConv(world, [longPressedAt, longStartedAt], 'done', 60_000);
  const seconds = await uploadedSeconds(world, conv);
  expect(seconds.length).toBe(3);
  const recorded = (conv.endedAt! - conv.startedAt) / 1000;
  measured.push(
    `chromium, long recording: ${seconds.map((s) => s.toFixed(2)).join(' + ')} = ${sum(seconds).toFixed(2)} s of ${recorded.toFixed(2)} s`,
  );
  expect(Math.abs(sum(seconds) - recorded)).toBeLessThan(1.5);
}, 200_000);
