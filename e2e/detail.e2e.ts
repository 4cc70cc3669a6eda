// A processed conversation in Chromium against the local stack: its transcript, reviewing its
// points, sharing it with a person who sees it arrive and go, a read-only viewer, and the way
// through the review queue while a recording goes on underneath.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import { CONVERSATIONS, personBySub } from '../convex/lib/demo';
import { TEXT as REVIEW_TEXT } from '../src/review/texts';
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
  startWorld,
  watch,
  type World,
  signInThroughPopup,
} from './harness';
import { TEXT } from '../src/conversations/texts';

/**
 * Indexed by position, so these tests follow whichever conversation stands first in the demo data.
 * Its conv, title and points are used throughout.
 */
const WEEKLY = CONVERSATIONS[0]!; // 张伟's 产品周会, shared with the group 周会
const ZHANG = personBySub('u-zhangwei')!;
const LINA = personBySub('u-lina')!;
const CHEN = personBySub('u-chenjie')!;
const WAIT = { timeout: 20_000 };

let browser: Browser;
let world: World;
/**
 * Points at the list that watch returned for the newest context, since signedIn replaces it on
 * each call. The afterEach check compares that list with an empty one.
 */
let problems: string[] = [];
const contexts: BrowserContext[] = [];
const shot = shooter('detail');

/** A screenshot in the light scheme and the dark one, and at a tablet's width when asked. */
async function shots(page: Page, name: string, tablet = false): Promise<void> {
  await shot(page, name);
  await inDark(page, shot, name);
  if (tablet) await atTablet(page, shot, name);
}

beforeAll(async () => {
  clearShots('detail');
  // One set of ports goes to both the build and the world, so the built app and the running stack
  // agree on where to meet.
  const ports = await freePorts();
  const dist = buildWeb(ports);
  browser = await launch(makeVoice());
  world = await startWorld(ports, dist);
}, 300_000);

afterAll(async () => {
  // Contexts close before the browser that owns them. The optional calls below cover a beforeAll
  // that failed before the browser or the world was set.
  for (const c of contexts) await c.close();
  await browser?.close();
  await world?.close();
});

afterEach(() => {
  expect(problems).toEqual([]);
});

/**
 * first() keeps a locator that matches several elements from failing Playwright's strict mode, so
 * one visible match at the front is enough.
 */
const shows = (locator: Locator, timeout = WAIT.timeout): Promise<void> =>
  locator.first().waitFor({ state: 'visible', timeout });
/**
 * Detached means that nothing matches any more: if the first match goes and another remains, that
 * one becomes the first and the wait continues.
 */
const gone = (locator: Locator): Promise<void> =>
  locator.first().waitFor({ state: 'detached', timeout: WAIT.timeout });

/** A fresh browser profile with the person signed in through the issuer's login page. */
async function signedIn(name: string): Promise<Page> {
  // Each context has its own cookies and storage, so several people can be signed in at once in
  // the one browser without sharing a session.
  const context = await browser.newContext({
    viewport: PHONE,
    permissions: ['microphone'],
  });
  contexts.push(context);
  problems = watch(context);
  const page = await context.newPage();
  await page.goto(world.appUrl);
  await signInThroughPopup(page, name);
  // The record button stands on Home, so seeing it means the sign-in has gone through and callers
  // can start from there.
  await shows(page.getByTestId('home.record.toggle'));
  return page;
}

async function pointId(kind: string): Promise<string> {
  // Reads the table straight from the local deployment, because the ids form part of the test ids
  // of the rows and buttons. The casts give the untyped rows just the fields needed here.
  const rows = await world.stack.deployment.t.run(
    async (ctx) =>
      (await ctx.db.query('points' as never).collect()) as unknown as {
        conv: string;
        kind: string;
        derivedId: string;
      }[],
  );
  // Takes the first point of that kind in this conversation. With no such point the lookup throws
  // here, before a click on an id that does not exist.
  return rows.find((p) => p.conv === WEEKLY.conv && p.kind === kind)!.derivedId;
}

const rowOf = (page: Page, id: string): Locator => page.getByTestId(`points.row.${id}`);

