// Browser capture in Chromium where it can fail: a storage that fills up mid-recording, and a tab
// closed while it records MPEG-4 (the form Safari writes, asked of Chromium here). Screenshots
// under .e2e/shots/capture/.
import { join } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { personBySub } from '../convex/lib/demo';
import { mp4WholeFragments } from '../src/platform/fmp4';
import { decodesCleanly } from '../src/test/adts';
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
  OUT,
  type Ports,
  type World,
} from './harness';
import { readUrl } from '../dev/storage';
import { startWeb, type WebServer } from '../dev/web';
import { TEXT } from '../src/conversations/texts';

const { saved, waiting } = TEXT.record;
/** The pieces saved so far, as the counts line says them. */
const SAVED = new RegExp(saved('(\\d+)'));

const WAIT = { timeout: 30_000 };

type Doc = { conv: string; owner: string; state: string };
type PieceDoc = { conv: string; ordinal: number; state: string; key: string; lane: string };

let world: World;
let browser: Browser;
let ports: Ports;
const zhang = personBySub('u-zhangwei')!;
const shot = shooter('capture');

beforeAll(async () => {
  clearShots('capture');
  ports = await freePorts();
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
  await page.getByText(TEXT.list.mine, { exact: true }).waitFor(WAIT);
  return page;
}

const kept = async (page: Page): Promise<number> =>
  Number(SAVED.exec((await page.getByTestId('home.counts').textContent()) ?? '')?.[1]);

test('a storage that fills up mid-recording: said on Home, the recording goes on once there is room, "结束" ends it', async () => {
  const context = await browser.newContext({ viewport: PHONE, permissions: ['microphone'] });
  const said = watch(context);
  try {
    const page = await signedIn(context);
    const before = await convsNow();
    await page.getByTestId('home.record.toggle').click();
    await page.getByText(new RegExp(saved(1))).waitFor(WAIT);
    // The origin may hold no more than it holds now.
    const cdp = await context.newCDPSession(page);
    const usage = await page.evaluate<number>('navigator.storage.estimate().then((e) => e.usage)');
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: world.appUrl, quotaSize: usage });
    await page.getByText(TEXT.home.storageFull).waitFor(WAIT);
    const full = await kept(page);
    await shot(page, 'storage-full');
    await inDark(page, shot, 'storage-full');
    await atTablet(page, shot, 'storage-full');
    // Two pieces' time with no room: nothing more is kept.
    await page.waitForTimeout(2 * TEST_PIECE_MS);
    expect(await kept(page)).toBeLessThanOrEqual(full + 1);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: world.appUrl });
    await page.getByTestId('home.storage.full').waitFor({ state: 'detached', ...WAIT });
    await page.getByText(new RegExp(saved(full + 2))).waitFor(WAIT);
    await shot(page, 'storage-room-again');
    await page.getByTestId('home.record.toggle').click();
    await page.getByText(waiting(0)).waitFor(WAIT);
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
    await page.getByText(new RegExp(saved(2))).waitFor(WAIT);
    await page.waitForTimeout(TEST_PIECE_MS * 0.7);
    const closedAt = await kept(page);
    await page.close({ runBeforeUnload: false });

    page = await context.newPage();
    await page.goto(world.appUrl);
    await page.getByText(TEXT.list.mine, { exact: true }).waitFor(WAIT);
    const conv = await newConv(before);
    const pieces = await piecesOf(conv.conv);
    // The finished pieces, and the one cut short kept to its last whole fragment.
    expect(pieces.map((p) => p.ordinal).sort()).toEqual([...Array(closedAt + 1).keys()]);
    expect(pieces.every((p) => p.state === 'uploaded')).toBe(true);
    const last = pieces.find((p) => p.ordinal === closedAt)!;
    const object = await fetch(readUrl(world.stack.urls.storage, `${last.lane}/${last.key}`));
    expect(object.headers.get('content-type')).toBe('audio/mp4');
    const body = new Uint8Array(await object.arrayBuffer());
    expect(String.fromCharCode(...body.subarray(4, 8))).toBe('ftyp');
    expect(mp4WholeFragments(body)?.bytes).toBe(body.length);
    expect(decodesCleanly(body, 'closed-tab.mp4')).toBe(true);
    await page.getByText(waiting(0)).waitFor(WAIT);
    await shot(page, 'mp4-reopened-uploaded');
    expect(said).toEqual([]);
  } finally {
    await context.close();
  }
}, 120_000);

