// The app in Chromium against the local stack, as a person uses it, in the light and the dark
// scheme; every step leaves a screenshot under .e2e/shots/<scheme>/.
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import { CONVERSATIONS, DEVICE, personBySub } from '../convex/lib/demo';
import { readUrl } from '../dev/storage';
import { TEXT as APP_TEXT } from '../src/app/texts';
import { TEXT as AUTH_TEXT } from '../src/auth/texts';
import { TEXT as SETTINGS_TEXT } from '../src/settings/texts';
import { FAILURE } from '../src/ui/texts';
import {
  atTablet,
  buildWeb,
  clearShots,
  freePorts,
  launch,
  makeVoice,
  PHONE,
  SHOTS,
  shooter,
  startWorld,
  watch,
  TEST_PIECE_MS,
  type Ports,
  type World,
  signInThroughPopup,
  until,
} from './harness';
import { TEXT } from '../src/conversations/texts';

/**
 * Both builders take a number or a regex fragment: a string such as waiting(0) is compared whole,
 * while saved('[2-9]') is turned into a pattern with new RegExp.
 */
const { saved, waiting } = TEXT.record;
/** The pieces saved so far, as the counts line says them. */
const SAVED = new RegExp(saved('(\\d+)'));

// Run in the page as written: the test's own compiled code would name helpers the page lacks.
const SEALED_ENTRIES = `(async () => {
  const db = await new Promise((resolve, reject) => {
    const open = indexedDB.open('parlio-secure');
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const values = await new Promise((resolve) => {
    const all = db.transaction('entries').objectStore('entries').getAll();
    all.onsuccess = () => resolve(all.result);
  });
  db.close();
  return values.map((v) => Array.from(new Uint8Array(v.data), (b) => String.fromCharCode(b)).join(''));
})()`;

// The streams the recorder opens, so that a test can end one under it.
const KEEP_STREAMS = `(() => {
  const devices = navigator.mediaDevices;
  const open = devices.getUserMedia.bind(devices);
  window.openedStreams = [];
  devices.getUserMedia = (constraints) =>
    open(constraints).then((stream) => (window.openedStreams.push(stream), stream));
})()`;
/**
 * Needs KEEP_STREAMS to have run in the same page before the recorder opened its stream, because
 * the list it reads is created there. Stopping a track from script fires no ended event on that
 * track, but a MediaRecorder stops by itself once all the tracks it records have ended. With no
 * stream opened yet it does nothing.
 */
const END_LAST_STREAM = `(() => {
  const last = window.openedStreams[window.openedStreams.length - 1];
  for (const track of last ? last.getTracks() : []) track.stop();
})()`;

/**
 * What localPieces brings back from the page for one file: its name, its first four bytes as plain
 * numbers and its full length.
 */
type LocalFile = { name: string; head: number[]; bytes: number };

/**
 * Builds a script that lists the files under documents/conv/<conv> in the origin-private file
 * system. JSON.stringify turns the id into a quoted literal inside the script. The handles are
 * asked for without the create option, so a missing folder rejects and fails the test instead of
 * giving an empty list. Callers sort the result or look files up by name, so no order is relied
 * on.
 */
const localPieces = (conv: string): string => `(async () => {
  const root = await navigator.storage.getDirectory();
  const conv = await root.getDirectoryHandle('documents')
    .then((d) => d.getDirectoryHandle('conv'))
    .then((d) => d.getDirectoryHandle(${JSON.stringify(conv)}));
  const out = [];
  for await (const [name, handle] of conv.entries()) {
    const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
    out.push({ name, head: Array.from(bytes.subarray(0, 4)), bytes: bytes.length });
  }
  return out;
})()`;

/**
 * Holds just the fields these tests read. Rows are cast to it through unknown, so the compiler
 * doesn't notice when the table's real shape changes; the same goes for the two types below.
 */
type Doc = {
  conv: string;
  owner: string;
  state: string;
  startedAt: number;
  endedAt?: number;
  purpose?: string;
  enrolName?: string;
};
type VoiceprintDoc = { subject: string; state: string; at?: number };
/**
 * The path of the stored object is lane, a slash, then key. Ordinals count from 0 within one
 * conversation.
 */
type PieceDoc = { conv: string; ordinal: number; state: string; key: string; lane: string };

/**
 * Set once and shared by both schemes. Each scheme starts its own world on these same ports, so
 * one world must be closed before the next starts.
 */
let ports: Ports;
let dist: string;
let browser: Browser;

