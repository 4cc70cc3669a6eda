// A meeting recorded in Firefox (no sound output, as on this machine: its audio context never
// runs), processed, and a snippet of it played in Firefox and in Chromium; a snippet late in a
// seeded ADTS piece played in Firefox.
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { presignPut, type Lane } from '../convex/lib/storage';
import { CONVERSATIONS } from '../convex/lib/demo';
import { api } from '../src/backend/api';
import { TEXT as CAPTURE_TEXT } from '../src/capture/texts';
import { TEXT } from '../src/conversations/texts';
import type { Voice } from '../src/backend/records/speakers';
import { TEXT as SPEAKERS_TEXT } from '../src/speakers/texts';
import { fixture } from '../src/test/adts';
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
import { buildWeb, freePorts, PHONE, SHOTS, startWorld, type World } from './harness';

const { saved, waiting } = TEXT.record;

const ZHANG = { sub: 'u-zhangwei', name: '张伟' };
const WEEKLY = CONVERSATIONS[0]!; // S2/1: 54.9 to 60 s of its second piece, 60 s of ADTS
const shots = join(SHOTS, 'firefox');

let world: World;
const engines: Engine[] = [];
let recorded = '';

beforeAll(async () => {
  rmSync(shots, { recursive: true, force: true });
  mkdirSync(shots, { recursive: true });
  const ports = await freePorts();
  world = await startWorld(ports, buildWeb(ports));
}, 300_000);

afterAll(async () => {
  for (const engine of engines) await engine.close();
  await world?.close();
});

async function signedIn(name: EngineName, soundOutput = false): Promise<Tab> {
  const engine = await launchEngine(name, { viewport: PHONE, soundOutput });
  engines.push(engine);
  const tab = await engine.open(world.appUrl);
  await signIn(tab, ZHANG.name);
  await waitTestId(tab, 'home.record.toggle');
  return tab;
}

const click = (tab: Tab, id: string): Promise<void> => tab.click(byTestId(id));

type Conv = { conv: string; state: string; owner: string };
type Piece = { conv: string; ordinal: number; lane: Lane; key: string };
const conversations = (): Promise<Conv[]> =>
  world.stack.deployment.t.run(
    async (ctx) => (await ctx.db.query('conversations' as never).collect()) as unknown as Conv[],
  );

/** Opens a conversation from the home list by its row's label. */
async function openRow(tab: Tab, label: string | RegExp): Promise<void> {
  const find = `[...document.querySelectorAll('[role="button"][aria-label]')].find((b) => ${
    typeof label === 'string'
      ? `b.getAttribute('aria-label') === ${JSON.stringify(label)}`
      : `new RegExp(${JSON.stringify(label.source)}).test(b.getAttribute('aria-label'))`
  })`;
  await waitFor(tab, `the row ${String(label)}`, `!!${find}`);
  await tab.evaluate(`${find}.setAttribute('data-e2e-row', '1')`);
  await tab.click('[data-e2e-row="1"]');
  await waitTestId(tab, 'detail.tab.speakers');
  await click(tab, 'detail.tab.speakers');
}

type Audio = { at: number; duration: number; paused: boolean; src: string; startS: number };
const audioOf = (tab: Tab): Promise<Audio> =>
  tab.evaluate<Audio>(
    `(() => { const a = document.querySelector('[data-testid="speakers.audio"]'); return { at: a.currentTime, duration: a.duration, paused: a.paused, src: a.currentSrc, startS: Number(a.dataset.startS ?? 0) }; })()`,
  );

/**
 * Presses a snippet; it must show "■", then come back to "▶" with no error on its card. Firefox
 * plays into its null output faster than real time, so "■" is watched for, not polled.
 */
async function playSnippet(tab: Tab, label: string, index: number): Promise<Audio> {
  const id = `speakers.snippet.${label}/${index}`;
  await waitTestId(tab, id);
  const cardBefore = (await textOf(tab, `speakers.card.${label}`)) ?? '';
  await tab.evaluate(`(() => {
    const el = document.querySelector(${JSON.stringify(byTestId(id))});
    window.e2eStopShown = false;
    new MutationObserver(() => {
      if (el.textContent.includes('■')) window.e2eStopShown = true;
    }).observe(el, { subtree: true, childList: true, characterData: true });
  })()`);
  await click(tab, id);
  await waitFor(tab, `■ on ${id}`, 'window.e2eStopShown === true', 10_000);
  await waitText(tab, '▶', { testId: id, timeoutMs: 20_000 });
  const audio = await audioOf(tab);
  // Nothing new on the card: an error would show there.
  expect(await textOf(tab, `speakers.card.${label}`)).toBe(cardBefore);
  return audio;
}

