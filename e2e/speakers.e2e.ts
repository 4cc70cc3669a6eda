// The "认人" tab in Chromium against the local stack, in the light and the dark scheme: a snippet
// played by the page's own audio element, a batch of two choices followed until it settles while
// a viewer's transcript renames the lines, and a claim that asks before merging.
import { makeFunctionReference } from 'convex/server';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import { CONVERSATIONS, personBySub } from '../convex/lib/demo';
import { TEXT as SPEAKERS_TEXT } from '../src/speakers/texts';
import { COMMON } from '../src/ui/texts';
import {
  buildWeb,
  freePorts,
  launch,
  makeVoice,
  PHONE,
  shooter,
  startWorld,
  watch,
  type Ports,
  type World,
  signInThroughPopup,
} from './harness';

const WEEKLY = CONVERSATIONS[0]!; // 张伟's 产品周会; 李娜 reads it through the group 周会
const ZHANG = personBySub('u-zhangwei')!;
const LINA = personBySub('u-lina')!;
const WAIT = { timeout: 20_000 };
// The seeded voices of 产品周会: S1 is 张伟's (guessed from his voiceprint), S2 and S3 have no
// identity; S2's first snippet runs from 13.1 s to 17.5 s of the first piece.
const SNIPPET = { key: 'S2/0', startS: 13.1, endS: 17.5 };
const NEW_NAME = '赵磊';
// A card's header for a named voice: "张伟 · 声音 S1 · 说了 …".
const header = (name: string, label: string): RegExp =>
  new RegExp(`^${name} · ${SPEAKERS_TEXT.voice(label)}${SPEAKERS_TEXT.talked('')}`);
const identified = (name: string): RegExp => new RegExp(`^${SPEAKERS_TEXT.identified(name)}`);

const setDelays = makeFunctionReference<'mutation', { stepMs: number; settleMs: number }, null>(
  'dev:setDelays',
);

let ports: Ports;
let dist: string;
let browser: Browser;

beforeAll(async () => {
  ports = await freePorts();
  dist = buildWeb(ports);
  browser = await launch(makeVoice());
}, 300_000);

afterAll(async () => {
  await browser?.close();
});

const shows = (locator: Locator, timeout = WAIT.timeout): Promise<void> =>
  locator.first().waitFor({ state: 'visible', timeout });
const gone = (locator: Locator): Promise<void> =>
  locator.first().waitFor({ state: 'detached', timeout: WAIT.timeout });

type Audio = { at: number; paused: boolean; src: string };
const audioOf = (page: Page): Promise<Audio> =>
  page.getByTestId('speakers.audio').evaluate((el) => {
    const media = el as HTMLAudioElement;
    // A tail of the piece's frames starts later in the piece.
    const at = media.currentTime + Number(media.dataset.startS ?? 0);
    return { at, paused: media.paused, src: media.currentSrc };
  });

