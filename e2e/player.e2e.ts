// The web audio player seam in Chromium, on pieces of the local stack streamed through download
// tickets from a page of another origin: loaded, seek, play, pause, the end of the media.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildSync } from 'esbuild';
import { chromium, type Browser } from 'playwright-core';

import { CONVERSATIONS } from '../dev/demo';
import { seededPieceSeconds, startStack, type Stack } from '../dev/stack';
import { api } from '../src/backend/api';

/**
 * Ordinals count from zero, so the test loads the first piece (60 s) and the last (50 s).
 */
const WEEKLY = CONVERSATIONS[0]!; // 170 s: pieces of 60, 60 and 50 s

let stack: Stack;
let dir: string;
let server: Server;
let pageUrl: string;
let browser: Browser;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'player-e2e-'));
  stack = await startStack({
    ports: { deployment: 0, issuer: 0, storage: 0 },
    dir: join(dir, 'storage'),
  });
  // The iife format with globalName puts the module's exports on window.seam, where IN_PAGE finds
  // createAudioPlayer. With write: false the bundle stays in memory and goes straight into the
  // page below.
  const seam = buildSync({
    entryPoints: [join(__dirname, '..', 'src', 'platform', 'player.web.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'seam',
    write: false,
  }).outputFiles[0]!.text;
  server = createServer((_req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(`<!doctype html><meta charset="utf-8"><body><script>${seam}</script></body>`);
  });
  // Port 0 lets the system choose a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  pageUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  // The autoplay flag lets play() start without a click, since the test calls it from a script.
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM || '/usr/bin/chromium',
    args: ['--no-sandbox', '--autoplay-policy=no-user-gesture-required'],
  });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  server?.close();
  await stack?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Mints a download ticket as the conversation's owner by running the deployment's action directly,
 * with no sign-in screen.
 */
const ticket = (ordinal: number): Promise<{ url: string }> =>
  stack.deployment.t
    .withIdentity({ subject: WEEKLY.owner })
    .action(api.conversation.mintDownload, { conv: WEEKLY.conv, ordinal });

/**
 * What IN_PAGE returns to the test. Positions are in seconds, and finishedAt is -1 when no status
 * reported the end.
 */
type Run = {
  inPage: boolean;
  loadedBefore: boolean;
  afterSeek: number;
  afterPlay: number;
  afterPause: number;
  statusesWhilePlaying: number;
  finished: boolean;
  finishedAt: number;
  leftInPage: boolean;
};

/**
 * Runs in the page, so it can use only browser globals and window.seam. Its until() polls 100
 * times, 100 ms apart, and after about 10 s goes on without throwing, so a missed load or end
 * shows up as a failed expectation in the test. afterPause is read 500 ms after pause() to show
 * that the position stays put.
 */
const IN_PAGE = `async ({ first, last, lastS }) => {
  const made = window.seam.createAudioPlayer({ updateMs: 100 });
  const wait = (ms) => new Promise((ok) => setTimeout(ok, ms));
  const until = async (ok) => {
    for (let i = 0; i < 100 && !ok(); i++) await wait(100);
  };
  const seen = [];
  made.onStatus((s) => seen.push(s));
  const inPage = document.querySelector('audio[data-testid="speakers.audio"]') !== null;
  const loadedBefore = made.status().loaded;
  made.replace(first);
  await until(() => made.status().loaded);
  await made.seekTo(12.3);
  const afterSeek = made.status().positionS;
  const from = seen.length;
  made.play();
  await wait(1200);
  made.pause();
  const afterPlay = made.status().positionS;
  const statusesWhilePlaying = seen.length - from;
  await wait(500);
  const afterPause = made.status().positionS;
  made.replace(last);
  await until(() => made.status().loaded);
  await made.seekTo(lastS - 0.5);
  made.play();
  await until(() => seen.some((s) => s.justFinished));
  const end = seen.find((s) => s.justFinished);
  made.release();
  return {
    inPage, loadedBefore, afterSeek, afterPlay, afterPause, statusesWhilePlaying,
    finished: end !== undefined,
    finishedAt: end ? end.positionS : -1,
    leftInPage: document.querySelector('audio') !== null,
  };
}`;

it('loads a piece, seeks, plays, pauses and reports the end of the media', async () => {
  const page = await browser.newPage();
  await page.goto(pageUrl);
  const [piece0, piece2] = [(await ticket(0)).url, (await ticket(2)).url];
  // For the 50 s piece the seek goes to about 49.5 s, so only half a second has to play before the
  // end.
  const args = { first: piece0, last: piece2, lastS: seededPieceSeconds(WEEKLY.conv, 2) };
  // Sent as text: jest's transform would rewrite a function into helpers the page lacks.
  const run = (await page.evaluate(`(${IN_PAGE})(${JSON.stringify(args)})`)) as Run;
  expect(run).toMatchObject({
    inPage: true,
    loadedBefore: false,
    finished: true,
    leftInPage: false,
  });
  // One decimal digit means a difference below 0.05 s.
  expect(run.afterSeek).toBeCloseTo(12.3, 1);
  // 1.2 s of playing, give or take the start of the output.
  expect(run.afterPlay).toBeGreaterThan(12.3 + 0.8);
  // The two bounds allow 13.1 to 13.9 s around the expected 13.5 s.
  expect(run.afterPlay).toBeLessThan(12.3 + 1.6);
  // Two digits allow less than 0.005 s of drift after the pause.
  expect(run.afterPause).toBeCloseTo(run.afterPlay, 2);
  // An update every 100 ms gives about 12 in 1.2 s; 8 leaves room for a slow start.
  expect(run.statusesWhilePlaying).toBeGreaterThanOrEqual(8);
  expect(run.finishedAt).toBeGreaterThan(seededPieceSeconds(WEEKLY.conv, 2) - 0.2);
  await page.close();
});