it('records in Firefox with no sound output: no silence warning, and the meeting is processed', async () => {
  const tab = await signedIn('firefox');
  const before = new Set((await conversations()).map((c) => c.conv));
  await click(tab, 'home.record.toggle');
  await waitTestId(tab, 'home.meter');
  // 5 s: well past the 3 s of quiet samples that would make the warning.
  const captions = new Set<string>();
  for (let i = 0; i < 25; i++) {
    captions.add((await textOf(tab, 'home.meter')) ?? '');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  await tab.screenshot(join(shots, '01-recording-no-output.png'));
  expect([...captions].some((c) => c.includes(CAPTURE_TEXT.silent))).toBe(false);
  await waitText(tab, new RegExp(saved('[1-9]')), { testId: 'home.counts', timeoutMs: 20_000 });
  await click(tab, 'home.record.toggle');
  await waitText(tab, waiting(0), { testId: 'home.counts', timeoutMs: 30_000 });
  const end = Date.now() + 30_000;
  for (;;) {
    const done = (await conversations()).find(
      (c) => !before.has(c.conv) && c.owner === ZHANG.sub && c.state === 'done',
    );
    if (done) {
      recorded = done.conv;
      break;
    }
    if (Date.now() > end) throw new Error('the recording was never processed');
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
}, 120_000);

describe.each([
  ['firefox', true],
  ['chromium', false],
] as const)('in %s', (engine, soundOutput) => {
  let tab: Tab;
  beforeAll(async () => {
    tab = await signedIn(engine, soundOutput);
  }, 60_000);

  it('plays a snippet of the meeting recorded in Firefox to its end', async () => {
    expect(recorded).not.toBe('');
    const voices = await world.stack.deployment.t
      .withIdentity({ subject: ZHANG.sub })
      .query(api.conversation.speakersForConv, { conv: recorded });
    const snippet = (voices as Voice[])[0]!.snippets[0]!;
    // The new recording's row has no title yet: its start time stands for one.
    await openRow(tab, /^\d{4}\/\d{1,2}\/\d{1,2} /);
    const audio = await playSnippet(tab, (voices as Voice[])[0]!.label, 0);
    await tab.screenshot(join(shots, `02-recorded-snippet-${engine}.png`));
    // The test build's pieces are 3 s, shorter than the processing assumes: a snippet may run
    // past its piece, and then stops at the piece's end.
    expect(audio.duration).toBeGreaterThan(snippet.startS + 1);
    expect(audio.at).toBeGreaterThanOrEqual(Math.min(snippet.endS, audio.duration) - 0.05);
  }, 60_000);

  it('says on the card that a piece recorded in Firefox before it was made seekable cannot play', async () => {
    // The third piece of 产品周会 (S2/2 lies in it), stored as Firefox recorded it.
    const [piece] = await world.stack.deployment.t.run(async (ctx) =>
      ((await ctx.db.query('pieces' as never).collect()) as unknown as Piece[]).filter(
        (p) => p.conv === WEEKLY.conv && p.ordinal === 2,
      ),
    );
    const put = await fetch((await presignPut(piece!.lane, piece!.key, 60_000)).url, {
      method: 'PUT',
      body: Buffer.from(fixture('firefox-live.webm')),
    });
    expect(put.ok).toBe(true);
    await click(tab, 'detail.back');
    await openRow(tab, WEEKLY.title);
    const id = 'speakers.snippet.S2/2';
    await waitTestId(tab, id);
    await click(tab, id);
    // Firefox drops the seek without a word; Chromium's demuxer fails it.
    const text =
      engine === 'firefox'
        ? SPEAKERS_TEXT.seekTimeout
        : new RegExp(`(${SPEAKERS_TEXT.loadFailed}|${SPEAKERS_TEXT.seekFailed})（.+）`);
    await waitText(tab, text, { testId: 'speakers.card.S2', timeoutMs: 20_000 });
    await waitText(tab, '▶', { testId: id });
    await tab.evaluate(
      `document.querySelector(${JSON.stringify(byTestId('speakers.card.S2'))}).scrollIntoView()`,
    );
    await tab.screenshot(join(shots, `04-unseekable-piece-${engine}.png`));
  }, 60_000);

  if (engine === 'firefox') {
    it('plays a snippet late in a seeded ADTS piece to the end of the piece', async () => {
      const audio = await playSnippet(tab, 'S2', 1);
      await tab.screenshot(join(shots, '03-late-adts-snippet.png'));
      // Played from the frames at 54.9 s: the element holds the piece's last 5.1 s, to its end.
      expect(audio.src.startsWith('blob:')).toBe(true);
      // The frame at 54.9 s begins up to 64 ms (1024 samples at 16 kHz) before it.
      expect(audio.startS).toBeGreaterThan(54.9 - 0.07);
      expect(audio.startS).toBeLessThanOrEqual(54.9);
      expect(audio.duration).toBeGreaterThan(4.5);
      expect(audio.duration).toBeLessThan(6);
      expect(audio.at).toBeGreaterThan(audio.duration - 0.3);
    }, 60_000);
  }
});
