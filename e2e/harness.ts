// The browser end-to-end harness: the local stack on free ports, the exported web build made for
// those ports and served on loopback, and Chromium with a fake microphone fed from a WAV file.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { makeFunctionReference } from 'convex/server';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { startStack, type Stack } from '../dev/stack';
import { readUrl } from '../dev/storage';
import { startWeb, type WebServer } from '../dev/web';
import { cachedBuild } from '../dev/webBuildCache';
import { finishWebBuild } from '../dev/webOffline';
import { freePort } from './engines/process';

const ROOT = join(__dirname, '..');
/** Build, voice and screenshots of the last run (git-ignored). */
export const OUT = join(ROOT, '.e2e');
export const SHOTS = join(OUT, 'shots');
/** Pieces of the test build, so that a test records several in seconds. */
export const TEST_PIECE_MS = 3000;
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

export type Ports = { deployment: number; issuer: number; storage: number; web: number };

export { freePort };

export async function freePorts(): Promise<Ports> {
  return {
    deployment: await freePort(),
    issuer: await freePort(),
    storage: await freePort(),
    web: await freePort(),
  };
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): void {
  const result = spawnSync(command, args, { cwd: ROOT, env, encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed:\n${result.stdout}\n${result.stderr}`);
  }
}

// Origins are built in as stand-ins and written into each served copy, so one export serves
// every file's ports: the exports are cached under .e2e/builds/, keyed by the sources and the
// build's settings.
const BUILDS = join(OUT, 'builds');
const ORIGIN_SETTINGS = [
  'EXPO_PUBLIC_CONVEX_URL',
  'EXPO_PUBLIC_SSO_ISSUER',
  'EXPO_PUBLIC_STORAGE_URL',
  'EXPO_PUBLIC_DEFAULT_SERVER',
];
const standIn = (name: string): string =>
  `http://${name.toLowerCase().replace(/_/g, '-')}.e2e.invalid`;
const TEXT_FILES = /\.(html|js|json|css|webmanifest)$/;

/**
 * The web build for these ports, with short pieces unless `as: 'app'`: a copy of the cached
 * export with the real origins written in, finished for offline use. Metro caches
 * EXPO_PUBLIC_* values, hence --clear when exporting.
 */
export function buildWeb(
  ports: Ports,
  options: { dir?: string; as?: 'app' | 'test'; env?: Record<string, string> } = {},
): string {
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'parlio-e2e-web-'));
  const testOnly: Record<string, string> =
    options.as === 'app' ? {} : { EXPO_PUBLIC_E2E_PIECE_MS: String(TEST_PIECE_MS) };
  const settings: Record<string, string> = {
    EXPO_PUBLIC_CONVEX_URL: `http://127.0.0.1:${ports.deployment}`,
    EXPO_PUBLIC_SSO_ISSUER: `http://127.0.0.1:${ports.issuer}`,
    EXPO_PUBLIC_STORAGE_URL: `http://127.0.0.1:${ports.storage}`,
    ...testOnly,
    ...options.env,
  };
  const origins = ORIGIN_SETTINGS.filter((name) => settings[name] !== undefined);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    CI: '1',
    EXPO_OFFLINE: '1',
    ...settings,
    ...Object.fromEntries(origins.map((name) => [name, standIn(name)])),
  };
  const built = cachedBuild({
    root: ROOT,
    cache: BUILDS,
    run: process.env.PARLIO_TEST_ROOT,
    settings: Object.fromEntries(
      Object.entries(env).filter(([name]) => name.startsWith('EXPO') || name === 'NODE_ENV'),
    ) as Record<string, string>,
    make: (into) =>
      run(
        process.execPath,
        [
          join(ROOT, 'node_modules', 'expo', 'bin', 'cli'),
          'export',
          '-p',
          'web',
          '--clear',
          '--output-dir',
          into,
        ],
        env,
      ),
  });
  rmSync(dir, { recursive: true, force: true });
  cpSync(built, dir, { recursive: true });
  const written = new Set<string>();
  for (const path of filesUnder(dir).filter((f) => TEXT_FILES.test(f))) {
    const text = readFileSync(path, 'utf8');
    let next = text;
    for (const name of origins) {
      if (!next.includes(standIn(name))) continue;
      next = next.split(standIn(name)).join(settings[name]!);
      written.add(name);
    }
    if (next !== text) writeFileSync(path, next);
    // A stand-in left (another spelling of it) would send the page nowhere.
    if (next.includes('.e2e.invalid')) throw new Error(`${path} keeps a stand-in origin`);
  }
  const missing = origins.filter((name) => !written.has(name));
  if (missing.length > 0) throw new Error(`the build never names ${missing.join(', ')}`);
  finishWebBuild(dir);
  return dir;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

/** A voice for the fake microphone: a tone that rises and falls, long enough to loop. */
export function makeVoice(): string {
  const path = join(OUT, 'voice.wav');
  if (existsSync(path)) return path;
  mkdirSync(OUT, { recursive: true });
  run('ffmpeg', [
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'aevalsrc=0.4*sin(2*PI*(220+80*sin(2*PI*0.5*t))*t)*(0.6+0.4*sin(2*PI*3*t)):s=48000:d=20',
    '-ac',
    '1',
    path,
  ]);
  return path;
}

export function launch(voice: string): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM,
    args: [
      '--no-sandbox',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${voice}`,
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
}

const setDelays = makeFunctionReference<'mutation', { stepMs: number; settleMs: number }, null>(
  'dev:setDelays',
);

export type World = { stack: Stack; web: WebServer; appUrl: string; close(): Promise<void> };

/**
 * A fresh seeded stack on the build's ports, and the build served on its port. One stack per
 * process: the deployment's functions read storage's address from the process environment.
 * `alsoServe` sign in too (another build for the same stack, served elsewhere).
 */
export async function startWorld(
  ports: Ports,
  dist: string,
  alsoServe: string[] = [],
): Promise<World> {
  const appUrl = `http://127.0.0.1:${ports.web}`;
  const dir = mkdtempSync(join(tmpdir(), 'parlio-e2e-objects-'));
  const stack = await startStack({
    ports: { deployment: ports.deployment, issuer: ports.issuer, storage: ports.storage },
    dir,
    redirectUris: [`${appUrl}/`, ...alsoServe.map((url) => `${url}/`)],
  });
  // Processing takes a fraction of a second instead of several.
  await stack.deployment.t.mutation(setDelays, { stepMs: 150, settleMs: 150 });
  const web = await startWeb({ port: ports.web, dir: dist });
  return {
    stack,
    web,
    appUrl,
    close: async () => {
      await web.close();
      await stack.close();
      rmSync(dir, { recursive: true, force: true });
      // The stack keeps the transcription server's files beside the storage's.
      rmSync(`${dir}-transcription`, { recursive: true, force: true });
    },
  };
}

/** Screenshots of the last run only: of these folders, or of every file's when none are named. */
export function clearShots(...folders: string[]): void {
  if (folders.length === 0) rmSync(SHOTS, { recursive: true, force: true });
  for (const f of folders) rmSync(join(SHOTS, f), { recursive: true, force: true });
}

/** Screenshots numbered in the order taken, under .e2e/shots/<scheme>/. */
export function shooter(scheme: string): Shoot {
  const dir = join(SHOTS, scheme);
  let n = 0;
  return async (page, name) => {
    n += 1;
    mkdirSync(dir, { recursive: true });
    await page.screenshot({ path: join(dir, `${String(n).padStart(2, '0')}-${name}.png`) });
  };
}

/** What the page said on its console and its failures, for a test to show when it fails. */
export function watch(context: BrowserContext): string[] {
  const seen: string[] = [];
  context.on('page', (page) => {
    page.on('pageerror', (error) => seen.push(`pageerror: ${error.message}`));
    page.on('response', (response) => {
      if (response.status() >= 400) seen.push(`HTTP ${response.status()}: ${response.url()}`);
    });
    page.on('console', (message) => {
      if (message.type() === 'error') seen.push(`console: ${message.text()}`);
    });
  });
  return seen;
}

export type Shoot = (page: Page, name: string) => Promise<void>;

// As a string: the test's own compiled code would name helpers the page lacks.
const TWO_FRAMES = 'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))';

/** The phone's size the flows run at. */
export const PHONE = { width: 390, height: 844 };
/** A tablet's: the app keeps its column centred there. */
export const TABLET = { width: 1024, height: 768 };

/** The same screen again at a tablet's width, then back at the phone's. */
export async function atTablet(page: Page, shoot: Shoot, name: string): Promise<void> {
  const before = page.viewportSize() ?? PHONE;
  await page.setViewportSize(TABLET);
  await page.evaluate(TWO_FRAMES);
  await shoot(page, `${name}-tablet`);
  await page.setViewportSize(before);
  await page.evaluate(TWO_FRAMES);
}

/** The same screen again in the dark scheme, then back in the light one. */
export async function inDark(page: Page, shoot: Shoot, name: string): Promise<void> {
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.evaluate(TWO_FRAMES);
  await shoot(page, `${name}-dark`);
  await page.emulateMedia({ colorScheme: 'light' });
  await page.evaluate(TWO_FRAMES);
}

const SIGN_IN_WAIT = { timeout: 20_000 };

/** Signs a person in through the issuer's own login page, which opens in a popup. */
export async function signInThroughPopup(
  page: Page,
  name: string,
  start = 'signin.sso.start',
): Promise<void> {
  const button = page.getByTestId(start);
  await button.first().waitFor({ state: 'visible', ...SIGN_IN_WAIT });
  // The first press may only fetch the issuer's discovery document.
  let popup: Page | null = null;
  for (let tries = 0; tries < 5 && !popup; tries++) {
    const opened = page.waitForEvent('popup', { timeout: 3_000 }).catch(() => null);
    await button.click();
    popup = await opened;
  }
  if (!popup) throw new Error('the login page never opened');
  await popup.waitForLoadState();
  await popup
    .getByRole('heading', { name: '选择演示账号' })
    .waitFor({ state: 'visible', ...SIGN_IN_WAIT });
  await popup.getByRole('button', { name: new RegExp(`^${name}`) }).click();
  await popup.waitForEvent('close', SIGN_IN_WAIT);
}

/** Polls `probe` until it gives a value, or throws after `timeout` ms saying `what`. */
export async function until<T>(
  what: string,
  probe: () => Promise<T | null | undefined | false>,
  timeout = 20_000,
): Promise<T> {
  const end = Date.now() + timeout;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

export type ConvDoc = {
  conv: string;
  owner: string;
  state: string;
  startedAt: number;
  endedAt?: number;
};
export type PieceDoc = { conv: string; ordinal: number; state: string; key: string; lane: string };

/** The deployment's conversations of `owner`. */
export function conversationsOf(world: World, owner: string): Promise<ConvDoc[]> {
  return world.stack.deployment.t.run(async (ctx) =>
    ((await ctx.db.query('conversations' as never).collect()) as unknown as ConvDoc[]).filter(
      (c) => c.owner === owner,
    ),
  );
}

/** The deployment's pieces of `conv`, by ordinal. */
export async function piecesOf(world: World, conv: string): Promise<PieceDoc[]> {
  const all = await world.stack.deployment.t.run(
    async (ctx) => (await ctx.db.query('pieces' as never).collect()) as unknown as PieceDoc[],
  );
  return all.filter((p) => p.conv === conv).sort((a, b) => a.ordinal - b.ordinal);
}

/** The seconds of sound a stored piece decodes to (every whole block, as 48 kHz mono PCM). */
export async function storedSeconds(world: World, piece: PieceDoc): Promise<number> {
  const object = await fetch(readUrl(world.stack.urls.storage, `${piece.lane}/${piece.key}`));
  if (!object.ok) throw new Error(`piece ${piece.ordinal}: HTTP ${object.status}`);
  const decoded = spawnSync(
    'ffmpeg',
    ['-v', 'quiet', '-i', 'pipe:0', '-f', 's16le', '-ac', '1', '-ar', '48000', 'pipe:1'],
    { input: Buffer.from(await object.arrayBuffer()), maxBuffer: 64 * 1024 * 1024 },
  );
  return decoded.stdout.length / 2 / 48_000;
}
