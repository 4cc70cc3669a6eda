// The web audio player seam in Chromium (and Firefox where an engine needed something of its own),
// on pieces of the local stack streamed through download tickets from a page of another origin:
// loaded, seek, play, pause, the end of the media, failures.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildSync } from 'esbuild';
import { chromium, type Browser } from 'playwright-core';

import { presignGet, presignPut } from '../convex/lib/storage';
import { CONVERSATIONS } from '../convex/lib/demo';
import { seededPieceSeconds, startStack, type Stack } from '../dev/stack';
import { api } from '../src/backend/api';
import { webmSeekable } from '../src/capture/webm';
import { adtsStream, fixture } from '../src/test/adts';
import { launchEngine, type Engine } from './engines';

const WEEKLY = CONVERSATIONS[0]!; // 170 s: pieces of 60, 60 and 50 s

/**
 * Filled in by beforeAll and shared by all tests, so they can be read only inside hooks, tests or
 * functions called from them, not while the test tables are being built.
 */
let stack: Stack;
let dir: string;
let server: Server;
let pageUrl: string;
let browser: Browser;
let firefox: Engine;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'player-e2e-'));
  stack = await startStack({
    ports: { deployment: 0, issuer: 0, storage: 0 },
    dir: join(dir, 'storage'),
  });
  // An IIFE bundle with globalName puts the module's exports on window.seam, which the in-page
  // scripts call. With write off, the code comes back as text in outputFiles and nothing lands on
  // disk.
  const seam = buildSync({
    entryPoints: [join(__dirname, '..', 'src', 'platform', 'player', 'index.web.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'seam',
    write: false,
  }).outputFiles[0]!.text;
  // Any path gets the same page with the bundle inline. Its port differs from the storage's, so
  // playback from a download URL is cross-origin.
  server = createServer((_req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(`<!doctype html><meta charset="utf-8"><body><script>${seam}</script></body>`);
  });
  // Port 0 lets the system pick a free one, so the page's URL can be built only after the listen
  // callback has run.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  pageUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  // The scripts call play() with no user gesture, which Chromium's autoplay policy could otherwise
  // refuse.
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM || '/usr/bin/chromium',
    args: ['--no-sandbox', '--autoplay-policy=no-user-gesture-required'],
  });
  firefox = await launchEngine('firefox', { soundOutput: true });
}, 60_000);

