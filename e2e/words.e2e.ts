// What a person meets in the browser around a recording: the page's language, no serious
// accessibility violation on the main screens in either scheme, Back and Forward between the
// views while a recording runs, a double press that sends once, a warning before a reload that
// would cut the recording, and afterwards a word about what was kept.
import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import { CONVERSATIONS, personBySub } from '../convex/lib/demo';
import { TEXT as REVIEW_TEXT } from '../src/review/texts';
import {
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
import { TEXT } from '../src/conversations/texts';

const WEEKLY = CONVERSATIONS[0]!;
const ZHANG = personBySub('u-zhangwei')!;
const WAIT = { timeout: 20_000 };

let browser: Browser;
let world: World;
/**
 * One context and one page serve the whole file, so the tests have to run in order: the second
 * needs the sign-in of the first, and the third cuts the recording that the second started.
 */
let context: BrowserContext;
/**
 * Replaced by the array that watch() returns for the context, and checked once, at the end of the
 * last test.
 */
let problems: string[] = [];
const shot = shooter('words');

beforeAll(async () => {
  clearShots('words');
  const ports = await freePorts();
  const dist = buildWeb(ports);
  browser = await launch(makeVoice());
  world = await startWorld(ports, dist);
}, 300_000);

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await world?.close();
});

/**
 * first() keeps a locator with several matches from failing Playwright's strict mode. A timeout
 * rejects and so fails the test.
 */
const shows = (locator: Locator, timeout = WAIT.timeout): Promise<void> =>
  locator.first().waitFor({ state: 'visible', timeout });