test('installed as an app: a person signed in opens it with no network, records, and it uploads once back', async () => {
  const context = await browser.newContext({ viewport: PHONE, permissions: ['microphone'] });
  const said = watch(context);
  try {
    const page = await signedIn(context);
    const manifest = await page.evaluate<{ lang: string; icons: { sizes: string }[] }>(
      "fetch(document.querySelector('link[rel=manifest]').href).then((r) => r.json())",
    );
    expect(manifest.lang).toBe('zh-CN');
    expect(manifest.icons.map((i) => i.sizes)).toEqual(['192x192', '512x512']);
    // This build's files are kept, and nothing of the backend, the issuer or the storage.
    await page.waitForFunction('navigator.serviceWorker.controller !== null', null, WAIT);
    const kept = await page.evaluate<string[]>(
      'caches.keys().then((names) => Promise.all(names.map((n) => caches.open(n).then((c) => c.keys())))).then((all) => all.flat().map((r) => r.url))',
    );
    expect(kept.length).toBeGreaterThan(3);
    expect(kept.every((url) => url.startsWith(`${world.appUrl}/`))).toBe(true);

    await context.setOffline(true);
    await page.reload();
    await page.getByTestId('home.record.toggle').waitFor(WAIT);
    await shot(page, 'offline-home');
    const before = await convsNow();
    await page.getByTestId('home.record.toggle').click();
    await page.getByText(new RegExp(saved(1))).waitFor(WAIT);
    await shot(page, 'offline-recording');
    await page.getByTestId('home.record.toggle').click();
    await page.getByText(new RegExp(waiting('[1-9]\\d*'))).waitFor(WAIT);
    await shot(page, 'offline-recorded');

    await context.setOffline(false);
    await page.getByText(waiting(0)).waitFor({ timeout: 60_000 });
    const conv = await newConv(before);
    expect((await piecesOf(conv.conv)).every((p) => p.state === 'uploaded')).toBe(true);
    await shot(page, 'back-online-uploaded');
    // What failed was only what needed the network while there was none.
    expect(
      said.filter((s) => !/ERR_INTERNET_DISCONNECTED|Failed to fetch|WebSocket/i.test(s)),
    ).toEqual([]);
  } finally {
    await context.close();
  }
}, 150_000);

// Run in the page as written: the cache names and the URLs each holds.
const CACHED = `caches.keys().then((names) => Promise.all(names.map((name) =>
  caches.open(name).then((c) => c.keys()).then((keys) => [name, keys.map((r) => new URL(r.url).pathname)]))))`;

test('a new build served in its place replaces the kept one whole, once no page of the old is open', async () => {
  const context = await browser.newContext({ viewport: PHONE, permissions: ['microphone'] });
  let served: WebServer | null = null;
  try {
    let page = await signedIn(context);
    await page.waitForFunction('navigator.serviceWorker.controller !== null', null, WAIT);
    const [oldName, oldFiles] = (await page.evaluate<[string, string[]][]>(CACHED))[0]!;
    // Another build: a different piece length gives its script another name.
    const next = buildWeb(ports, {
      dir: join(OUT, 'dist-capture-next'),
      env: { EXPO_PUBLIC_E2E_PIECE_MS: String(TEST_PIECE_MS + 1000) },
    });
    await world.web.close();
    served = await startWeb({ port: ports.web, dir: next });
    // The open page keeps its build; a fresh one, with the old page gone, has only the new.
    await page.reload();
    await page.getByTestId('home.record.toggle').waitFor(WAIT);
    // The new worker waits while a page of the old build is open.
    await page.waitForFunction(
      `navigator.serviceWorker.getRegistration().then((r) => r.update().then(() => r.waiting !== null))`,
      null,
      { ...WAIT, polling: 500 },
    );
    await page.close();
    page = await context.newPage();
    await page.goto(world.appUrl);
    await page.getByTestId('home.record.toggle').waitFor(WAIT);
    const now = await until('the old build dropped', async () => {
      const caches = await page.evaluate<[string, string[]][]>(CACHED);
      if (caches.length === 1 && caches[0]![0] !== oldName) return caches;
      // A page that opened before the waiting worker took over still belongs to the old build
      // and keeps it: close it and open another, as a person coming back later would.
      await page.close();
      page = await context.newPage();
      await page.goto(world.appUrl);
      await page.getByTestId('home.record.toggle').waitFor(WAIT);
      return null;
    });
    const [, files] = now[0]!;
    // The old page's script is gone (files alike in both builds keep their one name).
    const oldScript = oldFiles.find((f) => /\/index-[0-9a-f]+\.js$/.test(f))!;
    expect(files).not.toContain(oldScript);
    const page1 = await page.evaluate<string>('document.querySelector("script[src]").src');
    expect(files).toContain(new URL(page1).pathname);

    await context.setOffline(true);
    await page.reload();
    await page.getByTestId('home.record.toggle').waitFor(WAIT);
    await shot(page, 'offline-next-build');
  } finally {
    await context.close();
    await served?.close();
  }
}, 150_000);