async function until<T>(what: string, probe: () => Promise<T | null | false>): Promise<T> {
  const end = Date.now() + WAIT.timeout;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe.each(['light', 'dark'] as const)('the speakers tab in Chromium (%s)', (scheme) => {
  let world: World;
  const contexts: BrowserContext[] = [];
  let problems: string[] = [];
  const shot = shooter(scheme);
  let zhang: Page;
  let lina: Page;

  beforeAll(async () => {
    world = await startWorld(ports, dist);
  }, 60_000);

  afterAll(async () => {
    for (const c of contexts) await c.close();
    await world?.close();
  });

  afterEach(() => {
    expect(problems).toEqual([]);
  });

  /** A fresh profile at the phone's size with the person signed in through the login page. */
  async function signedIn(name: string): Promise<Page> {
    const context = await browser.newContext({
      colorScheme: scheme,
      viewport: PHONE,
      permissions: ['microphone'],
    });
    contexts.push(context);
    const seen = watch(context);
    problems = seen;
    const page = await context.newPage();
    await page.goto(world.appUrl);
    await signInThroughPopup(page, name);
    await shows(page.getByTestId('home.record.toggle'));
    return page;
  }

  const card = (label: string): Locator => zhang.getByTestId(`speakers.card.${label}`);
  // Transcript lines of the viewer that name a speaker, e.g. "[00:13] 李娜 下周一…".
  const linesNaming = (name: string): Locator =>
    lina.locator('[data-testid^="transcript.line."]', { hasText: `] ${name} ` });

  it('李娜 reads the transcript with the voices unnamed; 张伟 opens 认人 and sees the cards', async () => {
    lina = await signedIn(LINA.name);
    await lina.getByTestId('home.shared.show').click();
    await lina.getByLabel(WEEKLY.title, { exact: true }).click();
    await shows(linesNaming('S2'));
    await shows(linesNaming('S3'));

    zhang = await signedIn(ZHANG.name);
    await zhang.getByLabel(WEEKLY.title, { exact: true }).click();
    await zhang.getByTestId('detail.tab.speakers').click();
    await shows(zhang.getByText(SPEAKERS_TEXT.counts(3, 1, 2), { exact: true }));
    await shows(card('S1').getByText(header(ZHANG.name, 'S1')));
    await shows(card('S1').getByText(identified(ZHANG.name)));
    // His own voice offers no "这是我"; the others do.
    expect(await zhang.getByTestId('speakers.claim.S1').count()).toBe(0);
    await shows(zhang.getByTestId('speakers.claim.S2'));
    await shot(zhang, 'speakers-cards');
  }, 120_000);

  it('a snippet plays in the page’s audio element from its start and stops at its end', async () => {
    const row = zhang.getByTestId(`speakers.snippet.${SNIPPET.key}`);
    await row.click();
    await shows(row.getByText(/^■ /));
    const started = await until('the snippet plays', async () => {
      const a = await audioOf(zhang);
      return !a.paused && a.at > SNIPPET.startS + 0.3 && a;
    });
    expect(started.at).toBeLessThan(SNIPPET.endS);
    await shot(zhang, 'speakers-playing');
    const later = await until('the position advances', async () => {
      const a = await audioOf(zhang);
      return a.at > started.at + 0.5 && a;
    });
    expect(later.paused).toBe(false);
    const stopped = await until('the snippet stops', async () => {
      const a = await audioOf(zhang);
      return a.paused && a;
    });
    // Status updates every 100 ms: it stops within a few of them past the end.
    expect(stopped.at).toBeGreaterThanOrEqual(SNIPPET.endS - 0.05);
    expect(stopped.at).toBeLessThan(SNIPPET.endS + 0.6);
    await shows(row.getByText(/^▶ /));
  }, 60_000);

  it('stages a candidate for S2 and a new outside speaker for S3, and the batch settles', async () => {
    await zhang.getByTestId('speakers.candidate.S2.spk-u-lina').click();
    await shows(
      zhang.getByTestId('speakers.batch').getByText(SPEAKERS_TEXT.batch(1, 1), { exact: true }),
    );

    await zhang.getByTestId('speakers.new-open.S3').click();
    const confirm = zhang.getByTestId('speakers.new-confirm.S3');
    await zhang.getByTestId('speakers.new-name.S3').fill('   ');
    expect(await confirm.isDisabled()).toBe(true);
    await zhang.getByTestId('speakers.new-name.S3').fill(NEW_NAME);
    await zhang.getByTestId('speakers.new-kind.S3.external').click();
    await shows(card('S3').getByText(SPEAKERS_TEXT.externalNote, { exact: true }));
    await shot(zhang, 'speakers-form');
    await confirm.click();
    await shows(
      zhang
        .getByTestId('speakers.new-staged.S3')
        .getByText(`+ ${NEW_NAME} · ${SPEAKERS_TEXT.speakerKind.external}`),
    );
    await shows(
      zhang.getByTestId('speakers.batch').getByText(SPEAKERS_TEXT.batch(2, 0), { exact: true }),
    );
    await zhang.getByTestId('speakers.batch').scrollIntoViewIfNeeded();
    await shot(zhang, 'speakers-staged');

    // Slow processing down so that the wait is there to see.
    await world.stack.deployment.t.mutation(setDelays, { stepMs: 1500, settleMs: 1500 });
    await zhang.getByTestId('speakers.batch').click();
    await shows(card('S2').getByText(COMMON.working, { exact: true }));
    await shot(zhang, 'speakers-busy');
    await shows(card('S2').getByText(identified(LINA.name)));
    await shows(card('S3').getByText(identified(NEW_NAME)));
    await world.stack.deployment.t.mutation(setDelays, { stepMs: 150, settleMs: 150 });
    await gone(zhang.getByText(COMMON.working, { exact: true }));
    await shows(zhang.getByText(SPEAKERS_TEXT.counts(3, 3, 0), { exact: true }));
    expect(await zhang.getByTestId('speakers.batch').count()).toBe(0);
    await shot(zhang, 'speakers-settled');

    // The viewer's transcript, open all along, names the two voices.
    await shows(linesNaming('李娜'));
    await shows(linesNaming(NEW_NAME));
    expect(await linesNaming('S2').count()).toBe(0);
    expect(await linesNaming('S3').count()).toBe(0);
  }, 120_000);

  it('claims S3 as his own voice: asked first, the merge makes it 张伟’s', async () => {
    await zhang.getByTestId('speakers.claim.S3').click();
    const merge = zhang.getByTestId('speakers.claim-merge.S3');
    await shows(merge);
    await shows(card('S3').getByText(SPEAKERS_TEXT.claimRefusal.has_own_speaker, { exact: true }));
    expect(await zhang.getByTestId('speakers.claim.S3').count()).toBe(0);
    await card('S3').scrollIntoViewIfNeeded();
    await shot(zhang, 'speakers-merge-question');

    await merge.click();
    await shows(card('S3').getByText(header(ZHANG.name, 'S3')));
    await gone(merge);
    // Now his own voice: no "这是我" on it.
    expect(await zhang.getByTestId('speakers.claim.S3').count()).toBe(0);
    await shot(zhang, 'speakers-merged');

    await gone(linesNaming(NEW_NAME));
    await shows(linesNaming('张伟'));
    const stored = await world.stack.deployment.t.run(
      async (ctx) =>
        (await ctx.db.query('voices' as never).collect()) as unknown as {
          conv: string;
          label: string;
          speakerId?: string;
        }[],
    );
    const byLabel = new Map(
      stored.filter((v) => v.conv === WEEKLY.conv).map((v) => [v.label, v.speakerId]),
    );
    expect(Object.fromEntries(byLabel)).toEqual({
      S1: 'spk-u-zhangwei',
      S2: 'spk-u-lina',
      S3: 'spk-u-zhangwei',
    });
  }, 120_000);
});