// The optional calls let the cleanup run when beforeAll failed halfway. The directory goes last,
// because the running stack keeps its storage inside it.
afterAll(async () => {
  await firefox?.close();
  await browser?.close();
  server?.close();
  await stack?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Mints the download as the conversation's owner. Ordinals count from 0, so 0 is the first 60 s
 * piece and 2 the last one, of 50 s.
 */
const ticket = (ordinal: number): Promise<{ url: string }> =>
  stack.deployment.t
    .withIdentity({ subject: WEEKLY.owner })
    .action(api.conversation.mintDownload, { conv: WEEKLY.conv, ordinal });

/**
 * Positions are in seconds. A finishedAt of -1 means no status with justFinished arrived.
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
 * Source text of a function that runs in the page, so it can use only its arguments and
 * window.seam. Its until() gives up after about 10 s without throwing, so a stalled load or a
 * missing end shows up in the returned values. Statuses are counted from after the seek, which
 * keeps those of loading and seeking out of the count. The second replace() reuses the same
 * player, and seeking to half a second before the end, 49.5 s in a 50 s piece, avoids playing the
 * whole piece.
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
  const args = { first: piece0, last: piece2, lastS: seededPieceSeconds(WEEKLY.conv, 2) };
  // Sent as text: jest's transform would rewrite a function into helpers the page lacks.
  const run = (await page.evaluate(`(${IN_PAGE})(${JSON.stringify(args)})`)) as Run;
  expect(run).toMatchObject({
    inPage: true,
    loadedBefore: false,
    finished: true,
    leftInPage: false,
  });
  // One digit of precision means a difference under 0.05 s.
  expect(run.afterSeek).toBeCloseTo(12.3, 1);
  // 1.2 s of playing, give or take the start of the output.
  expect(run.afterPlay).toBeGreaterThan(12.3 + 0.8);
  // With the line above this leaves 13.1 s to 13.9 s, around the ideal 13.5 s.
  expect(run.afterPlay).toBeLessThan(12.3 + 1.6);
  // Read half a second after the first value: a player that went on after pause() would be far
  // outside the 0.005 s allowed here.
  expect(run.afterPause).toBeCloseTo(run.afterPlay, 2);
  // Updates every 100 ms give about 12 in 1.2 s; 8 leaves room for a slow start.
  expect(run.statusesWhilePlaying).toBeGreaterThanOrEqual(8);
  expect(run.finishedAt).toBeGreaterThan(seededPieceSeconds(WEEKLY.conv, 2) - 0.2);
  await page.close();
});

/** Stores `bytes` as a phone sends a piece (no type of its own); a download URL for it. */
async function stored(key: string, bytes: Uint8Array): Promise<string> {
  const put = await fetch((await presignPut('garage', key, 60_000)).url, {
    method: 'PUT',
    body: Buffer.from(bytes),
  });
  // fetch resolves on HTTP error statuses too. Without this check a refused upload would only show
  // later, as a playback failure.
  if (!put.ok) throw new Error(`PUT ${key}: ${put.status}`);
  return (await presignGet('garage', key, 60_000)).url;
}

/**
 * afterSeek holds the error's message when the seek failed or took over 5 s, and finishedAt is
 * null when no end was reported.
 */
type Clip = {
  afterSeek: number | string;
  lowest: number;
  finishedAt: number | null;
  error?: string;
};

// Seek (bounded: a seek that never settles is a result) and play to the end of the media,
// noting the lowest position on the way: a clamped seek or a restart at 0 shows there. No
// timing is judged: Firefox's sound output here (ALSA's null device) plays faster than real time.
const CLIP = `async ({ url, at }) => {
  const made = window.seam.createAudioPlayer({ updateMs: 100 });
  const wait = (ms) => new Promise((ok) => setTimeout(ok, ms));
  const seen = [];
  made.onStatus((s) => seen.push(s));
  made.replace(url);
  for (let i = 0; i < 100 && !made.status().loaded; i++) await wait(100);
  let afterSeek;
  try {
    await Promise.race([made.seekTo(at), wait(5000).then(() => { throw new Error('no seek'); })]);
    afterSeek = made.status().positionS;
  } catch (e) { afterSeek = String(e.message || e); }
  const from = seen.length;
  made.play();
  for (let i = 0; i < 60 && !seen.some((s) => s.justFinished || s.error); i++) await wait(100);
  const after = seen.slice(from);
  const end = after.find((s) => s.justFinished);
  const error = seen.map((s) => s.error).find((e) => e !== undefined);
  made.release();
  return {
    afterSeek,
    lowest: Math.min(...after.map((s) => s.positionS)),
    finishedAt: end ? end.positionS : null,
    error,
  };
}`;

/**
 * The part of a page that both Playwright and the Firefox engine offer, so clipIn can drive
 * either.
 */
type AnyPage = { evaluate(expression: string): Promise<unknown>; close(): Promise<void> };

/**
 * Openers rather than pages: the browsers do not exist yet when describe.each reads the keys.
 */
const engines: Record<'chromium' | 'firefox', () => Promise<AnyPage>> = {
  chromium: async () => {
    const page = await browser.newPage();
    await page.goto(pageUrl);
    return page;
  },
  firefox: () => firefox.open(pageUrl),
};

/**
 * A new page per clip keeps one player's state from the next. The arguments are written into the
 * script as JSON, so they must survive that form.
 */
async function clipIn(engine: keyof typeof engines, args: object): Promise<Clip> {
  const page = await engines[engine]();
  const run = (await page.evaluate(`(${CLIP})(${JSON.stringify(args)})`)) as Clip;
  await page.close();
  return run;
}

describe.each(Object.keys(engines) as (keyof typeof engines)[])('in %s', (engine) => {
  const seekable = (name: 'firefox-live.webm' | 'chromium-live.webm'): Uint8Array =>
    webmSeekable(fixture(name))!;
  // Columns are the name, a function giving the URL, the second to seek to and the clip's length
  // in seconds. The URL is a function because this table is built before beforeAll has started the
  // storage.
  it.each([
    ['late in a seeded piece (ADTS 16 kHz)', () => ticket(0).then((t) => t.url), 56.5, 60],
    [
      'late in an Android piece (ADTS 44.1 kHz)',
      () => stored('player-e2e/android.aac', adtsStream('tone-44100.aac', 60.05)),
      58.5,
      60.05,
    ],
    [
      'in a Firefox recording made seekable',
      () => stored('player-e2e/firefox.webm', seekable('firefox-live.webm')),
      2,
      3.5,
    ],
    [
      'in a Chromium recording made seekable',
      () => stored('player-e2e/chromium.webm', seekable('chromium-live.webm')),
      2,
      3.4,
    ],
  ])('plays %s from where it was asked to its end', async (_, url, at, lengthS) => {
    const run = await clipIn(engine, { url: await url(), at });
    expect(run.error).toBeUndefined();
    // Checked before the cast below, since a failed seek leaves a string here.
    expect(typeof run.afterSeek).toBe('number');
    // ADTS plays from the frame at the time: up to 64 ms (a frame at 16 kHz) before it.
    expect(Math.abs((run.afterSeek as number) - at)).toBeLessThan(0.07);
    // For the seek to 58.5 s nothing under 58.43 s may be reported; a restart at 0 would fail.
    expect(run.lowest).toBeGreaterThan(at - 0.07);
    // A null, meaning no end, fails as well. The 60.05 s clip has to finish past 59.8 s.
    expect(run.finishedAt).toBeGreaterThan(lengthS - 0.25);
  });
});