beforeAll(async () => {
  // Its own folders only: the other browser files keep theirs.
  clearShots('light', 'dark');
  // The ports come first because the web build takes them as input, and startWorld later serves
  // that build on the same ones.
  ports = await freePorts();
  dist = buildWeb(ports);
  browser = await launch(makeVoice());
}, 240_000);

afterAll(async () => {
  // The browser is still undefined if the setup failed before the launch, and cleanup must not
  // hide that error with one of its own.
  await browser?.close();
});

const WAIT = { timeout: 20_000 };

/**
 * Reads the table directly in the backend instead of through the app, and filters by owner in
 * memory. Each call is a fresh read, so it can be polled with until.
 */
async function conversations(world: World, owner: string): Promise<Doc[]> {
  return world.stack.deployment.t.run(async (ctx) =>
    ((await ctx.db.query('conversations' as never).collect()) as unknown as Doc[]).filter(
      (c) => c.owner === owner,
    ),
  );
}

/**
 * Gives undefined when the person has no voiceprint row.
 */
async function voiceprintOf(world: World, subject: string): Promise<VoiceprintDoc | undefined> {
  return world.stack.deployment.t.run(async (ctx) =>
    ((await ctx.db.query('voiceprints' as never).collect()) as unknown as VoiceprintDoc[]).find(
      (v) => v.subject === subject,
    ),
  );
}

async function piecesOf(world: World, conv: string): Promise<PieceDoc[]> {
  return world.stack.deployment.t.run(async (ctx) =>
    ((await ctx.db.query('pieces' as never).collect()) as unknown as PieceDoc[]).filter(
      (p) => p.conv === conv,
    ),
  );
}

/** What the pages of the running scheme reported: shown with a wait that gives up. */
let pageSaid: string[] = [];

/** What the page showed when a wait gave up. */
async function failed<T>(locator: Locator, wait: Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let its rejection pass by the catch
    // below.
    return await wait;
  } catch (error) {
    const name = `FAILED-${Date.now()}.png`;
    mkdirSync(SHOTS, { recursive: true });
    // A screenshot can fail too, for instance when the page is already closed. That error is
    // swallowed so that the one from the wait is what gets reported.
    await locator
      .page()
      .screenshot({ path: join(SHOTS, name) })
      .catch(() => undefined);
    const said = pageSaid.length ? `\npages said:\n${pageSaid.join('\n')}` : '';
    // Rethrows with the original message first, then the screenshot's name and whatever the pages
    // reported, so the test still fails.
    throw new Error(`${(error as Error).message}\n(screenshot .e2e/shots/${name})${said}`);
  }
}

/** Waits until the locator's first match shows. */
function shows(locator: Locator, timeout = WAIT.timeout): Promise<void> {
  return failed(locator, locator.first().waitFor({ state: 'visible', timeout }));
}

/** Waits until the locator's text is `text` (or matches it). */
async function reads(
  locator: Locator,
  text: string | RegExp,
  timeout = WAIT.timeout,
): Promise<void> {
  // Holds what the latest probe saw, for the error message; null means that the probe could not
  // read the element.
  let last: string | null = null;
  // A string must equal the whole text, while a pattern may match any part of it. So waiting(0)
  // passes only when the counts line says nothing else, whereas new RegExp(saved(2)) also accepts
  // a line with more text around it.
  const matches = (seen: string): boolean =>
    typeof text === 'string' ? seen === text : text.test(seen);
  try {
    await failed(
      locator,
      until(
        'text',
        async () => {
          // A missing element makes textContent wait and then throw; turning that into null makes
          // it one more failed probe instead of the end of the polling.
          last = await locator
            .first()
            .textContent({ timeout })
            .catch(() => null);
          return last !== null && matches(last);
        },
        timeout,
      ),
    );
  } catch (error) {
    // The inner error already carries the screenshot; this adds the locator, the wanted text and
    // the last text seen.
    throw new Error(
      `${locator.toString()} never read ${String(text)}; last ${String(last)}\n${(error as Error).message}`,
    );
  }
}

/**
 * Waits until the element has left the DOM; being hidden is not enough. It passes at once if the
 * element was never there, so callers first make sure that it has appeared.
 */
async function gone(locator: Locator): Promise<void> {
  await locator.first().waitFor({ state: 'detached', timeout: WAIT.timeout });
}

/**
 * Starts a recording and returns while it is still running, once the given number of pieces is
 * saved. The same button stops it, so call this only when nothing is being recorded, and click the
 * toggle again to end it.
 */
