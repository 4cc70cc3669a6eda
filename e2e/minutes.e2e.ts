// The minutes client (the build without the capture app) in Chromium against the local
// transcription server: a token made on the server's page, sign-in, an upload of a real audio
// file with its progress bar, the status walking to "已完成", the transcript, the summary, a
// question, sign-out. Every step leaves a screenshot under .e2e/shots/minutes/.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { startStack, type Stack } from '../dev/stack';
import { startWeb, type WebServer } from '../dev/web';
import { TEXT } from '../src/minutes/texts';
import { UI_TEXT } from '../src/ui/texts';
import {
  atTablet,
  buildWeb,
  freePort,
  freePorts,
  inDark,
  launch,
  makeVoice,
  OUT,
  PHONE,
  shooter,
  watch,
} from './harness';

const WAIT = { timeout: 30_000 };

let browser: Browser;
let stack: Stack;
let web: WebServer;
let appUrl: string;
let objects: string;
let meeting: string;

beforeAll(async () => {
  const ports = await freePorts();
  const transcription = await freePort();
  const dist = buildWeb(ports, {
    dir: join(OUT, 'dist-minutes'),
    as: 'app',
    env: {
      EXPO_PUBLIC_NO_CAPTURE: '1',
      EXPO_PUBLIC_DEFAULT_SERVER: `http://127.0.0.1:${transcription}`,
    },
  });
  objects = mkdtempSync(join(tmpdir(), 'parlio-e2e-minutes-'));
  stack = await startStack({ ports: { ...ports, transcription }, dir: objects });
  web = await startWeb({ port: ports.web, dir: dist });
  appUrl = `http://127.0.0.1:${ports.web}`;
  // A real recording: 40 s of speech-band tones, AAC in MPEG-4, as a phone would keep it.
  mkdirSync(OUT, { recursive: true });
  meeting = join(OUT, '周会录音.m4a');
  const made = spawnSync('ffmpeg', [
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'aevalsrc=0.3*sin(2*PI*(300+120*sin(2*PI*0.3*t))*t):s=44100:d=40',
    '-c:a',
    'aac',
    '-b:a',
    '96k',
    meeting,
  ]);
  if (made.status !== 0) throw new Error(`ffmpeg failed: ${String(made.stderr)}`);
  browser = await launch(makeVoice());
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await web?.close();
  await stack?.close();
  if (objects) rmSync(objects, { recursive: true, force: true });
});

/** The text of the upload bar each time it changes, until `stop` says so. */
async function watchBar(page: Page): Promise<string[]> {
  return page.evaluate(`new Promise((resolve) => {
    const seen = [];
    const look = () => {
      const bar = document.querySelector('[data-testid="minutes.upload.progress"]');
      const text = bar ? bar.textContent : null;
      if (text && seen[seen.length - 1] !== text) seen.push(text);
      if (!bar && seen.length > 0) return resolve(seen);
      requestAnimationFrame(look);
    };
    look();
  })`) as Promise<string[]>;
}