/** Serious and critical axe findings of the screen shown, in the light scheme and the dark one. */
async function accessible(page: Page, name: string): Promise<void> {
  // Findings of both schemes are gathered before the one assertion, so a failure lists them
  // together.
  const found: string[] = [];
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    const { violations } = await new AxeBuilder({ page }).analyze();
    for (const v of violations) {
      // Findings of lesser impact are passed over and do not fail the test.
      if (v.impact !== 'serious' && v.impact !== 'critical') continue;
      found.push(
        `${name} (${scheme}): ${v.id} — ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
      );
    }
  }
  // Put back before the assertion, so that later steps and screenshots start from the light
  // scheme.
  await page.emulateMedia({ colorScheme: 'light' });
  expect(found).toEqual([]);
}

/**
 * Reads the clock as minutes and seconds: "01:05" gives 1 * 60 + 5 = 65.
 */
async function clockSeconds(page: Page): Promise<number> {
  const [m, s] = ((await page.getByTestId('home.clock').textContent()) ?? '')
    .split(':')
    .map(Number);
  return m! * 60 + s!;
}

describe('the browser around a recording', () => {
  let page: Page;

  it('the page is Chinese and its sign-in screen passes axe', async () => {
    context = await browser.newContext({ viewport: PHONE, permissions: ['microphone'] });
    problems = watch(context);
    page = await context.newPage();
    await page.goto(world.appUrl);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
    await shows(page.getByTestId('signin.sso.start'));
    // Has to come before the sign-in, which takes this screen away.
    await accessible(page, 'sign-in');
    await signInThroughPopup(page, ZHANG.name);
    await shows(page.getByTestId('home.record.toggle'));
    await accessible(page, 'home');
    // The tabs and the record button say what they are and their state.
    expect(await page.getByRole('tab', { name: TEXT.list.mine, selected: true }).count()).toBe(1);
    expect(await page.getByRole('tab', { name: TEXT.list.shared, selected: false }).count()).toBe(
      1,
    );
    expect(await page.getByRole('button', { name: TEXT.record.start }).count()).toBe(1);
  }, 120_000);

  it('Back and Forward move between the views; the recording goes on under them', async () => {
    await page.getByTestId('home.record.toggle').click();
    await shows(page.getByTestId('home.meter'));
    // Leaving now would cut the recording: the page asks first.
    const asks = await page.evaluate(() => {
      // Only a cancelable event records preventDefault(), so defaultPrevented tells whether the
      // page's handler would ask. Being synthetic, the event unloads nothing and the recording
      // goes on.
      const leave = new Event('beforeunload', { cancelable: true });
      window.dispatchEvent(leave);
      return leave.defaultPrevented;
    });
    expect(asks).toBe(true);

    await page.getByLabel(WEEKLY.title, { exact: true }).click();
    await shows(page.locator('[data-testid^="transcript.line."]'));
    await accessible(page, 'detail');
    await page.goBack();
    await shows(page.getByTestId('home.meter'));
    await page.goForward();
    await shows(page.locator('[data-testid^="transcript.line."]'));
    await page.getByTestId('detail.tab.points').click();
    await shows(page.getByTestId('points.list'));
    expect(
      await page.getByRole('tab', { name: TEXT.detail.tabs.points, selected: true }).count(),
    ).toBe(1);
    await accessible(page, 'points');

    // Two presses before the screen redraws, as a quick double tap lands: one act is sent.
    const confirm = page.locator('[data-testid^="points.confirm."]').first();
    // The id is taken from the button now, so that the result can be looked up by its row after
    // the press.
    const id = ((await confirm.getAttribute('data-testid')) ?? '').replace('points.confirm.', '');
    // Both clicks run in one evaluate call. Two Playwright clicks would each be a round trip,
    // leaving time for a redraw between them.
    await confirm.evaluate((button: HTMLElement) => {
      button.click();
      button.click();
    });
    await shows(
      page.getByTestId(`points.row.${id}`).getByText(new RegExp(`^${REVIEW_TEXT.confirmed('')}`)),
    );
    // count() does not wait, so a notice about a refused second act first gets a second to appear.
    await page.waitForTimeout(1_000);
    expect(await page.getByText(/^未生效/).count()).toBe(0);
    await shot(page, 'points-double-press');

    // The reject sheet and the voice cards with their chips.
    await page.locator('[data-testid^="points.reject."]').first().click();
    await shows(page.getByRole('dialog', { name: REVIEW_TEXT.rejectTitle }));
    expect(await page.getByRole('radio', { checked: false }).count()).toBeGreaterThan(0);
    await accessible(page, 'reject-sheet');
    // Cancelled: the sheet is opened only to be checked, and no point is rejected.
    await page.getByTestId('points.reject-cancel').click();
    await page.getByTestId('detail.tab.speakers').click();
    await shows(page.getByTestId('speakers.list'));
    await accessible(page, 'speakers');

    // One step back reaches Home although two tabs and the sheet were opened since the detail
    // view: those leave no history entries of their own.
    await page.goBack();
    await shows(page.getByTestId('home.meter'));
    await page.getByTestId('home.settings.open').click();
    await shows(page.getByTestId('settings.back'));
    await accessible(page, 'settings');
    await shot(page, 'settings');
    await inDark(page, shot, 'settings');
    await page.goBack();
    await shows(page.getByTestId('home.meter'));
    await page.getByTestId('home.review.open').click();
    await shows(page.getByTestId(`queue.row.${WEEKLY.conv}`));
    await accessible(page, 'review-queue');
    await page.goBack();
    await shows(page.getByTestId('home.meter'));
    // The toggle still offers to stop, which shows that the recording outlived all the moves
    // between views.
    expect(await page.getByTestId('home.record.toggle').getAttribute('aria-label')).toBe(
      TEXT.record.stop,
    );
    // The clock must have gone on counting under the other views.
    expect(await clockSeconds(page)).toBeGreaterThanOrEqual(3);
    await shot(page, 'home-recording-after-back');
  }, 120_000);

  it('a reload during the recording asks first; afterwards Home says what was kept', async () => {
    let asked = 0;
    // Once a listener is attached, Playwright leaves each dialog to it, and an unanswered one
    // would block the page. Accepting lets the reload go ahead.
    page.on('dialog', (dialog) => {
      if (dialog.type() === 'beforeunload') asked += 1;
      void dialog.accept();
    });
    // Lets the recording run four seconds more before it is cut.
    await page.waitForTimeout(4_000);
    await page.reload();
    // Given longer than the usual 20 s, as the app starts again from nothing after the reload.
    await shows(page.getByTestId('home.cut'), 30_000);
    const said = (await page.getByTestId('home.cut').textContent()) ?? '';
    // The text function is handed a pattern in place of a time, so any value of the form 00:09
    // matches, while the anchors still hold the whole sentence to its wording.
    expect(said).toMatch(new RegExp(`^${TEXT.home.cut('\\d\\d:\\d\\d')}$`));
    // Only an upper bound: a reload without a dialog passes too. That the page asks is asserted in
    // the previous test, through the synthetic event.
    expect(asked).toBeLessThanOrEqual(1);
    await shot(page, 'home-cut');
    await inDark(page, shot, 'home-cut');
    await accessible(page, 'home-cut');
    await page.getByTestId('home.cut.dismiss').click();
    expect(await page.getByTestId('home.cut').count()).toBe(0);
    // Entries containing "HTTP 4", such as those for 4xx answers, are tolerated here; anything
    // else that was noted fails the test.
    expect(problems.filter((p) => !p.includes('HTTP 4'))).toEqual([]);
  }, 120_000);
});