async function record(page: Page, pieces: number): Promise<void> {
  await page.getByTestId('home.record.toggle').click();
  await reads(page.getByTestId('home.counts'), new RegExp(saved(pieces)), 30_000);
}

// The tests of one scheme share a page, a sign-in and a backend, and run in order: the first opens
// the page, and later ones start from the screen and the account that the previous one left.
// Running one alone or moving it breaks that chain.
describe.each(['light', 'dark'] as const)('the app in Chromium (%s)', (scheme) => {
  let world: World;
  let context: BrowserContext;
  let problems: string[] = [];
  let page: Page;
  const shot = shooter(scheme);
  const zhang = personBySub('u-zhangwei')!;
  const lina = personBySub('u-lina')!;

  beforeAll(async () => {
    // A world per scheme, so that the retry, the enrolment and the revocation done in light do not
    // carry over into dark.
    world = await startWorld(ports, dist);
    // One context for all the tests of the scheme: cookies, IndexedDB and the private file system
    // live in it and survive a closed tab, which the closed-tab test depends on.
    context = await browser.newContext({
      colorScheme: scheme,
      viewport: PHONE,
      permissions: ['microphone'],
    });
    problems = watch(context);
    // The same array, not a copy, so failed() prints what is reported from here on.
    pageSaid = problems;
  }, 60_000);

  afterAll(async () => {
    // The pages go before the servers they talk to. Either may be undefined if the setup failed
    // early.
    await context?.close();
    await world?.close();
  });

  afterEach(() => {
    // Emptied in place, because pageSaid refers to this same array; assigning a new one here would
    // leave failed() printing the old messages.
    problems.length = 0;
  });

  /**
   * Signs the person in place of the one signed in and opens settings. The browser keeps the
   * issuer's cookies: the login page must show all the same.
   */
  async function settingsOf(name: string): Promise<void> {
    // Must start on Home with someone signed in, and ends on the settings screen; callers go back
    // with settings.back before the next test needs Home.
    await page.getByTestId('home.sign-out.start').click();
    await signInThroughPopup(page, name, 'home.sign-in.start');
    await page.getByTestId('home.settings.open').click();
  }

  it('signs 张伟 in through the login page and lists his and the shared conversations', async () => {
    // Assigns the page that the later tests go on using.
    page = await context.newPage();
    await page.goto(world.appUrl);
    await shows(page.getByText(AUTH_TEXT.tagline));
    await shot(page, 'sign-in');
    await atTablet(page, shot, 'sign-in');
    await signInThroughPopup(page, zhang.name, 'signin.sso.start');
    await shows(page.getByText(TEXT.list.mine, { exact: true }));
    for (const c of CONVERSATIONS.filter((c) => c.owner === zhang.sub)) {
      await shows(page.getByText(c.title, { exact: true }));
    }
    await reads(page.getByTestId('home.counts'), waiting(0));
    await shot(page, 'home-mine');
    await atTablet(page, shot, 'home-mine');
    await page.getByTestId('home.shared.show').click();
    await shows(page.getByText('华东客户复盘', { exact: true }));
    await shot(page, 'home-shared');
    await page.getByTestId('home.mine.show').click();

    // The session is kept sealed: no token in IndexedDB as plain text.
    const raw = await page.evaluate<string[]>(SEALED_ENTRIES);
    // Without at least one entry the loop below would check nothing and still pass.
    expect(raw.length).toBeGreaterThan(0);
    // JWTs begin with eyJ. SEALED_ENTRIES maps each stored byte to one character, so a token kept
    // as plain text would be visible here.
    for (const text of raw) expect(text).not.toMatch(/eyJ|idToken|refreshToken/);
    const stored = await page.evaluate(() => JSON.stringify(localStorage));
    expect(stored).not.toMatch(/eyJ|idToken/);
  });

  it('records a meeting of several pieces, uploads every one and sees it processed', async () => {
    // The ids known beforehand tell the new conversation from the seeded ones and from those of
    // earlier tests, which belong to the same person.
    const before = new Set((await conversations(world, zhang.sub)).map((c) => c.conv));
    await record(page, 2);
    await reads(page.getByTestId('home.clock'), /^(?!00:00$)/);
    await shot(page, 'recording');
    await atTablet(page, shot, 'recording');
    await page.getByTestId('home.record.toggle').click();
    await reads(page.getByTestId('home.counts'), waiting(0));
    const conv = await until('the new conversation is processed', async () =>
      (await conversations(world, zhang.sub)).find(
        (c) => !before.has(c.conv) && c.state === 'done',
      ),
    );
    const pieces = await piecesOf(world, conv.conv);
    // At least two rather than exactly two: the recording runs on until the click lands, and what
    // was recorded after the second piece may form another one.
    expect(pieces.length).toBeGreaterThanOrEqual(2);
    expect(pieces.every((p) => p.state === 'uploaded')).toBe(true);
    await shows(page.getByText(TEXT.processing.done).first());
    await shot(page, 'recorded-processed');

    // In the browser: each piece an Opus recording in WebM in the origin-private file system,
    // stored by storage byte for byte (its MD5 is the ETag the upload checked).
    const local = await page.evaluate<LocalFile[]>(localPieces(conv.conv));
    // Both sides are sorted, so only the set of names counts: ordinals 0, 1 and 2 must be matched
    // by 0.webm, 1.webm and 2.webm, with nothing missing and nothing extra.
    expect(local.map((f) => f.name).sort()).toEqual(pieces.map((p) => `${p.ordinal}.webm`).sort());
    // Every file has to open with the header, which shows that each piece is a complete recording
    // of its own and not a continuation of the one before.
    for (const file of local) expect(file.head).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
    const first = pieces.find((p) => p.ordinal === 0)!;
    // Fetched from the test process, not from the page, so CORS does not limit which response
    // headers can be read.
    const object = await fetch(readUrl(world.stack.urls.storage, `${first.lane}/${first.key}`));
    expect(object.headers.get('content-type')).toBe('audio/webm');
    const body = Buffer.from(await object.arrayBuffer());
    expect(body.length).toBe(local.find((f) => f.name === '0.webm')!.bytes);
    // The quotes are part of an ETag header's value, so the expected digest is wrapped in them.
    expect(object.headers.get('etag')).toBe(`"${createHash('md5').update(body).digest('hex')}"`);
  });

  it('says a capture cut off mid-piece went on, and records from the next boundary', async () => {
    // The microphone goes away under the recorder (as a call takes it on a phone): its tracks end.
    await page.evaluate(KEEP_STREAMS);
    // KEEP_STREAMS has to be in place before this, since it sees only the streams opened after it
    // wrapped getUserMedia.
    await record(page, 1);
    // One piece is saved by now, so the stream ends while a later one is being recorded.
    await page.evaluate(END_LAST_STREAM);
    await reads(page.getByTestId('home.capture.notice'), TEXT.captureNotice.resumed);
    // A count of two or more proves that pieces are still being saved after the microphone stream
    // ended.
    await reads(page.getByTestId('home.counts'), new RegExp(saved('[2-9]')), 30_000);
    await shot(page, 'recording-resumed');
    await atTablet(page, shot, 'recording-resumed');
    await page.getByTestId('home.record.toggle').click();
    await gone(page.getByTestId('home.capture.notice'));
    await reads(page.getByTestId('home.counts'), waiting(0));
  });

  it('keeps and uploads the pieces of a recording whose tab was closed, the cut one too', async () => {
    const before = new Set((await conversations(world, zhang.sub)).map((c) => c.conv));
    await record(page, 2);
    // Well into the next piece, which the tab has been writing to its file second by second.
    await page.waitForTimeout(TEST_PIECE_MS * 0.7);
    await shot(page, 'recording-before-close');
    const counts = (await page.getByTestId('home.counts').textContent()) ?? '';
    // The number of finished pieces just before the close. With kept = 2 the ordinals expected
    // below are 0, 1 and 2: two finished pieces and the cut one. If the line did not match, kept
    // is NaN and building that list throws, so the test cannot pass by accident.
    const kept = Number(SAVED.exec(counts)?.[1]);
    // Closes the tab without running its beforeunload handlers, so the app gets no such chance to
    // finish the piece.
    await page.close({ runBeforeUnload: false });

    // A new tab in the same context finds the files that the closed one left. The shared variable
    // is reassigned so that later tests use this tab.
    page = await context.newPage();
    await page.goto(world.appUrl);
    await shows(page.getByText(TEXT.list.mine, { exact: true }));
    const conv = await until('the cut recording is closed and processed', async () =>
      (await conversations(world, zhang.sub)).find(
        (c) => !before.has(c.conv) && c.state === 'done',
      ),
    );
    const pieces = await piecesOf(world, conv.conv);
    // The finished pieces, and the one cut short kept to its last whole block.
    expect(pieces.map((p) => p.ordinal).sort()).toEqual([...Array(kept + 1).keys()]);
    expect(pieces.every((p) => p.state === 'uploaded')).toBe(true);
    await reads(page.getByTestId('home.counts'), waiting(0));
    await shot(page, 'reopened-uploaded');
  });

  it('does not take a PUT whose ETag the browser hides as stored, and uploads once it shows', async () => {
    // Storage that answers like the real one but does not expose its ETag to pages.
    const storageUrl = world.stack.urls.storage;
    // Counts the PUTs answered here, to prove later that the error came from this route.
    let hidden = 0;
    await context.route(`${storageUrl}/**`, async (route) => {
      const request = route.request();
      // A cross-origin PUT is preceded by a preflight. It has to be approved here, or the browser
      // would block the PUT before the case under test is reached.
      if (request.method() === 'OPTIONS') {
        await route.fulfill({
          status: 200,
          headers: {
            'access-control-allow-origin': '*',
            'access-control-allow-methods': 'PUT',
            'access-control-allow-headers': '*',
          },
        });
        return;
      }
      if (request.method() !== 'PUT') return route.continue();
      hidden += 1;
      // The ETag is sent, but without access-control-expose-headers the browser keeps it from the
      // page's script. The request ends here, so storage receives nothing despite the 200.
      await route.fulfill({
        status: 200,
        headers: { 'access-control-allow-origin': '*', etag: '"d41d8cd98f00b204e9800998ecf8427e"' },
      });
    });
    await record(page, 1);
    await page.getByTestId('home.record.toggle').click();
    await reads(page.getByTestId('home.upload.error'), new RegExp(FAILURE.put.put_etag_hidden));
    await shot(page, 'etag-hidden');
    expect(hidden).toBeGreaterThan(0);
    // Any count from 1 up: the pieces must still be waiting, not marked as uploaded.
    await reads(page.getByTestId('home.counts'), new RegExp(waiting('[1-9]\\d*')));

    // From here on PUTs reach the real storage again, so the retry can succeed without any action
    // in the page.
    await context.unroute(`${storageUrl}/**`);
    // The driver retries on its own schedule (5 s after a failed pass).
    await reads(page.getByTestId('home.counts'), waiting(0), 30_000);
    await gone(page.getByTestId('home.upload.error'));
  });

  it('says plainly that the app is open in another tab', async () => {
    // Same context, so it shares its storage with the first tab, which stays open.
    const second = await context.newPage();
    await second.goto(world.appUrl);
    await shows(second.getByText(APP_TEXT.otherTab));
    await shot(second, 'second-tab');
    await second.close();
  });

  it('signs the meeting room in with its key, refusing a wrong one', async () => {
    await page.getByTestId('home.sign-out.start').click();
    await page.getByTestId('signin.seat.open').click();
    await page.getByTestId('signin.seat.input').fill('dk-R12-0000000000000000');
    await page.getByTestId('signin.seat.save').click();
    await shows(page.getByText(AUTH_TEXT.keyRefused));
    await shot(page, 'seat-key-refused');
    await atTablet(page, shot, 'seat-key-refused');
    // fill replaces the refused key instead of adding to it.
    await page.getByTestId('signin.seat.input').fill(DEVICE.key);
    await page.getByTestId('signin.seat.save').click();
    await shows(page.getByText(AUTH_TEXT.seatName(DEVICE.device), { exact: true }));
    // The room's own list: what it recorded (the seeded meeting in R12 belongs to 张伟).
    await shows(page.getByText(TEXT.list.noneMine, { exact: true }));
    await shot(page, 'seat-home');
    await atTablet(page, shot, 'seat-home');
    // A seat account's settings hold only the key card.
    await page.getByTestId('home.settings.open').click();
    await shows(page.getByText(SETTINGS_TEXT.roomTitle, { exact: true }));
    // count() does not wait, so a zero means something only because the room title above has
    // already shown that the screen is rendered.
    expect(await page.getByText(SETTINGS_TEXT.voiceprintTitle).count()).toBe(0);
    await shot(page, 'seat-settings');
    await page.getByTestId('settings.back').click();
    await shows(page.getByTestId('home.record.toggle'));
  });

  it('lets 李娜 sign in over the seat and retry her failed conversation', async () => {
    // The issuer still remembers 张伟's sign-in in this browser; a person at the meeting-room
    // screen comes to a fresh login page.
    await context.clearCookies();
    // Nobody signs out first: the person signs in while the seat is still the current account.
    await signInThroughPopup(page, lina.name, 'home.sign-in.start');
    // This local name hides the failed() helper inside this test only; shows and reads still call
    // the helper.
    const failed = CONVERSATIONS.find((c) => c.failed)!;
    const retry = page.getByTestId(`home.retry.${failed.conv}`);
    await shows(retry);
    await shot(page, 'failed-row');
    await retry.click();
    // The retry is expected to finish the same conversation, so the search is by its id and not
    // for a new one.
    await until('the retried conversation is processed', async () =>
      (await conversations(world, lina.sub)).find(
        (c) => c.conv === failed.conv && c.state === 'done',
      ),
    );
    await gone(retry);
    await shot(page, 'retried');
  });

  it('王芳 enrols her voiceprint again by reading the passage, sees it enrolled, then revokes it', async () => {
    const wang = personBySub('u-wangfang')!;
    await settingsOf(wang.name);
    // A locator looks the element up anew at each use, so this one serves for the enrolled,
    // re-enrolled and revoked states.
    const state = page.getByTestId('settings.voiceprint.state');
    // Enrolled since the demo organisation was seeded.
    await reads(state, new RegExp(`^${SETTINGS_TEXT.enrolledOn('\\d{4}/\\d{1,2}/\\d{1,2}')}$`));
    // Kept for its time: the person is enrolled both before and after, so the state alone could
    // not show that anything changed.
    const before = await voiceprintOf(world, wang.sub);
    await shot(page, 'settings');
    await atTablet(page, shot, 'settings');

    await page.getByTestId('settings.voiceprint.enrol').click();
    await page.getByTestId('settings.voiceprint.start').click();
    await shows(page.getByTestId('settings.voiceprint.stop'));
    await shot(page, 'enrol-reading');
    await atTablet(page, shot, 'enrol-reading');
    // The backend needs 15 s of reading at least.
    await reads(
      page.getByTestId('settings.voiceprint.counter'),
      SETTINGS_TEXT.counter(16, 25),
      30_000,
    );
    // Stopped only after the counter read 16, which leaves a second to spare over the 15,000 ms
    // checked below.
    await page.getByTestId('settings.voiceprint.stop').click();
    await gone(page.getByTestId('settings.voiceprint.counter'));
    const conv = await until('the enrolment is processed', async () =>
      (await conversations(world, wang.sub)).find(
        (c) => c.purpose === 'enrol' && c.state === 'done',
      ),
    );
    expect(conv.enrolName).toBe(wang.name);
    expect(conv.endedAt! - conv.startedAt).toBeGreaterThanOrEqual(15_000);
    // The new print must be later than the old one; a missing time counts as 0. The text on screen
    // gives only a day, which may be the same for both, so the stored time decides.
    await until('a new voiceprint', async () => {
      const now = await voiceprintOf(world, wang.sub);
      return now?.state === 'enrolled' && (now.at ?? 0) > (before?.at ?? 0);
    });
    await reads(state, new RegExp(`^${SETTINGS_TEXT.enrolledOn('.*')}$`));
    await shot(page, 'enrolled');

    await page.getByTestId('settings.voiceprint.revoke').click();
    await shows(page.getByText(SETTINGS_TEXT.revokeQuestion));
    await shot(page, 'revoke-confirm');
    await atTablet(page, shot, 'revoke-confirm');
    await page.getByTestId('settings.voiceprint.revoke-confirm').click();
    await reads(state, SETTINGS_TEXT.voiceprintState.revoked);
    expect((await voiceprintOf(world, wang.sub))?.state).toBe('revoked');
    await shows(page.getByText(SETTINGS_TEXT.enrolAgain, { exact: true }));
    await shot(page, 'revoked');
    // Back to Home, where the next test's settingsOf expects to find the sign-out button.
    await page.getByTestId('settings.back').click();
    await shows(page.getByTestId('home.record.toggle'));
  });

  it('陈杰, who has no voiceprint, sees it not enrolled and can enrol', async () => {
    const chen = personBySub('u-chenjie')!;
    await settingsOf(chen.name);
    // Given as a string, so the state line must say exactly this and cannot also carry a date.
    await reads(page.getByTestId('settings.voiceprint.state'), SETTINGS_TEXT.voiceprintState.none);
    await shows(page.getByText(SETTINGS_TEXT.enrol, { exact: true }));
    await shot(page, 'settings-none');
    await page.getByTestId('settings.back').click();
  });
});