describe('a conversation in Chromium', () => {
  // One page shared by the tests below, which must run in order: the first opens it and leaves it
  // on the conversation's detail, the sharing test goes on from there, and the last begins by
  // pressing back.
  let zhang: Page;

  it('张伟 reads the transcript, confirms, rejects with a reason and a note, and promotes', async () => {
    zhang = await signedIn(ZHANG.name);
    await zhang.getByLabel(WEEKLY.title, { exact: true }).click();
    await shows(zhang.locator('[data-testid^="transcript.line."]'));
    await shots(zhang, 'transcript', true);
    await zhang.getByTestId('detail.tab.points').click();
    await shows(zhang.getByTestId('points.list'));
    await shots(zhang, 'points', true);

    const decision = await pointId('decision_candidate');
    await zhang.getByTestId(`points.confirm.${decision}`).click();
    // Anchored at the start only, so whatever the row adds after the fixed words is accepted.
    await shows(rowOf(zhang, decision).getByText(new RegExp(`^${REVIEW_TEXT.confirmed('')}`)));

    const claim = await pointId('claim_candidate');
    await zhang.getByTestId(`points.reject.${claim}`).click();
    await zhang.getByTestId('points.reject-reason.wrong_number').click();
    await zhang.getByTestId('points.reject-note').fill('比例算错了');
    await shots(zhang, 'reject-sheet');
    await zhang.getByTestId('points.reject-submit').click();
    await shows(rowOf(zhang, claim).getByText(REVIEW_TEXT.rejected, { exact: true }));

    const summary = await pointId('summary');
    await zhang.getByTestId(`points.promote.${summary}`).click();
    await shows(rowOf(zhang, summary).getByText(new RegExp(`^${REVIEW_TEXT.promoted} · `)));
    await shots(zhang, 'points-reviewed');
    await zhang.getByTestId('detail.tab.audit').click();
    // The text function is given pieces of a pattern instead of values: an ellipsis with six
    // characters after it, such as "…a1b2c3", then any non-empty text.
    await shows(zhang.getByText(new RegExp(`^${TEXT.audit.job('….{6}', '.+')}$`)));
    await shots(zhang, 'audit');

    // Reads the rows back from the database, so the three decisions are checked as stored and not
    // just as shown on the page.
    const stored = await world.stack.deployment.t.run(
      async (ctx) =>
        (await ctx.db.query('points' as never).collect()) as unknown as {
          derivedId: string;
          status?: string;
          reason?: string;
          note?: string;
        }[],
    );
    const byId = new Map(stored.map((p) => [p.derivedId, p]));
    expect(byId.get(claim)).toMatchObject({
      status: 'rejected',
      reason: 'wrong_number',
      note: '比例算错了',
    });
    expect(byId.get(decision)?.status).toBe('confirmed');
    expect(byId.get(summary)?.status).toBe('promoted');
  }, 120_000);

  it('李娜, in the group it is shared with, sees it read-only with no act buttons', async () => {
    const lina = await signedIn(LINA.name);
    await lina.getByTestId('home.shared.show').click();
    await lina.getByLabel(WEEKLY.title, { exact: true }).click();
    await shows(lina.getByText(TEXT.detail.readOnly, { exact: true }));
    await lina.getByTestId('detail.tab.points').click();
    // Waits for the rows before counting. count() does not wait, so on a list still loading the
    // zeros below would pass without proving anything.
    await shows(lina.locator('[data-testid^="points.row."]'));
    await shots(lina, 'points-read-only', true);
    expect(await lina.locator('[data-testid^="points.confirm."]').count()).toBe(0);
    expect(await lina.locator('[data-testid^="points.reject."]').count()).toBe(0);
    expect(await lina.getByTestId('detail.share.open').count()).toBe(0);
  }, 120_000);

  it('shared with 陈杰 by his name, it reaches his "共享给我" live, and leaves it when unshared', async () => {
    const chen = await signedIn(CHEN.name);
    await chen.getByTestId('home.shared.show').click();
    // The empty-list text shows that the list has loaded, which gives the zero count below its
    // meaning.
    await shows(chen.getByText(TEXT.list.noneShared, { exact: true }));
    expect(await chen.getByLabel(WEEKLY.title, { exact: true }).count()).toBe(0);

    await zhang.getByTestId('detail.share.open').click();
    await zhang.getByTestId('share.search.input').fill('陈杰');
    await shows(zhang.getByTestId(`share.add.user:${CHEN.sub}`));
    await shots(zhang, 'share-search', true);
    await zhang.getByTestId(`share.add.user:${CHEN.sub}`).click();
    await shows(zhang.getByText(TEXT.share.shared, { exact: true }));
    // Nothing is pressed or reloaded on this page after the share, so the title can only arrive by
    // a live update. The removal below is checked the same way.
    await shows(chen.getByLabel(WEEKLY.title, { exact: true }));
    await gone(chen.getByText(TEXT.list.noneShared, { exact: true }));

    await zhang.getByTestId(`share.remove.user:${CHEN.sub}`).click();
    await gone(chen.getByLabel(WEEKLY.title, { exact: true }));
    await zhang.getByTestId('share.close').click();
    // Waits for the sheet to leave the page, so that it is not over the back button the next test
    // presses.
    await gone(zhang.getByTestId('share.close'));
  }, 120_000);

  it('from the review queue to the points and back twice, a recording still running with its full time', async () => {
    await zhang.getByTestId('detail.back').click();
    await zhang.getByTestId('home.record.toggle').click();
    await shows(zhang.getByTestId('home.meter'));
    // Taken once the meter shows, so slightly after the recording began. The upper bound below
    // allows a second for that.
    const started = Date.now();
    await zhang.getByTestId('home.review.open').click();
    await zhang.getByTestId(`queue.row.${WEEKLY.conv}`).click();
    await shows(zhang.getByTestId('points.list'));
    // Three seconds pass away from Home, so a clock that stood still or restarted meanwhile would
    // fall short of the lower bound.
    await zhang.waitForTimeout(3_000);
    await zhang.getByTestId('detail.back').click();
    await shows(zhang.getByTestId(`queue.row.${WEEKLY.conv}`));
    await shots(zhang, 'review-queue', true);
    await zhang.getByTestId('queue.back').click();
    await shows(zhang.getByTestId('home.meter'));
    const shown = (await zhang.getByTestId('home.clock').textContent()) ?? '';
    // "00:07" gives 0 * 60 + 7 = 7 seconds. Empty text gives NaN, which fails the comparison
    // below.
    const [m, s] = shown.split(':').map(Number);
    const seconds = m! * 60 + s!;
    expect(seconds).toBeGreaterThanOrEqual(3);
    // With 7.2 s gone by since the meter showed, the limit is 8 + 1 = 9 seconds.
    expect(seconds).toBeLessThanOrEqual(Math.ceil((Date.now() - started) / 1000) + 1);
    await zhang.getByTestId('home.record.toggle').click();
    await shows(zhang.getByText(TEXT.record.start, { exact: true }));
  }, 120_000);
});
