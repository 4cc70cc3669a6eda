// Browser capture in Chromium where it can fail: a storage that fills up mid-recording, and a tab
// closed while it records MPEG-4 (the form Safari writes, asked of Chromium here). Screenshots
// under .e2e/shots/capture/.
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { personBySub } from '../dev/demo';
import {
  atTablet,
  buildWeb,
  inDark,
  clearShots,
  freePorts,
  launch,
  makeVoice,
  PHONE,
  shooter,
  signInThroughPopup,
  startWorld,
  TEST_PIECE_MS,
  watch,
  type World,
} from './harness';

const WAIT = { timeout: 30_000 };

type Doc = { conv: string; owner: string; state: string };
type PieceDoc = { conv: string; ordinal: number; state: string; key: string; lane: string };

let world: World;
let browser: Browser;
const zhang = personBySub('u-zhangwei')!;
const shot = shooter('capture');

beforeAll(async () => {
  clearShots('capture');
  const ports = await freePorts();
  const dist = buildWeb(ports);
  world = await startWorld(ports, dist);
  browser = await launch(makeVoice());
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await world?.close();
});

async function until<T>(
  what: string,
  probe: () => Promise<T | null | undefined | false>,
): Promise<T> {
  const end = Date.now() + WAIT.timeout;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

const newConv = async (before: Set<string>, state = 'done'): Promise<Doc> =>
  until(`a new conversation ${state}`, async () =>
    (
      (await world.stack.deployment.t.run(async (ctx) =>
        ctx.db.query('conversations' as never).collect(),
      )) as unknown as Doc[]
    ).find((c) => c.owner === zhang.sub && !before.has(c.conv) && c.state === state),
  );

const convsNow = async (): Promise<Set<string>> =>
  new Set(
    (
      (await world.stack.deployment.t.run(async (ctx) =>
        ctx.db.query('conversations' as never).collect(),
      )) as unknown as Doc[]
    ).map((c) => c.conv),
  );

const piecesOf = async (conv: string): Promise<PieceDoc[]> =>
  (
    (await world.stack.deployment.t.run(async (ctx) =>
      ctx.db.query('pieces' as never).collect(),
    )) as unknown as PieceDoc[]
  ).filter((p) => p.conv === conv);

async function signedIn(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(world.appUrl);
  await signInThroughPopup(page, zhang.name, 'signin.sso.start');
  await page.getByText('我的', { exact: true }).waitFor(WAIT);
  return page;
}

const kept = async (page: Page): Promise<number> =>
  Number(/已存 (\d+) 段/.exec((await page.getByTestId('home.counts').textContent()) ?? '')?.[1]);

test('a storage that fills up mid-recording: said on Home, the recording goes on once there is room, "结束" ends it', async () => {
  const context = await browser.newContext({ viewport: PHONE, permissions: ['microphone'] });
  const said = watch(context);
  try {
    const page = await signedIn(context);
    const before = await convsNow();
    await page.getByTestId('home.record.toggle').click();
    await page.getByText(/已存 1 段/).waitFor(WAIT);
    // The origin may hold no more than it holds now.
    const cdp = await context.newCDPSession(page);
    const usage = await page.evaluate<number>('navigator.storage.estimate().then((e) => e.usage)');
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: world.appUrl, quotaSize: usage });
    await page.getByText(/存储空间不足/).waitFor(WAIT);
    const full = await kept(page);
    await shot(page, 'storage-full');
    await inDark(page, shot, 'storage-full');
    await atTablet(page, shot, 'storage-full');
    // Two pieces' time with no room: nothing more is kept.
    await page.waitForTimeout(2 * TEST_PIECE_MS);
    expect(await kept(page)).toBeLessThanOrEqual(full + 1);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: world.appUrl });
    await page.getByTestId('home.storage.full').waitFor({ state: 'detached', ...WAIT });
    await page.getByText(new RegExp(`已存 ${full + 2} 段`)).waitFor(WAIT);
    await shot(page, 'storage-room-again');
    await page.getByTestId('home.record.toggle').click();
    await page.getByText('待上传 0 段').waitFor(WAIT);
    const conv = await newConv(before);
    const pieces = await piecesOf(conv.conv);
    expect(pieces.length).toBeGreaterThanOrEqual(full + 2);
    expect(pieces.every((p) => p.state === 'uploaded')).toBe(true);
    expect(said).toEqual([]);
  } finally {
    await context.close();
  }
}, 120_000);

test('a tab closed while recording MPEG-4 keeps its whole fragments and uploads them', async () => {
  const context = await browser.newContext({ viewport: PHONE, permissions: ['microphone'] });
  // Chromium records MPEG-4 too; the app takes WebM first, so WebM is taken away.
  await context.addInitScript(() => {
    const supported = MediaRecorder.isTypeSupported.bind(MediaRecorder);
    MediaRecorder.isTypeSupported = (type: string) => !type.includes('webm') && supported(type);
  });
  const said = watch(context);
  try {
    let page = await signedIn(context);
    const before = await convsNow();
    await page.getByTestId('home.record.toggle').click();
    await page.getByText(/已存 2 段/).waitFor(WAIT);
    await page.waitForTimeout(TEST_PIECE_MS * 0.7);
    const closedAt = await kept(page);
    await page.close({ runBeforeUnload: false });

    page = await context.newPage();
    await page.goto(world.appUrl);
    await page.getByText('我的', { exact: true }).waitFor(WAIT);
    const conv = await newConv(before);
    const pieces = await piecesOf(conv.conv);
    // The finished pieces, and the one cut short kept to its last whole fragment.
    expect(pieces.map((p) => p.ordinal).sort()).toEqual([...Array(closedAt + 1).keys()]);
    expect(pieces.every((p) => p.state === 'uploaded')).toBe(true);
    const last = pieces.find((p) => p.ordinal === closedAt)!;
    const object = await fetch(`${world.stack.urls.storage}/${last.lane}/${last.key}`);
    expect(object.headers.get('content-type')).toBe('audio/mp4');
    const head = new Uint8Array(await object.arrayBuffer()).subarray(4, 8);
    expect(String.fromCharCode(...head)).toBe('ftyp');
    await page.getByText('待上传 0 段').waitFor(WAIT);
    await shot(page, 'mp4-reopened-uploaded');
    expect(said).toEqual([]);
  } finally {
    await context.close();
  }
}, 120_000);