test('make a token, sign in, upload, read, ask, sign out', async () => {
  const context = await browser.newContext({ viewport: PHONE });
  const said = watch(context);
  const shot = shooter('minutes');
  try {
    const page = await context.newPage();
    await page.goto(appUrl);
    await page.getByText(TEXT.tokenPage).waitFor(WAIT);
    // Chinese glyph forms, not the Japanese ones a page without a language gets.
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
    await shot(page, 'sign-in');
    await inDark(page, shot, 'sign-in');
    await atTablet(page, shot, 'sign-in');

    // The token page opens in a tab of its own.
    const [account] = await Promise.all([
      context.waitForEvent('page', WAIT),
      page.getByText(TEXT.tokenPage).click(),
    ]);
    await account.waitForLoadState();
    expect(account.url()).toBe(`${stack.urls.transcription}/account`);
    await account.getByLabel('用户名').fill('wangfang');
    await account.getByRole('button', { name: '创建令牌' }).click();
    const token = (await account.locator('#new-token').textContent({ timeout: 10_000 })) ?? '';
    expect(token).toMatch(/^mrl_/);
    await shot(account, 'token-made');
    await account.close();

    // A wrong token is refused on the sign-in screen.
    await page.getByTestId('minutes.login.token').fill('mrl_wrong');
    await page.getByTestId('minutes.login.submit').click();
    await page.getByText(TEXT.tokenRefused('API 令牌无效或已被撤销')).waitFor(WAIT);
    await shot(page, 'token-refused');
    await inDark(page, shot, 'token-refused');
    await page.getByTestId('minutes.login.token').fill(token);
    await page.getByTestId('minutes.login.submit').click();
    await page.getByText(TEXT.empty).waitFor(WAIT);
    await shot(page, 'list-empty');
    await inDark(page, shot, 'list-empty');
    await atTablet(page, shot, 'list-empty');

    // A slow uplink, so the bar is seen on its way.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 20,
      downloadThroughput: 4 * 1024 * 1024,
      uploadThroughput: 96 * 1024,
    });
    const bar = watchBar(page);
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser', WAIT),
      page.getByTestId('minutes.pick').click(),
    ]);
    await chooser.setFiles(meeting);
    await page.getByText(new RegExp(`^${TEXT.uploading('\\d+')}$`)).waitFor(WAIT);
    await shot(page, 'uploading');
    await inDark(page, shot, 'uploading');
    const seen = await bar;
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    expect(seen[0]).toBe(TEXT.uploading(0));
    const partWay = new RegExp(TEXT.uploading('([1-9]\\d?)'));
    expect(seen.some((t) => partWay.test(t))).toBe(true);

    // The list polls while the recording is processed.
    const row = page.getByText('周会录音.m4a');
    await row.waitFor(WAIT);
    await shot(page, 'processing');
    await page.getByText(TEXT.status.COMPLETED).waitFor({ timeout: 40_000 });
    await shot(page, 'completed');
    await inDark(page, shot, 'completed');
    await atTablet(page, shot, 'completed');

    await row.click();
    await page.getByText(UI_TEXT.backArrow).waitFor(WAIT);
    await page.getByTestId('minutes.transcript').waitFor(WAIT);
    await expect(page.getByText(/^00:00 · /).count()).resolves.toBeGreaterThan(0);
    await shot(page, 'transcript');
    await inDark(page, shot, 'transcript');
    await atTablet(page, shot, 'transcript');

    await page.getByTestId('minutes.tab.summary').click();
    await page.getByText('会议摘要', { exact: true }).waitFor(WAIT);
    await page.getByText('讨论要点', { exact: true }).waitFor(WAIT);
    await shot(page, 'summary');
    await inDark(page, shot, 'summary');
    await atTablet(page, shot, 'summary');

    await page.getByTestId('minutes.tab.chat').click();
    await page.getByText(TEXT.chatExample).waitFor(WAIT);
    await page.getByTestId('minutes.chat.input').fill('会议里说了什么？');
    await page.getByTestId('minutes.chat.send').click();
    const answer = page.getByTestId('minutes.chat.assistant');
    await answer.waitFor(WAIT);
    expect(await answer.textContent()).toMatch(/根据逐字稿|没有找到/);
    await shot(page, 'chat');
    await inDark(page, shot, 'chat');
    await atTablet(page, shot, 'chat');

    // Rows the server sends malformed are left out and counted; the good one still shows.
    await page.route('**/api/v1/recordings?*', async (route) => {
      const answer = await route.fetch();
      const body = (await answer.json()) as { recordings: unknown[] };
      body.recordings.push({ id: 'seven', status: 1 }, 'not a row');
      await route.fulfill({ response: answer, json: body });
    });
    await page.getByText(UI_TEXT.backArrow).click();
    await page.getByText(TEXT.skipped(2)).waitFor(WAIT);
    await row.waitFor(WAIT);
    await shot(page, 'list-skipped');
    await inDark(page, shot, 'list-skipped');
    await atTablet(page, shot, 'list-skipped');
    await page.unroute('**/api/v1/recordings?*');

    await page.getByTestId('minutes.signOut').click();
    await page.getByText(TEXT.tokenPage).waitFor(WAIT);
    await shot(page, 'signed-out');
    // Signed out for good: a reload shows the sign-in again.
    await page.reload();
    await page.getByText(TEXT.tokenPage).waitFor(WAIT);
    // nothing failed but the refused token
    expect(said.filter((s) => !/\b401\b/.test(s))).toEqual([]);
  } finally {
    await context.close();
  }
}, 180_000);

test('record in the browser, the clock runs, stop uploads the recording', async () => {
  const context = await browser.newContext({ viewport: PHONE });
  const said = watch(context);
  const shot = shooter('minutes-record');
  try {
    const page = await context.newPage();
    await page.goto(appUrl);
    await page.getByTestId('minutes.login.token').fill(stack.transcription.makeToken('lihua'));
    await page.getByTestId('minutes.login.submit').click();
    await page.getByText(TEXT.empty).waitFor(WAIT);
    const before = stack.transcription.requests.length;

    await page.getByTestId('minutes.record').click();
    await page.getByText(TEXT.stopAndUpload('00:03')).waitFor(WAIT);
    await shot(page, 'recording');
    await inDark(page, shot, 'recording');
    await page.getByText(TEXT.stopAndUpload('00:04')).click();
    // The file recorded into the origin-private file system reaches the server and is processed.
    await page.getByText(/^录音-\d{12}\.(webm|ogg|mp4|m4a)$/).waitFor(WAIT);
    await page.getByText(TEXT.status.COMPLETED).waitFor({ timeout: 40_000 });
    await shot(page, 'uploaded');
    expect(stack.transcription.requests.slice(before)).toContain('POST /api/v1/recordings/upload');
    expect(said).toEqual([]);
  } finally {
    await context.close();
  }
}, 120_000);
